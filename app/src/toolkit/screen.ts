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

/**
 * The canvas the screens lay out on. It keeps the design's size; the frame scales it as a whole to
 * the window (`scale`), so a design unit is one layout pixel here and text scales with the rest.
 */
export class ScreenUtil {
  width = DESIGN_WIDTH;
  height = DESIGN_HEIGHT;
  /** Window pixels per design unit. */
  scale = 1;

  constructor() {
    makeObservable(this, { width: observable, height: observable, scale: observable, fit: action });
  }

  /**
   * Shows the design canvas at `size` in the window. A window with no area yet (not laid out, or
   * minimised) keeps the last scale: a scale of 0 would hide the whole app until the next resize.
   */
  fit(size: CanvasSize): void {
    if (!(size.width > 0 && size.height > 0)) return;
    this.scale = size.width / DESIGN_WIDTH;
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
