/*
 * Checks the step from two route snapshots, one earlier and one current, to the argument lists
 * that put the device's routes back. `parseRoutes` builds the earlier snapshot from JSON as `ip`
 * prints it, and `repairCommands` compares it with the current one, given the server addresses and
 * the tunnel device.
 */
import { describe, expect, it } from 'vitest';
import { parseRoutes, type RouteTables, repairCommands } from './routes.ts';

const BEFORE: RouteTables = {
  inet: parseRoutes(
    '[{"dst":"default","gateway":"192.0.2.1","dev":"eth0","protocol":"dhcp","metric":100,"flags":[]},' +
      '{"dst":"192.0.2.0/24","dev":"eth0","protocol":"kernel","scope":"link","prefsrc":"192.0.2.10","flags":[]},' +
      '{"dst":"203.0.113.9","gateway":"192.0.2.1","dev":"eth0","flags":[]}]',
  ),
  inet6: parseRoutes('[{"dst":"default","gateway":"fe80::1","dev":"eth0","metric":1024,"flags":["onlink"]}]'),
};
const DEVICE = 'tun-vpn';

describe('repairCommands', () => {
  it('brings back the default routes that are all gone and drops the new host route to the server', () => {
    const now: RouteTables = {
      inet: [
        { dst: '192.0.2.0/24', dev: 'eth0' },
        { dst: '198.51.100.7', gateway: '192.0.2.1', dev: 'eth0', metric: 100 },
      ],
      inet6: [{ dst: '2001:db8::7', gateway: 'fe80::1', dev: 'eth0' }],
    };
    // The comparison is exact, so order counts: IPv4 before IPv6, and `add` before `del` within a
    // family. Metric, `proto dhcp` and `onlink` come from the earlier snapshot's default routes.
    expect(repairCommands(BEFORE, now, ['198.51.100.7', '2001:db8::7'], DEVICE)).toEqual([
      ['-4', 'route', 'add', 'default', 'via', '192.0.2.1', 'dev', 'eth0', 'metric', '100', 'proto', 'dhcp'],
      ['-4', 'route', 'del', '198.51.100.7', 'via', '192.0.2.1', 'dev', 'eth0', 'metric', '100'],
      ['-6', 'route', 'add', 'default', 'via', 'fe80::1', 'dev', 'eth0', 'metric', '1024', 'onlink'],
      ['-6', 'route', 'del', '2001:db8::7', 'via', 'fe80::1', 'dev', 'eth0'],
    ]);
  });

  it('leaves alone a default route someone set since, routes that were there before, and the tun device', () => {
    const now: RouteTables = {
      inet: [
        { dst: 'default', gateway: '192.0.2.254', dev: 'wlan0' },
        { dst: '203.0.113.9', gateway: '192.0.2.1', dev: 'eth0' },
        { dst: '198.51.100.7/32', gateway: '198.18.10.1', dev: DEVICE },
      ],
      inet6: BEFORE.inet6,
    };
    expect(repairCommands(BEFORE, now, ['203.0.113.9', '198.51.100.7'], DEVICE)).toEqual([]);
  });

  it('reads only well-formed routes from ip', () => {
    // A numeric gateway drops its whole entry, not just that field.
    expect(parseRoutes('[{"dst":"default","gateway":7},{"dst":"10.0.0.0/8","dev":"x"}]')).toEqual([
      { dst: '10.0.0.0/8', dev: 'x' },
    ]);
    expect(() => parseRoutes('{"dst":"default"}')).toThrow('ip did not print a list of routes');
  });
});
