/*
 * Checks when `splashPainted` lets the app start, and that the splash screen shows the same
 * picture as index.html. The timing cases build a fake launch screen, start the wait under fake
 * timers, then report paints or advance the clock and look at whether the promise has settled. The
 * last case compares the markup of both pictures.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import indexHtml from '../index.html?raw';
import { LATEST_START_MS, type LaunchScreen, SPLASH_TIMING, splashPainted } from './launchScreen.ts';
import { startHarness } from './test/harness.tsx';
import { SPLASH_SIZES, SPLASH_SRCSET, SplashScreen } from './Views/SplashScreen/SplashScreen.tsx';

type Decode = 'decodes' | 'fails' | 'never';

/** A launch screen whose picture decodes as told and whose paints the test reports itself. */
function launchScreen(decode: Decode, reportsPaints: boolean, visible = true) {
  // Set when `splashPainted` subscribes; a paint reported before that is dropped by the `?.`
  // below.
  let painted: ((name: string) => void) | undefined;
  const stopped = vi.fn();
  const screen: LaunchScreen = {
    picture: {
      decode: () =>
        decode === 'decodes'
          ? Promise.resolve()
          : decode === 'fails'
            ? Promise.reject(new Error('EncodingError'))
            : new Promise(() => undefined),
    },
    visible,
    after: (ms, callback) => {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
  };
  // `splashPainted` tests whether `watchPaints` exists, so the browser without paint reports is
  // modelled by leaving the member out, not by a watcher that stays silent.
  if (reportsPaints)
    screen.watchPaints = (callback) => {
      painted = callback;
      return stopped;
    };
  return { screen, paint: (name: string) => painted?.(name), stopped };
}

/**
 * Needs fake timers to be installed already. The async advance also lets pending promise callbacks
 * run, so 0 ms is enough to see a promise that has just been resolved.
 */
async function settledAfter(promise: Promise<void>, ms: number): Promise<boolean> {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

describe('the app starts after the launch screen is painted', () => {
  it('waits for the picture to be painted, not for other elements, then stops watching', async () => {
    vi.useFakeTimers();
    const { screen, paint, stopped } = launchScreen('decodes', true);
    const started = splashPainted(screen);
    // The picture has decoded and an unrelated element is painted, yet the start must still wait,
    // since paints are reported here and the name differs from `SPLASH_TIMING`.
    paint('something-else');
    expect(await settledAfter(started, 0)).toBe(false);
    paint(SPLASH_TIMING);
    expect(await settledAfter(started, 0)).toBe(true);
    expect(stopped).toHaveBeenCalled();
  });

  it.each<[string, Decode, boolean, boolean, number]>([
    ['the picture fails to load', 'fails', true, true, 0],
    ['the page is not shown', 'never', true, false, 0],
    ['the browser reports no paints: once decoded', 'decodes', false, true, 0],
    ['nothing is ever reported: after the longest wait', 'never', true, true, LATEST_START_MS],
  ])('starts when %s', async (_case, decode, reportsPaints, visible, after) => {
    vi.useFakeTimers();
    const started = splashPainted(launchScreen(decode, reportsPaints, visible).screen);
    // Pins the limit from both sides: with 1000 ms the promise is still pending at 999 and settled
    // 1 ms later. Cases with 0 skip this and must settle within the first millisecond.
    if (after > 0) expect(await settledAfter(started, after - 1)).toBe(false);
    expect(await settledAfter(started, 1)).toBe(true);
  });

  it('starts at once on a page without a launch screen', async () => {
    const after = vi.fn(() => () => undefined);
    await expect(splashPainted({ picture: null, visible: true, after })).resolves.toBeUndefined();
    // The early return comes before the timer is set, so no callback is left behind.
    expect(after).not.toHaveBeenCalled();
  });
});

describe('the splash screen takes the launch screen picture over', () => {
  it('in the same renditions, chosen by the same size', async () => {
    const boot = new DOMParser().parseFromString(indexHtml, 'text/html').querySelector('img.boot-splash');
    await startHarness({}, {});
    // Drawn without its effects: the splash delay and the preloading of the next screens stay out.
    const markup = renderToStaticMarkup(createElement(SplashScreen, { preloadNext: () => {} }));
    const splash = new DOMParser().parseFromString(markup, 'text/html').querySelector('img');
    // index.html holds its own copy of these attributes, so a change to the constants alone fails
    // here. A missing image fails too, as its attributes read as undefined.
    for (const picture of [boot, splash]) {
      expect(picture?.getAttribute('src')).toBe('/assets/images/splash.png');
      expect(picture?.getAttribute('srcset')).toBe(SPLASH_SRCSET);
      expect(picture?.getAttribute('sizes')).toBe(SPLASH_SIZES);
    }
  });
});
