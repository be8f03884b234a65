/*
 * Checks when the plugin ends a tunnel by itself because no page is attached any more. The tests
 * report page counts through clientsChanged, move a fake clock and look at whether the engine's
 * disconnect was called. The engine is real but its stage and disconnect are replaced, so no
 * openvpn is started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VpnStageEvent } from '../../../protocol/src/vpn.ts';
import { createLog } from '../../../runtime/src/log.ts';
import { vpnPlugin } from './plugin.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** A plugin attached to a silent host, its engine's stage set by the test and its disconnect watched. */
function attached(stage: VpnStageEvent['stage']) {
  // Comes before the plugin is made, so that a timer set for the grace runs on the clock the tests
  // advance.
  vi.useFakeTimers();
  const lines: string[] = [];
  const plugin = vpnPlugin({ orphanGraceMs: 10_000 });
  plugin.attach?.({ log: createLog({ echo: (line) => lines.push(line) }), broadcast: () => undefined });
  const engine = plugin.engine!;
  vi.spyOn(engine, 'stage', 'get').mockReturnValue({ stage, raw: stage });
  const disconnect = vi.spyOn(engine, 'disconnect').mockResolvedValue();
  return { plugin, disconnect, log: () => lines.join('') };
}

describe('a tunnel whose pages are gone', () => {
  it.each([
    // counts the bridge reports, one step of time after each, and whether the tunnel is ended
    { title: 'the last page gone past the grace', counts: [1, 0], waitMs: 10_000, ends: true },
    { title: 'the last page gone, not yet past the grace', counts: [1, 0], waitMs: 9_999, ends: false },
    { title: 'a reload within the grace', counts: [1, 0, 1], waitMs: 60_000, ends: false },
    { title: 'one of two pages gone', counts: [1, 2, 1], waitMs: 60_000, ends: false },
    { title: 'a reload, then the page gone for good', counts: [1, 0, 1, 0], waitMs: 10_000, ends: true },
  ])('$title', async ({ counts, waitMs, ends }) => {
    const { plugin, disconnect, log } = attached('connected');
    for (const count of counts) {
      plugin.clientsChanged?.(count);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // The loop already let 1000 ms pass after the last count, so waitMs is measured from that
    // report: 10000 is 1000 + 9000 and reaches the grace, 9999 stops one millisecond short.
    await vi.advanceTimersByTimeAsync(waitMs - 1_000);
    expect(disconnect).toHaveBeenCalledTimes(ends ? 1 : 0);
    expect(log().includes('no page attached for 10000 ms; disconnecting')).toBe(ends);
  });

  it('leaves a host without a tunnel alone', async () => {
    const { plugin, disconnect } = attached('disconnected');
    plugin.clientsChanged?.(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(disconnect).not.toHaveBeenCalled();
  });

  it('stops waiting when the host closes', async () => {
    const { plugin, disconnect } = attached('connected');
    plugin.clientsChanged?.(0);
    // Closing has to drop the pending wait, or the timer would later act on an engine that is
    // already closed.
    await plugin.close?.();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(disconnect).not.toHaveBeenCalled();
  });

  it('refuses a grace it cannot use', () => {
    // The settings are checked when the plugin is made, before any host attaches. Zero is still
    // allowed, so -1 is the first whole number refused.
    expect(() => vpnPlugin({ orphanGraceMs: -1 })).toThrow(/orphanGraceMs/);
  });
});
