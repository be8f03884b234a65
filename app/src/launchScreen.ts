// When the app's code may start. The launch screen in index.html shows the splash picture before any of the app's
// code runs. Loading and evaluating that code takes tens of milliseconds on the page's one thread; begun
// at once, it holds the picture's first paint up. So the app starts once the picture has been painted,
// or at once when it cannot be (it failed to load, the page is not shown), and after LATEST_START_MS
// whatever happened.
import { afterRealTime } from './platform/realTime.ts';

/** The launch screen picture's `elementtiming` name in index.html. */
export const SPLASH_TIMING = 'splash';
export const LATEST_START_MS = 1000;

export interface LaunchScreen {
  /** The launch screen's picture, when the page has one. */
  picture: { decode(): Promise<void> } | null;
  visible: boolean;
  /**
   * Reports the `elementtiming` name of each element as the browser paints it, until the returned
   * function is called; absent where the browser does not report paints.
   */
  watchPaints?: (painted: (name: string) => void) => () => void;
  /** Calls back once `ms` have passed; returns what cancels it. */
  after(ms: number, callback: () => void): () => void;
}

export function launchScreenOf(doc: Document): LaunchScreen {
  const screen: LaunchScreen = {
    picture: doc.querySelector<HTMLImageElement>('img.boot-splash'),
    visible: doc.visibilityState === 'visible',
    after: afterRealTime,
  };
  if (
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes?.includes('element')
  )
    screen.watchPaints = (painted) => {
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          painted((entry as PerformanceEntry & { identifier?: string }).identifier ?? '');
      });
      observer.observe({ type: 'element', buffered: true });
      return () => observer.disconnect();
    };
  return screen;
}

/** Resolves when the launch screen's picture has been painted, or cannot be, or after LATEST_START_MS. */
export function splashPainted(screen: LaunchScreen): Promise<void> {
  const { picture, watchPaints } = screen;
  if (!picture || !screen.visible) return Promise.resolve();
  return new Promise((resolve) => {
    let stopWatching: (() => void) | undefined;
    let cancelLatest: (() => void) | undefined;
    const done = (): void => {
      cancelLatest?.();
      stopWatching?.();
      resolve();
    };
    cancelLatest = screen.after(LATEST_START_MS, done);
    if (watchPaints)
      stopWatching = watchPaints((name) => {
        if (name === SPLASH_TIMING) done();
      });
    // A picture that cannot be decoded is never painted; where paints are not reported, decoded is as
    // near as the page can tell.
    picture.decode().then(() => {
      if (!watchPaints) done();
    }, done);
  });
}
