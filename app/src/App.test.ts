/*
 * Feeds each lifecycle state straight to the frame's handler and counts the disconnect requests
 * that reach a stub engine.
 */
import { describe, expect, it, vi } from 'vitest';
import { didChangeAppLifecycleState } from './App.tsx';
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
    // The stub replaces the engine before the handler runs, so its count covers just that one
    // state change.
    globalService.vpnEngine = { disconnect };
    globalService.isVpnConnected.set(true);
    await didChangeAppLifecycleState(state);
    expect(disconnect).toHaveBeenCalledTimes(expected);
    // The frame does not reset the connection state; the home screen rebuilds it.
    expect(globalService.isVpnConnected.get()).toBe(true);
  });
});
