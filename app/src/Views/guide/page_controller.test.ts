/*
 * Checks the pager's arithmetic and timing: rounding and clamping of the position, animated moves,
 * the settle after a drag, and the Bézier curves. The timed cases install fake timers before they
 * start a move, since the move reads the clock and requests its first frame at once. They then
 * advance the clock and read the fractional page.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  Curves,
  cubicBezier,
  FLING_VELOCITY,
  PageController,
  roundHalfAwayFromZero,
} from './page_controller.ts';

describe('page position', () => {
  it.each([
    [0.49, 0],
    [0.5, 1],
    [1.5, 2],
    [-0.5, -1],
    [-0.49, -0],
  ])('%d rounds to %d', (x, rounded) => {
    // toBe tells -0 from 0, and -0.49 gives sign -1 times 0, which is -0.
    expect(roundHalfAwayFromZero(x)).toBe(rounded);
  });

  it('keeps to the pages there are', () => {
    const pager = new PageController(3, 1);
    // 2000 / 375 is about 5.3 pages, so the position would be -4.3 and is held at 0.
    pager.dragUpdate(+2000, 375);
    expect(pager.page).toBe(0);
    pager.dragUpdate(-5000, 375);
    expect(pager.page).toBe(2);
    pager.jumpToPage(-4);
    expect(pager.page).toBe(0);
  });

  it('ignores a drag over a view of no width', () => {
    const pager = new PageController(3);
    // Without the width check, -100 / 0 would send the position to Infinity, which the clamp turns
    // into the last page, 2.
    pager.dragUpdate(-100, 0);
    expect(pager.page).toBe(0);
  });
});

describe('timed moves', () => {
  it('follows its curve over its duration and tells the listeners on every frame', async () => {
    vi.useFakeTimers();
    const pager = new PageController(3);
    const seen: number[] = [];
    pager.addListener(() => seen.push(pager.page));
    const arrived = pager.nextPage({ durationMs: 200, curve: Curves.easeIn });
    await vi.advanceTimersByTimeAsync(100);
    // Ease-in: at half the time well under half the way.
    expect(pager.page).toBeGreaterThan(0.2);
    expect(pager.page).toBeLessThan(0.4);
    await vi.advanceTimersByTimeAsync(120);
    await arrived;
    expect(pager.page).toBe(1);
    expect(seen.length).toBeGreaterThan(5);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it('a finger on the pager stops a move where it is, and the move still settles its promise', async () => {
    vi.useFakeTimers();
    const pager = new PageController(3);
    const arrived = pager.nextPage({ durationMs: 200, curve: Curves.easeIn });
    await vi.advanceTimersByTimeAsync(120);
    pager.dragStart();
    const stoppedAt = pager.page;
    await vi.advanceTimersByTimeAsync(500);
    // Would hang here if stopping cancelled the frame without resolving the promise.
    await arrived;
    expect(pager.page).toBe(stoppedAt);
    expect(stoppedAt).toBeGreaterThan(0);
    expect(stoppedAt).toBeLessThan(1);
  });

  it('"next" goes one page on from the nearest page, not from where a move is heading', async () => {
    vi.useFakeTimers();
    // 0.6 rounds to 1, and one more is 2.
    const pager = new PageController(3, 0.6);
    void pager.nextPage({ durationMs: 200, curve: Curves.easeIn });
    await vi.advanceTimersByTimeAsync(250);
    expect(pager.page).toBe(2);
  });
});

describe('lifting the finger', () => {
  // Flings use ceil or floor where slow drags round: 1.9 at exactly the threshold speed floors to
  // 1, though rounding would give 2.
  it.each([
    ['a slow drag short of the middle goes back', 0.4, 0, 0],
    ['a slow drag past the middle goes on', 0.6, 0, 1],
    ['a leftward fling goes on from any distance', 0.1, -FLING_VELOCITY, 1],
    ['a rightward fling goes back from any distance', 1.9, FLING_VELOCITY, 1],
    ['a fling past the last page stays on it', 2, -3, 2],
  ])('%s', async (_case, from, velocity, settled) => {
    vi.useFakeTimers();
    const pager = new PageController(3, from);
    void pager.dragEnd(velocity);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pager.page).toBe(settled);
  });
});

describe('timing curves', () => {
  it('run from 0 to 1, and ease-in starts slowly', () => {
    const curve = cubicBezier(0.42, 0, 1, 1);
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    expect(curve(0.5)).toBeCloseTo(0.315, 2);
    // Ease-out is ease-in turned about the centre, so the two midpoints add up to 1.
    expect(Curves.easeOut(0.5)).toBeCloseTo(0.685, 2);
  });
});
