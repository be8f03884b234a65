/*
 * Checks on a fake clock how Reconnect opens its window at a loss, spaces the restarts of openvpn
 * and gives up. The table replays calls and waits against one instance and compares the moments at
 * which it gave up; the second group calls it directly and looks at pauses, starts and flags. Time
 * passes only when a test advances it, so the fake timers have to be in place before the first
 * call that sets a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLog } from '../../../runtime/src/log.ts';
import { Reconnect } from './reconnect.ts';

const WINDOW_MS = 300_000;

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A word is the Reconnect method to call, a number the milliseconds to let pass before the next
 * step.
 */
type Step = 'lost' | 'succeeded' | 'cancel' | number;

describe('the reconnect window', () => {
  it.each([
    { title: 'a tunnel that is back in time', steps: ['lost', 60_000, 'succeeded'], givenUp: [] },
    {
      title: 'a tunnel lost twice within one window, back after the second',
      steps: ['lost', 100_000, 'lost', 100_000, 'succeeded'],
      givenUp: [],
    },
    { title: 'a window cancelled by a disconnect', steps: ['lost', 1_000, 'cancel'], givenUp: [] },
    { title: 'a tunnel not back in time', steps: ['lost'], givenUp: [WINDOW_MS] },
    // The window is measured from the first loss, and it ends once.
    { title: 'a second loss within the window', steps: ['lost', 200_000, 'lost'], givenUp: [WINDOW_MS] },
    {
      title: 'a tunnel back, then lost again',
      steps: ['lost', 250_000, 'succeeded', 100_000, 'lost'],
      givenUp: [350_000 + WINDOW_MS],
    },
  ] satisfies { title: string; steps: Step[]; givenUp: number[] }[])('$title', async ({ steps, givenUp }) => {
    vi.useFakeTimers();
    const start = Date.now();
    const gaveUp: number[] = [];
    const reconnect = new Reconnect({
      windowMs: WINDOW_MS,
      log: createLog({ echo: () => {} }),
      giveUp: () => gaveUp.push(Date.now() - start),
    });
    for (const step of steps) {
      if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step);
      else reconnect[step]();
    }
    // Far past every window that was opened.
    await vi.advanceTimersByTimeAsync(3 * WINDOW_MS);
    // Comparing the whole list also catches a second giving up. With a second loss at 200 s the
    // only entry is 300 s, not 500 s; a tunnel back at 250 s and lost again at 350 s gives 650 s.
    expect(gaveUp).toEqual(givenUp);
  });
});

describe('the reconnect window, starting openvpn again', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function window(windowMs = 60_000) {
    const giveUp = vi.fn<(reason: string) => void>();
    const lines: string[] = [];
    const reconnect = new Reconnect({ windowMs, log: createLog({ echo: (l) => lines.push(l) }), giveUp });
    return { reconnect, giveUp, lines };
  }

  it('starts an ended openvpn again after 1, 2, 4 and 8 s, then every 8 s', () => {
    const { reconnect } = window(600_000);
    const starts: number[] = [];
    const pauses: number[] = [];
    const startLater = () => pauses.push(reconnect.startLater(() => starts.push(Date.now())));
    const t0 = Date.now();
    startLater();
    // Each round lets exactly the pending pause pass, so the start runs, and then asks for the
    // next one as if openvpn had ended at once. The sixth pause is never waited out, which leaves
    // five starts and a restart pending.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(pauses.at(-1) ?? 0);
      startLater();
    }
    expect(pauses).toEqual([1_000, 2_000, 4_000, 8_000, 8_000, 8_000]);
    expect(starts.map((at) => at - t0)).toEqual([1_000, 3_000, 7_000, 15_000, 23_000]);
    expect(reconnect.restartPending).toBe(true);
  });

  it('starts from 1 s again once the tunnel was back', () => {
    const { reconnect } = window();
    reconnect.startLater(() => {});
    vi.advanceTimersByTime(1_000);
    expect(reconnect.startLater(() => {})).toBe(2_000);
    reconnect.succeeded();
    expect(reconnect.open).toBe(false);
    expect(reconnect.startLater(() => {})).toBe(1_000);
  });

  it('gives up at the end of the window, and a start still waiting for its pause never comes', () => {
    const { reconnect, giveUp } = window(5_000);
    const start = vi.fn();
    reconnect.lost();
    vi.advanceTimersByTime(4_500);
    reconnect.startLater(start);
    // The clock is now at 5.1 s: the window ended at 5 s, while the start was due at 5.5 s and had
    // to be dropped with it.
    vi.advanceTimersByTime(600);
    expect(giveUp).toHaveBeenCalledExactlyOnceWith('the tunnel was not back within 5 s');
    vi.advanceTimersByTime(60_000);
    expect(start).not.toHaveBeenCalled();
    expect(reconnect.open).toBe(false);
    expect(reconnect.restartPending).toBe(false);
  });

  it('keeps one window from the first loss: restarts do not lengthen it', () => {
    const { reconnect, giveUp } = window(10_000);
    reconnect.lost();
    vi.advanceTimersByTime(6_000);
    reconnect.startLater(() => {});
    reconnect.lost();
    // 6 s and 4 s make exactly the 10 s window; had the restart or the second loss opened a new
    // one, it would end at 16 s.
    vi.advanceTimersByTime(4_000);
    expect(giveUp).toHaveBeenCalledOnce();
  });

  it('is cancelled whole: no start and no giving up after a cancel', () => {
    const { reconnect, giveUp } = window(5_000);
    const start = vi.fn();
    // No loss is reported first: startLater opens the window itself, so the cancel has two timers
    // to clear.
    reconnect.startLater(start);
    reconnect.cancel();
    vi.advanceTimersByTime(60_000);
    expect(start).not.toHaveBeenCalled();
    expect(giveUp).not.toHaveBeenCalled();
  });
});
