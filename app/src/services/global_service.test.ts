/*
 * Drives the shared state of a started app with a hand-made engine and counts its disconnect
 * calls. The guard tests put the clock under the test's control, start the harness, attach the
 * engine and then move time tick by tick. The remaining tests call disconnectVpn directly or watch
 * the selected server's box.
 */
import { describe, expect, it, vi } from 'vitest';
import { startHarness } from '../test/harness.tsx';
import { ever } from '../toolkit/watch.ts';

/** The login guard runs every 2 s: stated here, not read from the code it checks. */
const LOGIN_GUARD_INTERVAL_MS = 2000;

function engine() {
  return { disconnect: vi.fn(() => Promise.resolve()) };
}

describe('GlobalService', () => {
  it.each([
    ['logged out, chosen server', {}, false, 1],
    ['logged out, free server', {}, true, 0],
    ['logged in', { token: 'a.b.c' }, false, 0],
    ['empty token, chosen server', { token: '' }, false, 1],
  ])('login guard: %s', async (_case, stored, isFree, disconnectsPerTick) => {
    // Faked before the harness starts, since an interval created on the real clock would not move
    // with advanceTimersByTime.
    vi.useFakeTimers();
    const { globalService } = await startHarness(stored);
    const vpn = engine();
    globalService.vpnEngine = vpn;
    globalService.isFreeVpn.set(isFree);
    vi.advanceTimersByTime(LOGIN_GUARD_INTERVAL_MS - 1);
    expect(vpn.disconnect).not.toHaveBeenCalled();
    // The clock goes from 1999 ms to 4000 ms, so the guard fires at 2000 and 4000: two ticks,
    // hence the factor 2 below.
    vi.advanceTimersByTime(1 + LOGIN_GUARD_INTERVAL_MS);
    expect(vpn.disconnect).toHaveBeenCalledTimes(2 * disconnectsPerTick);
  });

  it('cuts the tunnel within one tick once the token is gone', async () => {
    vi.useFakeTimers();
    const { globalService, globalInit } = await startHarness({ token: 'a.b.c' });
    const vpn = engine();
    globalService.vpnEngine = vpn;
    vi.advanceTimersByTime(LOGIN_GUARD_INTERVAL_MS * 2);
    expect(vpn.disconnect).not.toHaveBeenCalled();
    globalInit.clear();
    vi.advanceTimersByTime(LOGIN_GUARD_INTERVAL_MS);
    expect(vpn.disconnect).toHaveBeenCalledOnce();
  });

  it('disconnectVpn before an engine exists does nothing and does not fail', async () => {
    vi.useFakeTimers();
    const { globalService } = await startHarness();
    expect(() => globalService.disconnectVpn()).not.toThrow();
    // Logged out and not on a free server, each of these three ticks reaches disconnectVpn with no
    // engine set.
    vi.advanceTimersByTime(LOGIN_GUARD_INTERVAL_MS * 3);
  });

  it('a failing engine disconnect is logged, not thrown', async () => {
    const { globalService } = await startHarness();
    const debug = vi.mocked(console.debug);
    debug.mockClear();
    globalService.vpnEngine = { disconnect: () => Promise.reject(new Error('engine gone')) };
    globalService.disconnectVpn();
    // disconnectVpn returns before the rejection is handled, so the log line has to be waited for.
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith(expect.stringContaining('engine gone')));
  });

  it('announces the selected server every time it is set, the same record too', async () => {
    const { globalService } = await startHarness();
    const seen = vi.fn();
    ever(globalService.selectedVpn, seen);
    const server = { country: 'Germany', level: 2 };
    globalService.selectedVpn.set(server);
    // A plain observable box would stay silent here, as the value is the same object.
    globalService.selectedVpn.set(server);
    expect(seen).toHaveBeenCalledTimes(2);
  });
});
