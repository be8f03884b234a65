import { observer } from 'mobx-react-lite';
import { type ReactElement, type ReactNode, useEffect } from 'react';
import { DESIGN_HEIGHT, DESIGN_WIDTH, fitCanvas, type ScreenUtil } from './screen.ts';

/**
 * The portrait canvas the whole app draws in, letterboxed inside the window. Screens lay out on the
 * 375 by 812 design canvas itself and the canvas is scaled as one picture, text included, so that
 * every screen looks the same at any window size; sizing each element instead left the fonts at
 * their pixel sizes, cut on a short window.
 */
export const DeviceCanvas = observer(function DeviceCanvas({
  screen,
  children,
}: {
  screen: ScreenUtil;
  children: ReactNode;
}): ReactElement {
  useEffect(() => {
    const update = (): void => screen.fit(fitCanvas(window.innerWidth, window.innerHeight));
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, [screen]);
  return (
    <div className="tk-window">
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
