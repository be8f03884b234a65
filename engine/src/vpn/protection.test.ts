import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VpnProtection } from '../../../protocol/src/vpn.ts';
import { createLog } from '../../../runtime/src/log.ts';
import type { FirewallRules } from './firewall.ts';
import { nameServers, Protection, tunnelCoverage } from './protection.ts';
import { parseRoutes } from './routes.ts';

describe('tunnelCoverage', () => {
  const routes = (inet: string, inet6: string) => ({ inet: parseRoutes(inet), inet6: parseRoutes(inet6) });
  // One half of def1 is enough for IPv4, and the `default` on eth0 adds nothing because its `dev`
  // differs. In the last row fe80::/64 does go through the tunnel, but it is not among the
  // full-tunnel destinations, so IPv6 stays false.
  it.each([
    [
      'a pushed def1 without IPv6',
      routes(
        '[{"dst":"0.0.0.0/1","gateway":"10.8.0.1","dev":"tun-vpn"},{"dst":"default","dev":"eth0"}]',
        '[]',
      ),
      { ipv4: true, ipv6: false },
    ],
    [
      'def1 with an IPv6 route into the tunnel',
      routes('[{"dst":"128.0.0.0/1","dev":"tun-vpn"}]', '[{"dst":"2000::/3","dev":"tun-vpn"}]'),
      { ipv4: true, ipv6: true },
    ],
    [
      'a split tunnel: only its own subnet',
      routes('[{"dst":"198.18.10.0/24","dev":"tun-vpn"}]', '[{"dst":"fe80::/64","dev":"tun-vpn"}]'),
      { ipv4: false, ipv6: false },
    ],
  ])('reads %s', (_, tables, expected) => {
    expect(tunnelCoverage(tables, 'tun-vpn')).toEqual(expected);
  });
});

describe('nameServers', () => {
  it('takes the addresses of the nameserver lines, without zones, repeats or anything else', () => {
    // The zone is cut before the address test, so `fe80::1%eth0` gives `fe80::1`; the indented
    // line matches but repeats the first, and `bad` is no IP address.
    const text =
      '# by hand\nnameserver 192.0.2.53\nsearch example\nnameserver fe80::1%eth0\n  nameserver 192.0.2.53\nnameserver bad\n';
    expect(nameServers(text)).toEqual(['192.0.2.53', 'fe80::1']);
  });
});

describe('Protection and its record', () => {
  let dir: string;
  let applied: (FirewallRules | 'removed')[];
  let states: VpnProtection[];
  const firewall = {
    table: 'vpn_test',
    apply: async (rules: FirewallRules) => {
      // Keeps the object without a copy, and its `endpoints` is the live array of the kill switch,
      // which `up` can extend later.
      applied.push(rules);
    },
    remove: async () => {
      applied.push('removed');
    },
  };
  // Without `resolve` a host name would go to the system's real look-up, so such instances get
  // only literal addresses or a record.
  const make = (resolve?: (host: string) => Promise<string[]>) =>
    new Protection({
      firewall,
      recordFile: path.join(dir, 'state', 'firewall.json'),
      device: 'tun-vpn',
      resolvConfPath: path.join(dir, 'resolv.conf'),
      ipPath: 'ip',
      spawn: () => {
        throw new Error('no program runs in these tests');
      },
      ...(resolve === undefined ? {} : { resolve }),
      log: createLog({ echo: () => {} }),
      onChange: (state) => states.push(state),
    });
  // A function, because `dir` changes before every test.
  const record = () => path.join(dir, 'state', 'firewall.json');

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vpn-protection-'));
    applied = [];
    states = [];
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('allows a named remote by its addresses and the resolvers that find it again, and records it', async () => {
    await writeFile(path.join(dir, 'resolv.conf'), 'nameserver 192.0.2.53\n');
    const protection = make(async (host) => (host === 'vpn.example' ? ['198.51.100.7', '2001:db8::7'] : []));
    // The named remote becomes two endpoints with its own port and protocol; the bare address
    // skips the look-up and gets 1194 and udp.
    await protection.prepare(true, 'client\nremote vpn.example 443 tcp\nremote 203.0.113.9\n');
    const rules: FirewallRules = {
      kind: 'kill-switch',
      device: 'tun-vpn',
      endpoints: [
        { address: '198.51.100.7', port: 443, protocol: 'tcp' },
        { address: '2001:db8::7', port: 443, protocol: 'tcp' },
        { address: '203.0.113.9', port: 1194, protocol: 'udp' },
      ],
      resolvers: ['192.0.2.53'],
    };
    expect(applied).toEqual([rules]);
    expect(JSON.parse(await readFile(record(), 'utf8'))).toMatchObject(rules);
    expect(states.at(-1)?.killSwitch).toBe('blocking');

    // The next start puts the same table back, until the user's disconnect removes it and the record.
    const next = make();
    await next.restore();
    expect(applied.at(-1)).toEqual(rules);
    expect(next.current.killSwitch).toBe('blocking');
    await next.lift();
    expect(applied.at(-1)).toBe('removed');
    expect(existsSync(record())).toBe(false);
    expect(next.current.killSwitch).toBe('off');
  });

  it.each([
    ['not JSON', '{"version":1,"kind":"kill'],
    [
      'an endpoint that is no address',
      '{"version":1,"kind":"kill-switch","device":"tun-vpn","endpoints":[{"address":"x; flush ruleset","port":1,"protocol":"udp"}],"resolvers":[]}',
    ],
    [
      'another device',
      '{"version":1,"kind":"kill-switch","device":"tun-other","endpoints":[],"resolvers":[]}',
    ],
  ])('blocks everything but the tunnel at the start when the record is damaged: %s', async (_, text) => {
    // No `prepare` has run here to create the state folder.
    await mkdir(path.dirname(record()), { recursive: true });
    await writeFile(record(), text);
    const protection = make();
    await protection.restore();
    expect(applied).toEqual([{ kind: 'kill-switch', device: 'tun-vpn', endpoints: [], resolvers: [] }]);
    expect(protection.current.killSwitch).toBe('blocking');
  });

  it('removes a table whose removal had begun, and does nothing without a record', async () => {
    await make().restore();
    expect(applied).toEqual([]);
    await make().prepare(true, 'remote 192.0.2.1\n');
    // The state a host leaves when it dies after `liftNow` wrote its first record but before the
    // table was removed.
    await writeFile(record(), '{"version":1,"kind":"remove"}');
    applied = [];
    await make().restore();
    expect(applied).toEqual(['removed']);
    expect(existsSync(record())).toBe(false);
  });
});
