import { observer } from 'mobx-react-lite';
import { type ReactElement, type ReactNode, useEffect, useRef } from 'react';
import { DESIGN_HEIGHT, DESIGN_WIDTH, type ScreenUtil, ZoomTracker } from './screen.ts';

/** The root's font size over the 16 px it has when the user left the browser's text size alone. */
function textScale(): number {
  return Number.parseFloat(getComputedStyle(document.documentElement).fontSize) / 16;
}

/**
 * The portrait canvas the whole app draws in. Screens lay out on the 375 by 812 design canvas itself
 * and the canvas is scaled as one picture, text included; sizing each element instead left the fonts
 * at their pixel sizes, cut on a short window. At 100 % it fills the window; browser zoom and the
 * browser's text size make it larger, and the window scrolls to what no longer fits (`canvasScale`).
 */
export const DeviceCanvas = observer(function DeviceCanvas({
  screen,
  children,
}: {
  screen: ScreenUtil;
  children: ReactNode;
}): ReactElement {
  const textProbe = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const zoom = new ZoomTracker();
    const update = (): void => {
      const { innerWidth: width, innerHeight: height } = window;
      screen.fit({
        width,
        height,
        zoom: zoom.observe(width, height, window.devicePixelRatio),
        textScale: textScale(),
      });
    };
    update();
    window.addEventListener('resize', update);
    // A density change without a resize (the window moved to another screen) must reach the
    // tracker before the next zoom, or that zoom would look like a move.
    let density: MediaQueryList | undefined;
    const watchDensity = (): void => {
      density?.removeEventListener('change', onDensity);
      density = window.matchMedia?.(`(resolution: ${window.devicePixelRatio}dppx)`);
      density?.addEventListener('change', onDensity);
    };
    const onDensity = (): void => {
      update();
      watchDensity();
    };
    watchDensity();
    // The probe is 1rem wide: it changes size when the browser's text size does.
    const texts = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    if (textProbe.current) texts?.observe(textProbe.current);
    return () => {
      window.removeEventListener('resize', update);
      density?.removeEventListener('change', onDensity);
      texts?.disconnect();
    };
  }, [screen]);
  return (
    <div className="tk-window">
      <div className="tk-text-probe" ref={textProbe} aria-hidden="true" />
      <div
        className="tk-frame"
        style={{ width: `${DESIGN_WIDTH * screen.scale}px`, height: `${DESIGN_HEIGHT * screen.scale}px` }}
      >
        <div
          className="tk-canvas"
          data-testid="device-canvas"
          style={{
            width: `${screen.width}px`,
            height: `${screen.height}px`,
            transform: `scale(${screen.scale})`,
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
});
