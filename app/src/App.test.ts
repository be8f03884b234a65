/*
 * Drives the app frame's lifecycle handler on a started harness with a stubbed engine. It checks
 * which state asks for a disconnect, and that the closed page's notice follows the connection flag
 * as it stood before the app was detached.
 */
import { describe, expect, it, vi } from 'vitest';
import { CLOSED_NOTICES, closedNotice, didChangeAppLifecycleState } from './App.tsx';
import { startHarness } from './test/harness.tsx';

describe('app lifecycle', () => {
  it.each([
    ['resumed', 0],
    ['inactive', 0],
    ['paused', 0],
    ['detached', 1],
  ] as const)('%s sends %d disconnect requests', async (state, expected) => {
    const { globalService } = await startHarness({ token: 'a.b.c' });
    const disconnect = vi.fn(() => Promise.resolve());
    globalService.vpnEngine = { disconnect };
    globalService.isVpnConnected.set(true);
    await didChangeAppLifecycleState(state);
    expect(disconnect).toHaveBeenCalledTimes(expected);
    // The frame does not reset the connection state; the home screen rebuilds it.
    expect(globalService.isVpnConnected.get()).toBe(true);
  });
});

describe('the closed page', () => {
  it.each([
    { tunnel: 'none ran', connected: false, says: CLOSED_NOTICES.none },
    { tunnel: 'one was up', connected: true, says: CLOSED_NOTICES.tunnel },
  ])('says the VPN was disconnected only when one ran ($tunnel)', async ({ connected, says }) => {
    const { globalService } = await startHarness({ token: 'a.b.c' });
    globalService.vpnEngine = { disconnect: vi.fn(() => Promise.resolve()) };
    globalService.isVpnConnected.set(connected);
    // The handler records whether a tunnel runs and only then disconnects. That record is module
    // state shared by both cases, so the notice is meaningful only after this call has overwritten
    // the earlier value.
    await didChangeAppLifecycleState('detached');
    expect(closedNotice()).toBe(says);
  });
});
