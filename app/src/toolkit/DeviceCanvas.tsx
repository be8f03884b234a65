import { observer } from 'mobx-react-lite';
import { type ReactElement, type ReactNode, useEffect } from 'react';
import { fitCanvas, type ScreenUtil } from './screen.ts';

/** The portrait canvas the whole app draws in, letterboxed inside the window. */
export const DeviceCanvas = observer(function DeviceCanvas({
  screen,
  children,
}: {
  screen: ScreenUtil;
  children: ReactNode;
}): ReactElement {
  useEffect(() => {
    const update = (): void => screen.resize(fitCanvas(window.innerWidth, window.innerHeight));
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, [screen]);
  return (
    <div className="tk-window">
      <div
        className="tk-canvas"
        data-testid="device-canvas"
        style={{ width: `${screen.width}px`, height: `${screen.height}px` }}
      >
        {children}
      </div>
    </div>
  );
});
