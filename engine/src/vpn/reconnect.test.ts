import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLog } from '../../../runtime/src/log.ts';
import { Reconnect } from './reconnect.ts';

const WINDOW_MS = 300_000;

afterEach(() => {
  vi.useRealTimers();
});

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
    expect(gaveUp).toEqual(givenUp);
  });
});
