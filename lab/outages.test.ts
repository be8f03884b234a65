// A tunnel that was up survives the loss of its server, its link, its openvpn or its host: with
// the kill switch on, not one packet of the device crosses the ISP link outside the tunnel, and no
// rule of the engine is left after the user's disconnect; either way the tunnel comes back by itself.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADDRESSES6, Lab, labSkipReason } from './lab.ts';
import { caseTitle, ipv6Probe, type OutageCase, runOutage } from './outages.ts';

const skip = labSkipReason();
if (skip !== null) console.log(`lab outage tests skipped: ${skip}`);

const CASES: OutageCase[] = [
  { kind: 'server', seconds: 15, killSwitch: false },
  { kind: 'server', seconds: 15, killSwitch: true },
  { kind: 'server', seconds: 60, killSwitch: false },
  { kind: 'server', seconds: 60, killSwitch: true },
  { kind: 'link', seconds: 15, killSwitch: false },
  { kind: 'link', seconds: 15, killSwitch: true },
  { kind: 'openvpn', killSwitch: false },
  { kind: 'openvpn', killSwitch: true },
  { kind: 'host', killSwitch: false },
  { kind: 'host', killSwitch: true },
  { kind: 'server', seconds: 60, killSwitch: true, named: true },
  { kind: 'refused', seconds: 6, killSwitch: false },
  { kind: 'refused', seconds: 6, killSwitch: true },
  { kind: 'refused', seconds: 6, killSwitch: false, tcp: true },
  { kind: 'refused', seconds: 6, killSwitch: true, tcp: true },
];

describe.skipIf(skip !== null)('outages in the network lab', () => {
  let lab: Lab | undefined;
  beforeEach(async () => {
    lab = await Lab.create();
  });
  afterEach(async () => {
    await lab?.teardown();
  });

  it.each(CASES.map((c) => ({ ...c, title: caseTitle(c) })))('$title', async (c) => {
    const result = await runOutage(lab as Lab, c);
    // Without the switch, the table guards IPv6 while the tunnel is wanted (the lab's carries none);
    // a tunnel that ended takes the guard with it.
    expect(result.tableDuring).toBe(c.killSwitch ? 'kill-switch' : 'ipv6-guard');
    if (c.killSwitch) expect(result.leaked, result.log).toBe(0);
    if (result.tableAfterDisconnect !== null) expect(result.tableAfterDisconnect).toBe(false);
    // A named server was looked up once, before the switch went on; the switch lets no lookup out.
    if (c.named) expect(result.log).toMatch(/"vpn\.lab\.test" is 198\.51\.100\.2 for this connection/);
    // The restart says why openvpn ended, the refused port among it.
    if (c.kind === 'refused')
      expect(result.log).toMatch(
        c.tcp ? /openvpn ended by itself \(.*Connection refused/ : /openvpn ended by itself \(.*ECONNREFUSED/,
      );
    // Generous: the figure itself is the bench's.
    expect(result.backAfterMs, result.log).not.toBeNull();
    if (c.kind !== 'host') {
      // The engine said it was bringing the tunnel back, and ended with nothing of its own in force.
      expect(result.protections.some((p) => p.reconnecting)).toBe(true);
      expect(result.protections.at(-1)?.killSwitch).toBe('off');
      if (c.killSwitch)
        expect(result.protections.some((p) => p.killSwitch === 'blocking' && p.reconnecting)).toBe(true);
    }
  }, 240_000);
});

describe.skipIf(skip !== null)('IPv6 in the network lab', () => {
  const TUNNEL6 = ['--server-ipv6', ADDRESSES6.tunnelNetwork, '--push', 'route-ipv6 2000::/3'];
  let lab: Lab | undefined;
  afterEach(async () => {
    await lab?.teardown();
  });

  it.each([
    { title: 'an IPv4-only tunnel, kill switch off: IPv6 is blocked', tunnel6: false, killSwitch: false },
    { title: 'an IPv4-only tunnel, kill switch on: IPv6 is blocked', tunnel6: false, killSwitch: true },
    { title: 'a tunnel with IPv6, kill switch off: IPv6 goes through it', tunnel6: true, killSwitch: false },
    { title: 'a tunnel with IPv6, kill switch on: IPv6 goes through it', tunnel6: true, killSwitch: true },
  ])('$title', async ({ tunnel6, killSwitch }) => {
    lab = await Lab.create({ ipv6: true, serverOptions: tunnel6 ? TUNNEL6 : [] });
    const result = await ipv6Probe(lab, killSwitch);
    expect(result.leaked).toBe(0);
    const table = killSwitch ? 'kill-switch' : tunnel6 ? null : 'ipv6-guard';
    expect(result.table).toBe(table);
    // "connected" promises that IPv6 goes through the tunnel or is blocked: the table is in force by then.
    expect(result.tableAtConnected).toBe(table);
    if (tunnel6) {
      expect(result.routeDevice).toBe(result.tunnelDevice);
      expect(result.tunnelled).toBeGreaterThanOrEqual(20);
    }
  }, 120_000);
});
