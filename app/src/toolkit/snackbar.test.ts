/*
 * Drives a SnackbarController on fake timers and reads its current bar just before and just after
 * the moment it should change, so queueing, default values and early closing are checked without
 * real waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { SnackbarController } from './snackbar.ts';

describe('snack bars', () => {
  it('show for 3 seconds at the top and queue up one after another', () => {
    vi.useFakeTimers();
    const bars = new SnackbarController();
    bars.show({ title: 'One', message: 'first' });
    bars.show({ title: 'Two', message: 'second', duration: 4000, position: 'bottom' });
    expect(bars.current).toMatchObject({ title: 'One', position: 'top', colorText: '#FFFFFF' });
    vi.advanceTimersByTime(2999);
    expect(bars.current?.title).toBe('One');
    vi.advanceTimersByTime(1);
    expect(bars.current).toMatchObject({ title: 'Two', position: 'bottom' });
    vi.advanceTimersByTime(3999);
    expect(bars.current?.title).toBe('Two');
    vi.advanceTimersByTime(1);
    expect(bars.current).toBeUndefined();
  });

  it('closing one early shows the next with its full time', () => {
    vi.useFakeTimers();
    const bars = new SnackbarController();
    bars.show({ title: 'One', message: '' });
    bars.show({ title: 'Two', message: '' });
    vi.advanceTimersByTime(1000);
    // Closing also clears the timer due at 3000 ms; left running, it would end the second bar
    // after 2000 ms instead of its full 3000.
    bars.close();
    vi.advanceTimersByTime(2999);
    expect(bars.current?.title).toBe('Two');
  });
});
