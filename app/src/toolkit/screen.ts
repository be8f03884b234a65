// Sizes of the 375 by 812 portrait design canvas converted to the canvas on screen.
import { action, makeObservable, observable } from 'mobx';

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

export interface CanvasSize {
  width: number;
  height: number;
}

/** The largest portrait canvas of the design's aspect that fits the window (letterboxed). */
export function fitCanvas(windowWidth: number, windowHeight: number): CanvasSize {
  const byHeight = { width: (windowHeight * DESIGN_WIDTH) / DESIGN_HEIGHT, height: windowHeight };
  if (byHeight.width <= windowWidth) return byHeight;
  return { width: windowWidth, height: (windowWidth * DESIGN_HEIGHT) / DESIGN_WIDTH };
}

/** What decides the canvas's size: the window in CSS pixels and what the user asked to be larger. */
export interface WindowMetrics {
  width: number;
  height: number;
  /** How many times the page has been zoomed since it loaded (2 at a zoom from 100 % to 200 %). */
  zoom: number;
  /** The browser's default text size over the 16 px it is when nobody changed it. */
  textScale: number;
}

/**
 * CSS pixels per design unit. At 100 % the canvas fills the window, as large as its aspect allows.
 * Zoom and a larger text size make it larger than that instead of being undone by the fit: the fit
 * is worked out for the window as it was before the zoom, so at 200 % everything is twice its size
 * and the canvas scrolls where it no longer fits. Where the zoom is not known (the page loaded
 * zoomed) the phone-sized window is narrower than the design; in any narrower window, and in a
 * landscape one, the canvas is never drawn below its design size. A portrait window at least the
 * design's width may still shrink it a little: one that is only short (a title or warning bar above
 * the page) should show the whole screen, not scroll. Undefined for a window with no area.
 */
export function canvasScale(window: WindowMetrics): number | undefined {
  const { width, height } = window;
  if (!(width > 0 && height > 0)) return undefined;
  // Zooming out, or a smaller text size, leaves the canvas filling the window.
  const zoom = window.zoom > 1 ? window.zoom : 1;
  const text = window.textScale > 1 ? window.textScale : 1;
  let scale = fitCanvas(width * zoom, height * zoom).width / DESIGN_WIDTH;
  if (width > height || width < DESIGN_WIDTH) scale = Math.max(scale, 1);
  return scale * text;
}

/**
 * Follows the browser's zoom from what a page can see of it: a zoom changes the device pixels per
 * CSS pixel and leaves the window's size in device pixels as it was; a move to a screen of another
 * density changes both, and is not a zoom.
 */
export class ZoomTracker {
  zoom = 1;
  private last: { width: number; height: number; ratio: number } | undefined;

  /** Takes the window's CSS size and device pixel ratio now; returns the zoom since the first call. */
  observe(width: number, height: number, ratio: number): number {
    const last = this.last;
    if (last && ratio > 0 && last.ratio > 0 && ratio !== last.ratio) {
      // The CSS size is whole pixels: allow a pixel's rounding at either density.
      const slack = Math.max(ratio, last.ratio) + 1;
      const same = (now: number, before: number) => Math.abs(now * ratio - before * last.ratio) <= slack;
      if (same(width, last.width) && same(height, last.height)) this.zoom *= ratio / last.ratio;
    }
    this.last = { width, height, ratio };
    return this.zoom;
  }
}

/**
 * The canvas the screens lay out on. It keeps the design's size; the frame scales it as a whole
 * (`scale`), so a design unit is one layout pixel here and text scales with the rest.
 */
export class ScreenUtil {
  width = DESIGN_WIDTH;
  height = DESIGN_HEIGHT;
  /** CSS pixels per design unit. */
  scale = 1;

  constructor() {
    makeObservable(this, { width: observable, height: observable, scale: observable, fit: action });
  }

  /**
   * Sizes the canvas for the window. A window with no area yet (not laid out, or minimised) keeps
   * the last scale: a scale of 0 would hide the whole app until the next resize.
   */
  fit(window: WindowMetrics): void {
    const scale = canvasScale(window);
    if (scale !== undefined) this.scale = scale;
  }

  get scaleWidth(): number {
    return this.width / DESIGN_WIDTH;
  }

  get scaleHeight(): number {
    return this.height / DESIGN_HEIGHT;
  }

  /** A design width in canvas pixels. */
  w(units: number): number {
    return units * this.scaleWidth;
  }

  /** A design height in canvas pixels. */
  h(units: number): number {
    return units * this.scaleHeight;
  }

  /** A design radius in canvas pixels. */
  r(units: number): number {
    return units * Math.min(this.scaleWidth, this.scaleHeight);
  }

  /** A font size, adapted to the smaller of the two scales. */
  sp(units: number): number {
    return units * Math.min(this.scaleWidth, this.scaleHeight);
  }
}

/** The canvas of the running app; the frame keeps it in step with the window. */
export const screen = new ScreenUtil();
