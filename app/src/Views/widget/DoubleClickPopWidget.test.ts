/*
 * Replays lists of press times against the exit guard: each time becomes the clock's value for one
 * back press, and the outcome is read from the mocks. Every press must return false, whatever it
 * triggers.
 */
import { describe, expect, it, vi } from 'vitest';
import { ExitGuard } from './DoubleClickPopWidget.tsx';

function guardAt(times: number[]) {
  const deps = { now: vi.fn<() => number>(), disconnectVpn: vi.fn(), exitApp: vi.fn(), showTips: vi.fn() };
  const guard = new ExitGuard(deps);
  const outcomes = times.map((t) => {
    deps.now.mockReturnValue(t);
    // The mock's calls add up over all presses, so only growth during this press marks it as the
    // closing one.
    const before = deps.exitApp.mock.calls.length;
    expect(guard.onBack()).toBe(false);
    return deps.exitApp.mock.calls.length > before ? 'exit' : 'tips';
  });
  return { outcomes, deps };
}

describe('exit guard of the home screen', () => {
  // Last case: 3500 is measured from the late press at 2100, and 1400 ms is within 2000.
  it.each([
    ['a first press only warns', [0], ['tips']],
    ['a second press exactly 2 s later closes', [0, 2000], ['tips', 'exit']],
    ['a second press 2.1 s later warns again', [0, 2100], ['tips', 'tips']],
    ['a third press within 2 s of a late second closes', [0, 2100, 3500], ['tips', 'tips', 'exit']],
  ])('%s', (_case, times, expected) => {
    expect(guardAt(times).outcomes).toEqual(expected);
  });

  it('disconnects and asks to close on the second press, tunnel or not', () => {
    const { deps } = guardAt([10_000, 11_000]);
    expect(deps.disconnectVpn).toHaveBeenCalledOnce();
    expect(deps.exitApp).toHaveBeenCalledOnce();
    expect(deps.showTips).toHaveBeenCalledOnce();
  });
});
