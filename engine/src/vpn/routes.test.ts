/*
 * Checks the repair of routes after a killed openvpn and the reuse of route tables between reads.
 * repairCommands only compares the tables it is given, so its tests pass them in directly.
 * RouteSnapshots gets a fake `ip` and fake kernel lists, and the number of spawns tells whether a
 * read was answered from the kept tables.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { kernelRouteLists, parseRoutes, RouteSnapshots, type RouteTables, repairCommands } from './routes.ts';
import type { Spawner } from './spawner.ts';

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
    // Each family gets its additions before its deletions. The added routes carry the metric,
    // protocol and `onlink` of the old ones; the deleted ones are described as they stand now.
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
    // A field of the wrong type drops the whole route, not just that field.
    expect(parseRoutes('[{"dst":"default","gateway":7},{"dst":"10.0.0.0/8","dev":"x"}]')).toEqual([
      { dst: '10.0.0.0/8', dev: 'x' },
    ]);
    expect(() => parseRoutes('{"dst":"default"}')).toThrow('ip did not print a list of routes');
  });
});

describe('the route snapshot kept between connects', () => {
  /** `ip` answering with one default route whose gateway is `gateway`; `lists` the kernel's lists. */
  function snapshots(lists: () => string | null) {
    let gateway = '192.0.2.1';
    const spawn = vi.fn<Spawner>((_command, args) => {
      const child = new EventEmitter() as ChildProcess;
      const stdout = new PassThrough();
      Object.assign(child, { stdout, stderr: new PassThrough(), kill: () => true });
      const routes = args.includes('-4') ? [{ dst: 'default', gateway, dev: 'eth0' }] : [];
      // The answer has to come later: runProgram attaches its listeners after spawn returns, and a
      // `close` emitted before that would be missed, leaving the read without an end.
      setImmediate(() => {
        stdout.end(JSON.stringify(routes));
        child.emit('close', 0);
      });
      return child;
    });
    const kept = new RouteSnapshots(spawn, 'ip', lists);
    const gatewayOf = async () => {
      const tables = await kept.read();
      return 'error' in tables ? tables.error : tables.inet[0]?.gateway;
    };
    return { spawn, gatewayOf, setGateway: (g: string) => (gateway = g) };
  }

  it('asks ip again only when the kernel lists other routes, or could not be read', async () => {
    let lists: string | null = 'A';
    const { spawn, gatewayOf, setGateway } = snapshots(() => lists);
    expect(await gatewayOf()).toBe('192.0.2.1');
    // One read runs `ip` twice, for IPv4 and for IPv6, so the counts here grow by two.
    expect(spawn).toHaveBeenCalledTimes(2);
    setGateway('192.0.2.254');
    // The same lists: the same routes, whatever ip would say now.
    expect(await gatewayOf()).toBe('192.0.2.1');
    expect(spawn).toHaveBeenCalledTimes(2);
    lists = 'B';
    expect(await gatewayOf()).toBe('192.0.2.254');
    expect(spawn).toHaveBeenCalledTimes(4);
    lists = null;
    expect(await gatewayOf()).toBe('192.0.2.254');
    expect(await gatewayOf()).toBe('192.0.2.254');
    // With null lists nothing can be kept, so both reads ran `ip`: 4 + 2 + 2.
    expect(spawn).toHaveBeenCalledTimes(8);
  });

  it('keeps nothing read while the routes changed', async () => {
    // A read that runs `ip` takes the lists before and after it. The first sees A then B and keeps
    // nothing, the second sees B twice and keeps its tables, and the third needs one look to reuse
    // them.
    const seen = ['A', 'B', 'B', 'B', 'B'];
    const { spawn, gatewayOf } = snapshots(() => seen.shift() ?? 'B');
    await gatewayOf();
    await gatewayOf();
    expect(spawn).toHaveBeenCalledTimes(4);
    await gatewayOf();
    expect(spawn).toHaveBeenCalledTimes(4);
  });

  it("reads this machine's lists without the use counters", (context) => {
    const lists = kernelRouteLists();
    if (lists === null) context.skip('this machine has no /proc/net/ipv6_route');
    // The heading is filtered by column like the rows, so the two counter columns between Flags
    // and Metric are missing from it as well.
    expect(lists).toMatch(/^Iface Destination Gateway Flags Metric Mask MTU Window IRTT$/m);
  });
});
