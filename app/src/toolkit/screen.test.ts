/*
 * Checks how the design canvas is scaled to a window and how a zoom is worked out from successive
 * window measurements. The first suite hands window metrics to a fresh ScreenUtil and compares the
 * scale it settles on; the second replays sizes and pixel ratios through a ZoomTracker. The two
 * are tested apart: the zoom in the first suite is given, not observed.
 */
import { describe, expect, it } from 'vitest';
import { ScreenUtil, ZoomTracker } from './screen.ts';

const at = (width: number, height: number, zoom = 1, textScale = 1) => ({ width, height, zoom, textScale });

describe('the canvas in the window', () => {
  // Two rows share 188 by 406. With zoom 2 the fit is made for 376 by 812, which gives 1; with
  // zoom 1 it gives 187.5 / 375 = 0.5, raised to 1 because 188 is below the design width.
  it.each([
    ['a portrait window of the design size', at(375, 812), 1],
    ['a wide portrait window: the width decides', at(750, 3000), 2],
    ['a large window: the height decides', at(1000, 1624), 2],
    ['a window of the design width, short by a bar above the page, shows it all', at(375, 770), 770 / 812],
    ['a landscape phone draws it as in portrait, not smaller', at(812, 375), 1],
    ['a landscape desktop window draws it at its design size', at(1200, 600), 1],
    ['a landscape window taller than the design fills the height', at(1920, 1000), 1000 / 812],
    ['the phone window zoomed to 200 % in the running page', at(188, 406, 2), 1],
    ['the phone window loaded at 200 %', at(188, 406), 1],
    ['a large window zoomed to 200 %', at(500, 812, 2), 2],
    ['a large window zoomed to 125 %', at(800, 1299, 1.25), (1299 * 1.25) / 812],
    ['a narrow window keeps the design size', at(300, 812), 1],
    ['zooming out leaves it filling the window', at(750, 1624, 0.5), 2],
    ['a text size of 20 px', at(375, 812, 1, 1.25), 1.25],
    ['a text size of 20 px at 200 %', at(188, 406, 2, 1.25), 1.25],
    ['a smaller text size leaves it filling the window', at(375, 812, 1, 0.75), 1],
    ['a text size the page could not read', at(375, 812, 1, Number.NaN), 1],
  ])('%s', (_case, window, scale) => {
    const screen = new ScreenUtil();
    screen.fit(window);
    expect(screen.scale).toBeCloseTo(scale, 6);
  });

  it.each([
    [0, 0],
    [0, 812],
    [375, 0],
  ])('keeps its last scale in a window of %d by %d, which has not been laid out', (width, height) => {
    const screen = new ScreenUtil();
    // This fit gives 2 (1624 / 812), not the initial 1, so a scale that was reset instead of kept
    // would show.
    screen.fit(at(1000, 1624));
    screen.fit(at(width, height));
    expect(screen.scale).toBeCloseTo(2, 6);
  });
});

describe('the zoom as the page sees it', () => {
  it.each([
    ['no change', [[375, 812, 1]], 1],
    [
      '200 %: half the CSS size, twice the density',
      [
        [375, 812, 1],
        [188, 406, 2],
      ],
      2,
    ],
    [
      '110 %, the CSS size rounded to whole pixels',
      [
        [375, 812, 1],
        [341, 738, 1.1],
      ],
      1.1,
    ],
    [
      'on a dense screen, 200 % and back',
      [
        [375, 812, 2],
        [188, 406, 4],
        [375, 812, 2],
      ],
      1,
    ],
    [
      'in steps to 150 %',
      [
        [1000, 800, 1],
        [909, 727, 1.1],
        [800, 640, 1.25],
        [667, 533, 1.5],
      ],
      1.5,
    ],
    [
      'a resize is no zoom',
      [
        [375, 812, 1],
        [800, 600, 1],
      ],
      1,
    ],
    [
      'a move to a denser screen is no zoom',
      [
        [375, 812, 1],
        [375, 812, 2],
      ],
      1,
    ],
    [
      '200 %, then a move to a denser screen keeps it',
      [
        [375, 812, 1],
        [188, 406, 2],
        [188, 406, 4],
      ],
      2,
    ],
  ])('%s', (_case, steps, zoom) => {
    const tracker = new ZoomTracker();
    let seen = 0;
    // The steps share one tracker because each call is compared with the call before. For 110 %,
    // 341 * 1.1 = 375.1 against 375 is within the slack of 2.1, so it counts as zoom; 375 * 2
    // against 375 is not.
    for (const [width, height, ratio] of steps as [number, number, number][])
      seen = tracker.observe(width, height, ratio);
    expect(seen).toBeCloseTo(zoom, 6);
  });
});
