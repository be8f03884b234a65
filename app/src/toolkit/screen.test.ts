/*
 * Feeds window sizes through fitCanvas into a new ScreenUtil and checks the scale that results,
 * both for windows with an area and for windows without one.
 */
import { describe, expect, it } from 'vitest';
import { fitCanvas, ScreenUtil } from './screen.ts';

describe('the canvas in the window', () => {
  it.each([
    ['a portrait window of the design size', 375, 812, 1],
    ['a landscape window: the height decides', 812, 375, 375 / 812],
    ['a wide portrait window: the width decides', 750, 3000, 2],
  ])('%s', (_case, width, height, scale) => {
    const screen = new ScreenUtil();
    screen.fit(fitCanvas(width, height));
    expect(screen.scale).toBeCloseTo(scale, 6);
  });

  it.each([
    [0, 0],
    [0, 812],
    [375, 0],
  ])('keeps its last scale in a window of %d by %d, which has not been laid out', (width, height) => {
    const screen = new ScreenUtil();
    // This first fit leaves 375 / 812, about 0.46, so a kept scale can be told from the initial 1.
    screen.fit(fitCanvas(812, 375));
    screen.fit(fitCanvas(width, height));
    expect(screen.scale).toBeCloseTo(375 / 812, 6);
  });
});
