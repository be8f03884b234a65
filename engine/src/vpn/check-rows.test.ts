/*
 * Feeds made-up readings of a device, such as the text of its routes, resolver file, IPv6
 * addresses and nftables table, to the functions that judge whether a tunnel protects it. One
 * baseline of engine facts and readings describes a device where everything is in order. Table
 * cases each override a little of it and state which marks change and what the sentences say,
 * first for a tunnel that is up, then for one being brought back. Between these, `routesAround` is
 * tested on plain route objects, and the test lookup runs against real UDP sockets on loopback.
 */
import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProtectionPoint, ProtectionRow } from '../../../protocol/src/vpn.ts';
import { askResolver, isAnswerTo, testQuery } from './check.ts';
import {
  type DeviceReadings,
  type EngineFacts,
  engineCheck,
  lookupTarget,
  routesAround,
} from './check-rows.ts';
import { nameServers } from './protection.ts';
import type { Route } from './routes.ts';

/**
 * The reconnect cases spell this name out in a pattern, and the resolver file of the baseline has
 * it in its comment line, so a new name here has to be carried over to both.
 */
const TUN = 'tun-vpn';

// What `ip -j` prints on a device whose tunnel redirected the default route with def1.
const route = (fields: Record<string, unknown>) => JSON.stringify({ flags: [], ...fields });
/**
 * The two /1 routes together cover all of IPv4 and win over the default route by their longer
 * prefix, so the default via d0 can stay without taking traffic. Entries are kept as JSON strings
 * because cases drop some by searching the text: `/1"` takes out both halves, the device name
 * takes out the three tunnel routes.
 */
const ROUTES4 = [
  route({ dst: 'default', gateway: '198.18.1.1', dev: 'd0' }),
  route({ dst: '0.0.0.0/1', gateway: '10.8.0.1', dev: TUN }),
  route({ dst: '10.8.0.0/24', dev: TUN, protocol: 'kernel', scope: 'link', prefsrc: '10.8.0.2' }),
  route({ dst: '128.0.0.0/1', gateway: '10.8.0.1', dev: TUN }),
  route({ dst: '198.18.1.0/24', dev: 'd0', protocol: 'kernel', scope: 'link', prefsrc: '198.18.1.2' }),
  // openvpn's host route to its server, via the old gateway
  route({ dst: '198.51.100.2', gateway: '198.18.1.1', dev: 'd0' }),
  // never a way around: link-local, multicast, and a route that sends nothing anywhere
  route({ dst: '169.254.0.0/16', dev: 'd0', scope: 'link', metric: 1000 }),
  route({ dst: '224.0.0.0/4', dev: 'd0', scope: 'link' }),
  route({ type: 'blackhole', dst: '203.0.113.0/24' }),
];
/**
 * Every entry is already serialized, so joining with commas inside brackets gives the JSON array
 * that `ip -j` would print. Extra routes have to be passed through `route` first.
 */
const routes4 = (...extra: string[]) => `[${[...ROUTES4, ...extra].join(',')}]`;
/**
 * Order matters here: the case with nothing but link-local IPv6 picks the fe80 entry by its index,
 * 1. The default route, last, is what gives the device a way out over IPv6.
 */
const IPV6_LINK = [
  route({ dst: '2001:db8:1::/64', dev: 'd0', protocol: 'kernel', metric: 256 }),
  route({ dst: 'fe80::/64', dev: 'd0', protocol: 'kernel', metric: 256 }),
  route({ dst: 'default', gateway: '2001:db8:1::1', dev: 'd0', metric: 1024 }),
];
/**
 * One global address on d0. The baseline has an empty list instead, so a case about IPv6 outside
 * the tunnel must set this along with the IPv6 routes; the sentences of the bad rows are expected
 * to name this address and its device.
 */
const ADDR6 =
  '[{"ifindex":2,"ifname":"d0","addr_info":[{"family":"inet6","local":"2001:db8:1::2","prefixlen":64,"scope":"global"}]}]';

/**
 * Policy drop makes this a kill switch: output passes only on loopback, into the tunnel, to the
 * VPN server itself, or as a reply on a known connection. The server rule has to be there, or
 * openvpn's own packets could not leave to carry the tunnel.
 */
const KILL_SWITCH_TABLE = `table inet vpn_client_guard {
\tchain output {
\t\ttype filter hook output priority filter; policy drop;
\t\toifname "lo" accept
\t\toifname "${TUN}" accept
\t\tip daddr 198.51.100.2 udp dport 1194 accept
\t\tct direction reply ct state established,related accept
\t}
\tchain forward {
\t\ttype filter hook forward priority filter; policy drop;
\t\toifname "${TUN}" accept
\t}
}
`;
/**
 * Policy accept with one drop rule per chain: IPv6 that leaves by another device than the tunnel
 * (or loopback, for output) is dropped, while IPv4 passes freely. It therefore makes the IPv6 row
 * good when the kill switch is off, yet makes the kill switch row bad when the switch should be
 * on.
 */
const GUARD_TABLE = `table inet vpn_client_guard {
\tchain output {
\t\ttype filter hook output priority filter; policy accept;
\t\tmeta nfproto ipv6 oifname != { "lo", "${TUN}" } drop
\t}
\tchain forward {
\t\ttype filter hook forward priority filter; policy accept;
\t\tmeta nfproto ipv6 oifname != "${TUN}" drop
\t}
}
`;

/**
 * Same table name, chains and hooks as the guard, with the drop rules left out. It tells apart a
 * check that reads the rules from one that is content to find the table.
 */
const EMPTY_TABLE = `table inet vpn_client_guard {
\tchain output {
\t\ttype filter hook output priority filter; policy accept;
\t}
\tchain forward {
\t\ttype filter hook forward priority filter; policy accept;
\t}
}
`;

/**
 * The server address is the same one that has a host route via d0 in ROUTES4 and an accept rule in
 * the kill switch table. That route does leave outside the tunnel, but as the way to the server it
 * must not turn the tunnel row bad.
 */
const FACTS: EngineFacts = {
  device: TUN,
  stage: 'connected',
  protection: { killSwitch: 'on', reconnecting: false, dnsServers: ['10.8.0.1'] },
  intent: { killSwitch: true, ipv6Guard: false, servers: ['198.51.100.2'] },
};

/**
 * A reading holds either `text` or an `error`, and a table text of null stands for no table in the
 * kernel. The parts agree with each other and with FACTS: the resolver in the file is the
 * tunnel's, its route goes into the tunnel, and the lookup was answered. A case that changes one
 * part often has to change others to stay consistent.
 */
const READINGS: DeviceReadings = {
  routes: { inet: { text: routes4() }, inet6: { text: '' } },
  resolvConf: { text: '# Set by the VPN host while tun-vpn is up\nnameserver 10.8.0.1\noptions timeout:1\n' },
  addresses6: { text: '[]' },
  table: { text: KILL_SWITCH_TABLE },
  resolverRoutes: new Map([['10.8.0.1', { dev: TUN }]]),
  lookup: { answered: true },
};

/**
 * Partial, so that a case lists just the rows that differ; the rest are filled in from ALL_GOOD
 * when the marks are compared.
 */
type Marks = Partial<Record<ProtectionPoint, ProtectionRow['mark']>>;
const ALL_GOOD: Marks = { tunnel: 'good', dns: 'good', ipv6: 'good', killSwitch: 'good' };

/**
 * `facts` and `readings` are spread over the baseline one level deep. A case that gives `routes`,
 * `protection` or `intent` replaces that whole object, which is why the cases repeat the `inet6`
 * part or spread `FACTS.protection` themselves.
 */
interface Case {
  title: string;
  facts?: Partial<EngineFacts>;
  readings?: Partial<DeviceReadings>;
  /** The marks that differ from all good. */
  marks: Marks;
  /** What the sentence of each changed row must say. */
  says?: Partial<Record<ProtectionPoint, RegExp>>;
}

/**
 * A null `lookup` means that none was made, as when the file names no resolver of the tunnel. Some
 * cases hold one thing good to isolate another: the changed resolver file has its resolver reached
 * through the tunnel and is still bad, because the tunnel did not set it. In the case of the
 * preferred half, the same /1 exists with metric 50 into the tunnel and metric 10 via d0, so the
 * kernel takes d0 for half of the address space.
 */
const CASES: Case[] = [
  {
    title: 'everything as the engine set it up',
    marks: {},
    says: { dns: /tunnel's resolvers through the tunnel, and they answered/ },
  },
  {
    title: 'a route around the tunnel to a documentation network',
    readings: {
      routes: {
        inet: { text: routes4(route({ dst: '192.0.2.0/24', gateway: '198.18.1.1', dev: 'd0' })) },
        inet6: { text: '' },
      },
    },
    marks: { tunnel: 'bad' },
    says: { tunnel: /192\.0\.2\.0\/24 via 198\.18\.1\.1 on d0/ },
  },
  {
    title: 'a half of the address space as specific as the tunnel and preferred',
    readings: {
      routes: {
        inet: {
          text: `[${[...ROUTES4.filter((r) => !r.includes('"0.0.0.0/1"')), route({ dst: '0.0.0.0/1', gateway: '10.8.0.1', dev: TUN, metric: 50 }), route({ dst: '0.0.0.0/1', gateway: '198.18.1.1', dev: 'd0', metric: 10 })].join(',')}]`,
        },
        inet6: { text: '' },
      },
    },
    marks: { tunnel: 'bad' },
  },
  {
    title: 'a route of the tunnel itself and one more pushed into it',
    readings: {
      routes: {
        inet: { text: routes4(route({ dst: '192.0.2.0/24', gateway: '10.8.0.1', dev: TUN })) },
        inet6: { text: '' },
      },
    },
    marks: {},
  },
  {
    title: 'the default route not via the tunnel',
    readings: {
      routes: {
        inet: { text: `[${ROUTES4.filter((r) => !r.includes('/1"')).join(',')}]` },
        inet6: { text: '' },
      },
    },
    marks: { tunnel: 'bad' },
    says: { tunnel: /default route goes via 198\.18\.1\.1 on d0/ },
  },
  {
    title: 'routes that cannot be read',
    readings: { routes: { inet: { error: 'ip -j -4 route show: Permission denied' }, inet6: { text: '' } } },
    marks: { tunnel: 'unknown' },
    says: { tunnel: /Permission denied/ },
  },
  {
    title: 'the resolver file changed behind the engine',
    readings: {
      resolvConf: { text: 'nameserver 198.18.1.1\n' },
      resolverRoutes: new Map([['198.18.1.1', { dev: TUN }]]),
      lookup: null,
    },
    marks: { dns: 'bad' },
    says: { dns: /names others than the tunnel's resolver 10\.8\.0\.1/ },
  },
  {
    title: 'a resolver reached around the tunnel',
    readings: { resolverRoutes: new Map([['10.8.0.1', { dev: 'd0' }]]), lookup: null },
    marks: { dns: 'bad' },
    says: { dns: /via d0/ },
  },
  {
    // Judged by the file and the routes: a resolver through a tunnel that is down leaks nothing.
    title: 'the resolver silent',
    readings: { lookup: { answered: false, timedOut: true, afterMs: 2_000 } },
    marks: {},
    says: { dns: /no lookup goes around it; a test lookup got no answer within 2 s/ },
  },
  {
    title: 'a lookup that could not be sent',
    readings: { lookup: { answered: false, timedOut: false, error: 'EPERM' } },
    marks: {},
    says: { dns: /could not be sent \(EPERM\)/ },
  },
  {
    title: 'a resolver file that cannot be read',
    readings: { resolvConf: { error: 'EACCES when reading it' } },
    marks: { dns: 'unknown' },
  },
  {
    title: 'the resolver hands lookups to systemd-resolved',
    readings: { resolvConf: { text: 'nameserver 127.0.0.53\noptions edns0\n' }, lookup: null },
    marks: { dns: 'unknown' },
  },
  {
    title: 'a tunnel that set no resolver',
    facts: { protection: { ...FACTS.protection, dnsServers: [] } },
    readings: { resolvConf: { text: 'nameserver 198.18.1.1\n' }, lookup: null },
    marks: { dns: 'bad' },
    says: { dns: /^The tunnel set no resolver, so the device still asks its own\.$/ },
  },
  {
    title: 'the plain resolver, and the tunnel resolver after it',
    facts: { protection: { ...FACTS.protection, dnsServers: ['1.1.1.1', '10.8.0.1'] } },
    readings: {
      resolvConf: { text: 'nameserver 1.1.1.1\nnameserver 10.8.0.1\n' },
      resolverRoutes: new Map([
        ['1.1.1.1', { dev: TUN }],
        ['10.8.0.1', { dev: TUN }],
      ]),
    },
    marks: {},
    says: {
      dns: /^The device asks the tunnel's resolvers through the tunnel, and they answered a test lookup\.$/,
    },
  },
  {
    title: 'IPv6 on the device, blocked by the guard with the kill switch off',
    facts: { intent: { killSwitch: false, ipv6Guard: true, servers: ['198.51.100.2'] } },
    readings: {
      routes: { inet: { text: routes4() }, inet6: { text: `[${IPV6_LINK.join(',')}]` } },
      addresses6: { text: ADDR6 },
      table: { text: GUARD_TABLE },
    },
    marks: { killSwitch: 'off' },
    says: { ipv6: /blocks IPv6 outside it/ },
  },
  {
    title: 'IPv6 on the device with no table in the kernel',
    facts: { intent: { killSwitch: false, ipv6Guard: true, servers: ['198.51.100.2'] } },
    readings: {
      routes: { inet: { text: routes4() }, inet6: { text: `[${IPV6_LINK.join(',')}]` } },
      addresses6: { text: ADDR6 },
      table: { text: null },
    },
    marks: { ipv6: 'bad', killSwitch: 'off' },
    says: { ipv6: /2001:db8:1::2 on d0/ },
  },
  {
    // The guard's rules gone from a table that is still there: the table alone blocks nothing.
    title: 'IPv6 on the device and a table in the kernel that drops no IPv6',
    facts: { intent: { killSwitch: false, ipv6Guard: true, servers: ['198.51.100.2'] } },
    readings: {
      routes: { inet: { text: routes4() }, inet6: { text: `[${IPV6_LINK.join(',')}]` } },
      addresses6: { text: ADDR6 },
      table: { text: EMPTY_TABLE },
    },
    marks: { ipv6: 'bad', killSwitch: 'off' },
    says: { ipv6: /nothing blocks it.*2001:db8:1::2 on d0/ },
  },
  {
    title: 'no IPv6 outside the tunnel and no table: only link-local routes',
    facts: { intent: { killSwitch: false, ipv6Guard: false, servers: ['198.51.100.2'] } },
    readings: {
      routes: { inet: { text: routes4() }, inet6: { text: `[${IPV6_LINK[1]}]` } },
      table: { text: null },
    },
    marks: { killSwitch: 'off' },
    says: { ipv6: /no IPv6 outside the tunnel/ },
  },
  {
    title: 'IPv6 carried by the tunnel',
    readings: {
      routes: {
        inet: { text: routes4() },
        inet6: { text: `[${[...IPV6_LINK, route({ dst: '2000::/3', dev: TUN, metric: 1024 })].join(',')}]` },
      },
      addresses6: { text: ADDR6 },
      table: { text: null },
    },
    marks: { killSwitch: 'bad' },
    says: { ipv6: /carries the device's IPv6/, killSwitch: /not in the kernel/ },
  },
  {
    title: 'IPv6 carried, with a more specific IPv6 route around it',
    readings: {
      routes: {
        inet: { text: routes4() },
        inet6: {
          text: `[${[...IPV6_LINK, route({ dst: '2000::/3', dev: TUN }), route({ dst: '2001:db8:99::/48', gateway: '2001:db8:1::1', dev: 'd0' })].join(',')}]`,
        },
      },
    },
    marks: { ipv6: 'bad' },
    says: { ipv6: /2001:db8:99::\/48/ },
  },
  {
    title: 'IPv6 outside and nft failing',
    facts: { intent: { killSwitch: false, ipv6Guard: true, servers: ['198.51.100.2'] } },
    readings: {
      routes: { inet: { text: routes4() }, inet6: { text: `[${IPV6_LINK.join(',')}]` } },
      addresses6: { text: ADDR6 },
      table: { error: 'nft: Operation not permitted' },
    },
    marks: { ipv6: 'unknown', killSwitch: 'off' },
  },
  {
    title: 'the kill switch on, its table replaced by one that lets everything out',
    readings: { table: { text: GUARD_TABLE } },
    marks: { killSwitch: 'bad' },
  },
  {
    title: 'the kill switch on and nft failing',
    readings: { table: { error: 'nft: Operation not permitted' } },
    marks: { killSwitch: 'unknown' },
    says: { killSwitch: /Operation not permitted/ },
  },
];

describe('the rows of the protection check', () => {
  it.each(CASES)('$title', ({ facts, readings, marks, says }) => {
    // The resolver list is the same for every case, even where the file names others, since it is
    // handed in separately and these cases judge the rows alone.
    const check = engineCheck({ ...FACTS, ...facts }, { ...READINGS, ...readings }, ['10.8.0.1']);
    expect(check.connected).toBe(true);
    // The order of the rows is part of the result, whatever their marks are.
    expect(check.rows.map((r) => r.point)).toEqual(['tunnel', 'dns', 'ipv6', 'killSwitch']);
    const got = Object.fromEntries(check.rows.map((r) => [r.point, r.mark]));
    // Compares all four marks, so a row that changes without being named in the case fails too.
    // With `marks: { tunnel: 'bad' }`, for example, the other three must still be good.
    expect(got).toEqual({ ...ALL_GOOD, ...marks });
    // Just the sentences a case names are matched. Should a row be absent, its text is undefined
    // and the match fails instead of being skipped.
    for (const [point, pattern] of Object.entries(says ?? {})) {
      expect(check.rows.find((r) => r.point === point)?.text).toMatch(pattern as RegExp);
    }
    // Only a bad mark calls for the warning summary. `unknown` and `off` do not: with unreadable
    // routes the tunnel row is unknown, and the second pattern applies.
    const bad = Object.values(marks).includes('bad');
    expect(check.summary).toMatch(bad ? /^Not everything is protected/ : /protected|could not be checked/);
  });

  it('sends the test lookup only to a resolver of the engine reached through the tunnel', () => {
    // The target is chosen before any lookup has been made, so `lookupTarget` takes the readings
    // without that field.
    const { lookup: _, ...rest } = READINGS;
    expect(lookupTarget(FACTS, rest)).toBe('10.8.0.1');
    // The resolver is still the tunnel's and still in the file, but its route leaves by d0: a
    // query sent now would itself go around the tunnel.
    expect(
      lookupTarget(FACTS, { ...rest, resolverRoutes: new Map([['10.8.0.1', { dev: 'd0' }]]) }),
    ).toBeNull();
    // A route that could not be read counts like one outside the tunnel; no query goes out on a
    // guess.
    expect(
      lookupTarget(FACTS, { ...rest, resolverRoutes: new Map([['10.8.0.1', { error: 'x' }]]) }),
    ).toBeNull();
    // The route of the tunnel's resolver is still good here, but the file no longer names it, so
    // there is nothing of the engine's to ask.
    expect(lookupTarget(FACTS, { ...rest, resolvConf: { text: 'nameserver 198.18.1.1\n' } })).toBeNull();
  });

  // Each entry gives a title, the stage, the kill switch state, whether a reconnect is under way,
  // and the expected summary. `as const` keeps the stage and switch as literal types, which
  // `EngineFacts` needs; as plain strings they would not fit.
  it.each([
    ['no tunnel', 'disconnected', 'off', false, /No tunnel is up, so nothing is protected/],
    ['a tunnel being set up', 'connecting', 'off', false, /not up yet/],
    [
      'a kill switch left on from before',
      'disconnected',
      'blocking',
      false,
      /blocks all traffic until you disconnect/,
    ],
  ] as const)('while not connected (%s) answers no rows and says why', (_, stage, killSwitch, reconnecting, says) => {
    // The readings stay those of a healthy tunnel on purpose: with them the rows could all be
    // good, so their absence shows that the engine's state decides first.
    const check = engineCheck(
      { ...FACTS, stage, protection: { killSwitch, reconnecting, dnsServers: [] } },
      READINGS,
      ['198.18.1.1'],
    );
    // The resolvers are handed back even without rows, so what the device asks can be shown with
    // no tunnel up.
    expect(check).toMatchObject({ connected: false, rows: [], resolvers: ['198.18.1.1'] });
    expect(check.summary).toMatch(says);
  });
});

describe('which routes go around the tunnel', () => {
  // The kernel takes the longest prefix, and among routes of one length the lowest metric.
  const tun = (dst: string, metric?: number): Route => ({
    dst,
    gateway: dst.includes(':') ? '2001:db8:8::1' : '10.8.0.1',
    dev: TUN,
    ...(metric === undefined ? {} : { metric }),
  });
  // The counterpart of `tun` outside the tunnel. A metric that is not given is left out of the
  // object, and such a route counts as metric 0, the most preferred.
  const lan = (dst: string, metric?: number): Route => ({
    dst,
    gateway: dst.includes(':') ? '2001:db8:1::1' : '198.18.1.1',
    dev: 'd0',
    ...(metric === undefined ? {} : { metric }),
  });
  interface RouteCase {
    title: string;
    family: 'ipv4' | 'ipv6';
    tunnel: Route[];
    other: Route;
    around: boolean;
  }
  // Two cases guard the choice of the tunnel route to compare with. With tunnel metrics 200 and
  // 50, an outside route of 100 loses to the 50, though it would beat the 200 listed first. With a
  // tunnel /1 of metric 0 and a /24 of metric 50, an outside /24 of metric 100 has to be held
  // against the /24; against the /1 alone it would be the longer prefix and wrongly count as a way
  // around.
  const ROUTE_CASES: RouteCase[] = [
    {
      title: 'as long as the tunnel with a lower metric',
      family: 'ipv4',
      tunnel: [tun('0.0.0.0/1', 50)],
      other: lan('0.0.0.0/1', 10),
      around: true,
    },
    {
      title: 'as long as the tunnel with a higher metric',
      family: 'ipv4',
      tunnel: [tun('0.0.0.0/1', 50)],
      other: lan('0.0.0.0/1', 100),
      around: false,
    },
    {
      title: 'as long as a tunnel route without a metric (0)',
      family: 'ipv4',
      tunnel: [tun('0.0.0.0/1')],
      other: lan('0.0.0.0/1', 5),
      around: false,
    },
    {
      title: 'longer than the tunnel, with any metric',
      family: 'ipv4',
      tunnel: [tun('128.0.0.0/1')],
      other: lan('192.0.2.0/24', 9000),
      around: true,
    },
    {
      title: 'between the metrics of two tunnel routes as long as it',
      family: 'ipv4',
      tunnel: [tun('0.0.0.0/1', 200), tun('0.0.0.0/1', 50)],
      other: lan('0.0.0.0/1', 100),
      around: false,
    },
    {
      title:
        "as long as the tunnel's most specific route with a higher metric, beside a wider one of metric 0",
      family: 'ipv4',
      tunnel: [tun('128.0.0.0/1', 0), tun('192.0.2.0/24', 50)],
      other: lan('192.0.2.0/24', 100),
      around: false,
    },
    {
      title: 'of IPv6 as long as the tunnel with a lower metric',
      family: 'ipv6',
      tunnel: [tun('2000::/3', 1024)],
      other: lan('2000::/3', 512),
      around: true,
    },
    {
      title: 'of IPv6 as long as the tunnel with a higher metric',
      family: 'ipv6',
      tunnel: [tun('2000::/3', 1024)],
      other: lan('2000::/3', 2048),
      around: false,
    },
  ];
  it.each(ROUTE_CASES)('a route $title goes around it: $around', ({ family, tunnel, other, around }) => {
    // The tunnel's own routes are passed in as well, so the result must hold the outside route
    // alone: a tunnel route reported as a way around fails the test too.
    expect(routesAround([...tunnel, other], family, TUN, [])).toEqual(around ? [other] : []);
  });
});

describe('the test lookup', () => {
  // Sockets opened by the tests in this block. Each is added as it is created, so it is closed
  // even when the test fails halfway.
  const sockets: dgram.Socket[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing out its contents; otherwise the next test's
    // cleanup would close the same sockets again, and closing a closed dgram socket throws.
    for (const socket of sockets.splice(0)) socket.close();
  });

  const bound = async () => {
    const socket = dgram.createSocket('udp4');
    sockets.push(socket);
    // Port 0 lets the system pick a free one, so tests do not collide. The port is known only once
    // the bind is done, hence the wait before anyone calls `address()`.
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return socket;
  };
  /** A resolver on loopback that answers each query as `answer` says, from `replyFrom` when given. */
  const resolver = async (answer: (query: Buffer) => Buffer | null, replyFrom?: dgram.Socket) => {
    const socket = await bound();
    socket.on('message', (query, from) => {
      const reply = answer(query);
      // The reply goes to the port the query came from. Sent through `replyFrom`, it carries that
      // socket's source port instead of the one that was asked, with everything else about it
      // correct. A null answer leaves the query unanswered.
      if (reply !== null) (replyFrom ?? socket).send(reply, from.port, from.address);
    });
    return socket.address().port;
  };
  /** The query sent back as an answer with the given response code. */
  const reply = (query: Buffer, rcode: number, id = query.readUInt16BE(0)) => {
    // A copy, so the query stays as it was sent and the test can go on comparing it with its
    // answer.
    const out = Buffer.from(query);
    out.writeUInt16BE(id, 0);
    // The second pair of bytes holds the DNS flags: 0x8000 marks a response, 0x0100 and 0x0080 are
    // recursion desired and available, and the low four bits are the response code. Code 3, "no
    // such name", gives 0x8183.
    out.writeUInt16BE(0x8180 | rcode, 2);
    return out;
  };

  it('asks for a name under .invalid and takes any answer, "no such name" included', async () => {
    const asked: Buffer[] = [];
    const port = await resolver((query) => {
      asked.push(query);
      // Names under .invalid are reserved never to exist, so "no such name" is the normal reply of
      // a working resolver and proves as much as an address would.
      return reply(query, 3);
    });
    expect(await askResolver('127.0.0.1', 5_000, port)).toEqual({ answered: true });
    // Each label goes with its length first: "invalid" is 7 letters, then the root's 0.
    const name = asked[0]?.toString('latin1') ?? '';
    // Reading the packet as latin1 turns each byte into one character, so the labels and their
    // length bytes can be searched as text.
    expect(name).toMatch(/check-[0-9a-f]{12}/);
    expect(name.includes('\x07invalid\x00')).toBe(true);
  });

  it('times out on a resolver that is silent, answers another query, or answers from another port', async () => {
    const silent = await resolver(() => null);
    // Flipping the lowest bit gives an id that is sure to differ from the query's, while the rest
    // of the reply is valid.
    const wrongId = await resolver((query) => reply(query, 0, query.readUInt16BE(0) ^ 1));
    // Anyone on the path can send a datagram to the query's port; only the resolver's own port counts.
    const otherPort = await resolver((query) => reply(query, 0), await bound());
    // Run one after another, each waiting out its full 300 ms, so this test takes about 0.9 s. A
    // reply that is wrongly accepted would show as `answered: true` well before that.
    for (const port of [silent, wrongId, otherPort]) {
      expect(await askResolver('127.0.0.1', 300, port)).toEqual({
        answered: false,
        timedOut: true,
        afterMs: 300,
      });
    }
  });

  it('knows an answer from the query it sent', () => {
    const query = testQuery(0x1234, 'a.invalid');
    // The query carries the right id but lacks the response bit, so matching the id alone would
    // take a query for its own answer.
    expect(isAnswerTo(query, 0x1234)).toBe(false);
    expect(isAnswerTo(reply(query, 0), 0x1234)).toBe(true);
    expect(isAnswerTo(reply(query, 0), 0x1235)).toBe(false);
  });
});

describe('the rows while a lost tunnel is brought back', () => {
  // The engine is not at `connected`, but `reconnecting` is true and the tunnel's resolver is
  // still set: openvpn is running with its device and routes in place, waiting for the server.
  const RECONNECTING: Partial<EngineFacts> = {
    stage: 'wait_connection',
    protection: { killSwitch: 'off', reconnecting: true, dnsServers: ['10.8.0.1'] },
    intent: { killSwitch: false, ipv6Guard: true, servers: ['198.51.100.2'] },
  };
  // Only the stage comes from RECONNECTING; `protection` and `intent` are replaced whole. The
  // resolver list is empty because openvpn has ended and its settings went with it.
  const BLOCKING: Partial<EngineFacts> = {
    ...RECONNECTING,
    protection: { killSwitch: 'blocking', reconnecting: true, dnsServers: [] },
    intent: { killSwitch: true, ipv6Guard: false, servers: ['198.51.100.2'] },
  };
  // openvpn ended: its device, its routes and its resolvers are gone, the device's own are back.
  const TUNNEL_GONE: Partial<DeviceReadings> = {
    routes: { inet: { text: `[${ROUTES4.filter((r) => !r.includes(TUN)).join(',')}]` }, inet6: { text: '' } },
    resolvConf: { text: 'nameserver 198.18.1.1\n' },
    resolverRoutes: new Map([['198.18.1.1', { dev: 'd0' }]]),
  };

  it.each<Case>([
    {
      title: 'routes still into the tunnel, switch off: traffic and lookups wait for it',
      facts: RECONNECTING,
      readings: { table: { text: GUARD_TABLE } },
      marks: { killSwitch: 'off' },
      says: {
        tunnel: /still go into it \(tun-vpn\), so its traffic waits for the tunnel instead of going out/,
        dns: /lookups wait for it/,
        killSwitch: /while the tunnel is brought back, only its routes keep traffic in it/,
      },
    },
    {
      title: 'openvpn gone, switch on: the kill switch holds everything',
      facts: BLOCKING,
      readings: TUNNEL_GONE,
      marks: {},
      says: {
        tunnel:
          /default route goes via 198\.18\.1\.1 on d0, not through the tunnel, but the kill switch lets nothing out/,
        dns: /kill switch lets no lookup out outside the tunnel, though a resolver the device asks is reached via d0/,
      },
    },
    {
      title: 'openvpn gone, switch off: traffic and lookups go out',
      facts: RECONNECTING,
      readings: { ...TUNNEL_GONE, table: { text: GUARD_TABLE } },
      marks: { tunnel: 'bad', dns: 'bad', killSwitch: 'off' },
      says: {
        tunnel:
          /meanwhile traffic goes out without it: the device's default route goes via 198\.18\.1\.1 on d0/,
        dns: /lookups go out without it: a resolver it asks is reached via d0/,
      },
    },
    {
      title: 'routes into the tunnel with a way around it, switch off',
      facts: RECONNECTING,
      readings: {
        routes: {
          inet: { text: routes4(route({ dst: '192.0.2.0/24', gateway: '198.18.1.1', dev: 'd0' })) },
          inet6: { text: '' },
        },
        table: { text: GUARD_TABLE },
      },
      marks: { tunnel: 'bad', killSwitch: 'off' },
      says: { tunnel: /192\.0\.2\.0\/24 via 198\.18\.1\.1 on d0 sends that network around the tunnel/ },
    },
  ])('$title', ({ facts, readings, marks, says }) => {
    // No lookup is made during a reconnect, so null is set after the baseline and before the
    // case's own readings, which could still override it.
    const check = engineCheck({ ...FACTS, ...facts }, { ...READINGS, lookup: null, ...readings }, [
      '10.8.0.1',
    ]);
    // A reconnect still counts as connected and gets its rows, unlike the first connect, where
    // `reconnecting` is false and the rows are empty.
    expect(check.connected).toBe(true);
    expect(Object.fromEntries(check.rows.map((r) => [r.point, r.mark]))).toEqual({ ...ALL_GOOD, ...marks });
    for (const [point, pattern] of Object.entries(says ?? {})) {
      expect(check.rows.find((r) => r.point === point)?.text).toMatch(pattern as RegExp);
    }
  });

  it('sends no test lookup: nothing answers through a tunnel that is down', () => {
    // File, route and resolver list are the same ones that give a target when the tunnel is up, so
    // the null can come only from the reconnect.
    const { lookup: _, ...rest } = READINGS;
    expect(lookupTarget({ ...FACTS, ...RECONNECTING } as EngineFacts, rest)).toBeNull();
  });

  it.each<[string, Partial<EngineFacts>, Partial<DeviceReadings>]>([
    ['everything as the engine set it up', {}, {}],
    ['a resolver reached around the tunnel', {}, { resolverRoutes: new Map([['10.8.0.1', { dev: 'd0' }]]) }],
    ['a tunnel that set no resolver', { protection: { ...FACTS.protection, dnsServers: [] } }, TUNNEL_GONE],
    ['the resolver file changed', {}, TUNNEL_GONE],
    ['while reconnecting', RECONNECTING, TUNNEL_GONE],
  ])("leaves naming the file's resolvers to the list beside the DNS row (%s)", (_, facts, readings) => {
    const all = { ...READINGS, ...readings };
    // The names are read from the same text that `engineCheck` judges; a reading with an error has
    // no names to offer.
    const inFile = 'text' in all.resolvConf ? nameServers(all.resolvConf.text) : [];
    const check = engineCheck({ ...FACTS, ...facts }, all, inFile);
    const dns = check.rows.find((r) => r.point === 'dns')?.text ?? '';
    // Without this, a case whose file names no resolver would pass with the loop below checking
    // nothing.
    expect(inFile.length).toBeGreaterThan(0);
    // Only addresses in the file are barred from the sentence. When the file was changed, the row
    // may still name the tunnel's resolver, as that one is no longer in the file.
    for (const named of inFile) expect(dns).not.toContain(named);
  });
});
