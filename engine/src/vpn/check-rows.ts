// The verdicts of the protection check, from what the engine read off the device just now (routes,
// the resolver file, the firewall table, the device's IPv6 addresses, a test lookup) held against what
// the engine set up itself. Nothing here runs a program: every reading arrives as the text a program
// printed, or the reason it could not be read, and a point that could not be read is `unknown` with
// that reason, never a guess.
import net from 'node:net';
import { checkSummary, inOrder, list } from '../../../protocol/src/check-summary.ts';
import type {
  ProtectionCheck,
  ProtectionPoint,
  ProtectionRow,
  VpnEngineStage,
  VpnProtection,
} from '../../../protocol/src/vpn.ts';
import { nameServers, tunnelCoverage } from './protection.ts';
import { parseRoutes, type Route } from './routes.ts';

/** A program's output, or why it could not be had. */
export type Reading = { text: string } | { error: string };

/** What a test lookup sent to a resolver came back with. */
export type LookupResult =
  | { answered: true }
  | { answered: false; timedOut: true; afterMs: number }
  | { answered: false; timedOut: false; error: string };

export interface DeviceReadings {
  /** `ip -j -4 route show table main` and the same with `-6`. */
  routes: { inet: Reading; inet6: Reading };
  /** The device's resolver file. */
  resolvConf: Reading;
  /** `ip -j -6 addr show scope global`. */
  addresses6: Reading;
  /** `nft list table inet TABLE` of the engine's table; `text: null` when the kernel has no such table. */
  table: { text: string | null } | { error: string };
  /** Where `ip route get` sends each resolver the file names. */
  resolverRoutes: ReadonlyMap<string, { dev: string } | { error: string }>;
  /** The test lookup to the first resolver, when one was sent. */
  lookup: LookupResult | null;
}

/** What the engine itself knows and meant. */
export interface EngineFacts {
  /** The tunnel device. */
  device: string;
  stage: VpnEngineStage;
  protection: VpnProtection;
  intent: { killSwitch: boolean; ipv6Guard: boolean; servers: readonly string[] };
}

/** Whether the device is read and judged point by point: while a tunnel is up, and while one that
 * was up is brought back (its routes and the kill switch may still hold the traffic). */
export function measured(facts: Pick<EngineFacts, 'stage' | 'protection'>): boolean {
  return facts.stage === 'connected' || facts.protection.reconnecting;
}

/** A tunnel that was up is being brought back, and openvpn is not connected now. */
const waiting = (facts: EngineFacts) => facts.stage !== 'connected' && facts.protection.reconnecting;

const row = (point: ProtectionPoint, mark: ProtectionRow['mark'], text: string): ProtectionRow => ({
  point,
  mark,
  text: text.length > 400 ? `${text.slice(0, 399)}…` : text,
});

type Family = 'ipv4' | 'ipv6';

interface Prefix {
  address: string;
  length: number;
}

function prefixOf(dst: string, family: Family): Prefix | null {
  const width = family === 'ipv4' ? 32 : 128;
  if (dst === 'default') return { address: family === 'ipv4' ? '0.0.0.0' : '::', length: 0 };
  const [address = '', length = String(width)] = dst.split('/');
  const bits = Number(length);
  if (
    net.isIP(address) !== (family === 'ipv4' ? 4 : 6) ||
    !Number.isInteger(bits) ||
    bits < 0 ||
    bits > width
  )
    return null;
  return { address, length: bits };
}

function contains(outer: Prefix, inner: Prefix, family: Family): boolean {
  if (outer.length > inner.length) return false;
  const block = new net.BlockList();
  block.addSubnet(outer.address, outer.length, family);
  return block.check(inner.address, family);
}

// Link-local and multicast destinations never leave the link they are on.
const LINK_ONLY: Readonly<Record<Family, readonly Prefix[]>> = {
  ipv4: [
    { address: '169.254.0.0', length: 16 },
    { address: '224.0.0.0', length: 4 },
  ],
  ipv6: [
    { address: 'fe80::', length: 10 },
    { address: 'ff00::', length: 8 },
  ],
};

const isUnicast = (route: Route) => route.type === undefined || route.type === 'unicast';

function describeRoute(route: Route): string {
  const via = route.gateway === undefined ? '' : ` via ${route.gateway}`;
  return `${route.dst}${via}${route.dev === undefined ? '' : ` on ${route.dev}`}`;
}

/**
 * The routes that send a network around the tunnel: on another device, and more specific than the
 * tunnel's route that covers the same addresses (or as specific and preferred). The link's own
 * kernel route, the host route to the tunnel's server, link-local and multicast are not.
 */
export function routesAround(
  routes: readonly Route[],
  family: Family,
  device: string,
  servers: readonly string[],
): Route[] {
  const tunnel = routes
    .filter((r) => r.dev === device && isUnicast(r))
    .map((r) => ({ prefix: prefixOf(r.dst, family), metric: r.metric ?? 0 }))
    .filter((t): t is { prefix: Prefix; metric: number } => t.prefix !== null);
  return routes.filter((route) => {
    if (route.dev === device || route.dev === 'lo' || !isUnicast(route)) return false;
    // A link's own network (IPv4 marks it scope link, IPv6 not at all): it reaches the link's
    // neighbours, not beyond.
    if (route.protocol === 'kernel' && route.gateway === undefined) return false;
    const prefix = prefixOf(route.dst, family);
    if (prefix === null) return false;
    const width = family === 'ipv4' ? 32 : 128;
    if (prefix.length === width && servers.includes(prefix.address)) return false;
    if (LINK_ONLY[family].some((link) => contains(link, prefix, family))) return false;
    const covering = tunnel.filter((t) => contains(t.prefix, prefix, family));
    if (covering.length === 0) return false;
    const best = covering.reduce((a, b) =>
      b.prefix.length > a.prefix.length || (b.prefix.length === a.prefix.length && b.metric < a.metric)
        ? b
        : a,
    );
    return (
      prefix.length > best.prefix.length ||
      (prefix.length === best.prefix.length && (route.metric ?? 0) < best.metric)
    );
  });
}

function parsedRoutes(reading: Reading): Route[] | { error: string } {
  if ('error' in reading) return reading;
  try {
    return parseRoutes(reading.text.trim());
  } catch (err) {
    return { error: `ip printed routes that cannot be read (${err instanceof Error ? err.message : err})` };
  }
}

/** No IPv6 in the kernel at all: nothing to leak. */
const NO_IPV6_SUPPORT = /address family not supported/i;

function aroundSentence(around: readonly Route[]): string {
  const [first] = around;
  const more =
    around.length > 1 ? ` (and ${around.length - 1} more such route${around.length > 2 ? 's' : ''})` : '';
  return `${describeRoute(first as Route)} sends that network around the tunnel${more}`;
}

/** The kill switch's table is in the kernel and drops what would leave outside the tunnel. */
const killSwitchHolds = (readings: DeviceReadings) =>
  'text' in readings.table && readings.table.text !== null && dropsOutput(readings.table.text);

function tunnelRow(facts: EngineFacts, readings: DeviceReadings): ProtectionRow {
  const routes = parsedRoutes(readings.routes.inet);
  if ('error' in routes)
    return row('tunnel', 'unknown', `The device's routes could not be read: ${routes.error}.`);
  const { device } = facts;
  let problem: string | null = null;
  if (!tunnelCoverage({ inet: routes, inet6: [] }, device).ipv4) {
    const defaults = routes
      .filter((r) => r.dst === 'default' && isUnicast(r))
      .sort((a, b) => (a.metric ?? 0) - (b.metric ?? 0));
    const where = defaults[0] === undefined ? 'nowhere' : describeRoute(defaults[0]).slice('default '.length);
    problem = `the device's default route goes ${where}, not through the tunnel`;
  } else {
    const around = routesAround(routes, 'ipv4', device, facts.intent.servers);
    if (around.length > 0) problem = aroundSentence(around);
  }
  if (waiting(facts)) {
    const lost = 'The tunnel was lost and is being brought back';
    if (problem === null)
      return row(
        'tunnel',
        'good',
        `${lost}; the device's routes still go into it (${device}), so its traffic waits for the tunnel instead of going out.`,
      );
    if (killSwitchHolds(readings))
      return row(
        'tunnel',
        'good',
        `${lost}; ${problem}, but the kill switch lets nothing out outside the tunnel meanwhile.`,
      );
    return row('tunnel', 'bad', `${lost}, and meanwhile traffic goes out without it: ${problem}.`);
  }
  if (problem !== null) return row('tunnel', 'bad', `openvpn is connected, but ${problem}.`);
  return row(
    'tunnel',
    'good',
    `openvpn is connected and the device's default route goes through the tunnel (${device}).`,
  );
}

/** The resolver to send the test lookup to: the first the file names, once the file names exactly
 * the engine's and `ip route get` says the tunnel for each; null when the row is decided without it. */
export function lookupTarget(facts: EngineFacts, readings: Omit<DeviceReadings, 'lookup'>): string | null {
  // A tunnel being brought back answers nothing yet; the file and the routes say all there is.
  if (facts.stage !== 'connected' || 'error' in readings.resolvConf) return null;
  const named = nameServers(readings.resolvConf.text);
  const applied = facts.protection.dnsServers;
  if (named.length === 0 || named.join() !== applied.join()) return null;
  for (const server of named) {
    const via = readings.resolverRoutes.get(server);
    if (via === undefined || 'error' in via || via.dev !== facts.device) return null;
  }
  return named[0] as string;
}

/**
 * Judged by the resolver file and the routes to what it names: whether a lookup can leave outside the
 * tunnel, not whether one lookup was answered (a resolver through a tunnel that is being noticed down
 * is silent, and nothing leaks). The file's resolvers are not named here: the check's `resolvers`
 * carries them, and the app shows them beside this row.
 */
function dnsRow(facts: EngineFacts, readings: DeviceReadings): ProtectionRow {
  if ('error' in readings.resolvConf)
    return row(
      'dns',
      'unknown',
      `The device's resolver file could not be read: ${readings.resolvConf.error}.`,
    );
  const named = nameServers(readings.resolvConf.text);
  const applied = facts.protection.dnsServers;
  if (named.length === 1 && named[0] === '127.0.0.53' && applied.join() !== named.join()) {
    return row(
      'dns',
      'unknown',
      "The device's resolver file hands every lookup to systemd-resolved (127.0.0.53), whose servers this check cannot read.",
    );
  }
  const reached = (): { outside: string[] } | ProtectionRow => {
    const outside: string[] = [];
    for (const server of named) {
      const via = readings.resolverRoutes.get(server);
      if (via === undefined) return row('dns', 'unknown', `Which way ${server} is reached was not read.`);
      if ('error' in via)
        return row('dns', 'unknown', `Which way ${server} is reached could not be read: ${via.error}.`);
      if (via.dev !== facts.device) outside.push(via.dev);
    }
    return { outside };
  };
  if (waiting(facts)) {
    const routes = reached();
    if (!('outside' in routes)) return routes;
    const { outside } = routes;
    const lost = 'While the tunnel is brought back';
    if (named.length === 0) return row('dns', 'good', `${lost}, the device names no resolver to ask.`);
    if (outside.length === 0)
      return row(
        'dns',
        'good',
        `${lost}, the device's lookups wait for it: its resolvers are reached through it.`,
      );
    if (killSwitchHolds(readings))
      return row(
        'dns',
        'good',
        `${lost}, the kill switch lets no lookup out outside the tunnel, though a resolver the device asks is reached via ${outside[0]}.`,
      );
    return row(
      'dns',
      'bad',
      `${lost}, the device's lookups go out without it: a resolver it asks is reached via ${outside[0]}.`,
    );
  }
  if (applied.length === 0) {
    return row(
      'dns',
      'bad',
      named.length === 0
        ? 'The tunnel set no resolver, and the device names none of its own.'
        : 'The tunnel set no resolver, so the device still asks its own.',
    );
  }
  if (named.join() !== applied.join()) {
    const theirs = applied.length === 1 ? `resolver ${applied[0]}` : `resolvers ${list(applied)}`;
    return row(
      'dns',
      'bad',
      named.length === 0
        ? `The device's resolver file names no resolver, not the tunnel's ${theirs}.`
        : `The device's resolver file names others than the tunnel's ${theirs}.`,
    );
  }
  const routes = reached();
  if (!('outside' in routes)) return routes;
  const [first] = routes.outside;
  if (first !== undefined) {
    const which = named.length === 1 ? 'The resolver the device asks' : 'A resolver the device asks';
    return row('dns', 'bad', `${which} is reached via ${first}, around the tunnel.`);
  }
  const through = "The device asks the tunnel's resolvers through the tunnel";
  const lookup = readings.lookup;
  if (lookup === null) return row('dns', 'good', `${through}.`);
  if (lookup.answered) return row('dns', 'good', `${through}, and they answered a test lookup.`);
  if (lookup.timedOut) {
    return row(
      'dns',
      'good',
      `${through}, so no lookup goes around it; a test lookup got no answer within ${lookup.afterMs / 1000} s, so the tunnel or its resolver may be down.`,
    );
  }
  return row('dns', 'good', `${through}; a test lookup could not be sent (${lookup.error}).`);
}

/** The kill switch's table drops everything the output chain does not let through. */
export const dropsOutput = (table: string) => /hook output priority [^;\n]+;\s*policy drop;/.test(table);
/** The table drops IPv6 outside the tunnel: the IPv6 guard's rule, or the kill switch. */
export const dropsIpv6 = (table: string) =>
  dropsOutput(table) || /meta nfproto ipv6 [^\n]*\bdrop\b/.test(table);

interface Ipv6Outside {
  address: string;
  dev: string;
}

function globalAddresses(reading: Reading, device: string): Ipv6Outside[] | { error: string } {
  if ('error' in reading) return NO_IPV6_SUPPORT.test(reading.error) ? [] : reading;
  let parsed: unknown;
  try {
    parsed = JSON.parse(reading.text.trim() === '' ? '[]' : reading.text);
  } catch {
    return { error: 'ip printed addresses that cannot be read' };
  }
  if (!Array.isArray(parsed)) return { error: 'ip did not print a list of links' };
  const found: Ipv6Outside[] = [];
  for (const link of parsed as { ifname?: unknown; addr_info?: unknown }[]) {
    if (typeof link?.ifname !== 'string' || link.ifname === device || !Array.isArray(link.addr_info))
      continue;
    for (const info of link.addr_info as { family?: unknown; local?: unknown; scope?: unknown }[]) {
      if (info?.family === 'inet6' && info.scope === 'global' && typeof info.local === 'string')
        found.push({ address: info.local, dev: link.ifname });
    }
  }
  return found;
}

function ipv6Row(facts: EngineFacts, readings: DeviceReadings): ProtectionRow {
  const { device } = facts;
  const read = readings.routes.inet6;
  const routes = 'error' in read && NO_IPV6_SUPPORT.test(read.error) ? [] : parsedRoutes(read);
  if ('error' in routes)
    return row('ipv6', 'unknown', `The device's IPv6 routes could not be read: ${routes.error}.`);
  if (tunnelCoverage({ inet: [], inet6: routes }, device).ipv6) {
    const around = routesAround(routes, 'ipv6', device, facts.intent.servers);
    if (around.length > 0)
      return row('ipv6', 'bad', `The tunnel carries IPv6, but ${aroundSentence(around)}.`);
    return row('ipv6', 'good', "The tunnel carries the device's IPv6.");
  }
  const table = readings.table;
  if ('text' in table && table.text !== null && dropsIpv6(table.text)) {
    return row(
      'ipv6',
      'good',
      "The tunnel carries no IPv6, and the engine's firewall blocks IPv6 outside it.",
    );
  }
  const addresses = globalAddresses(readings.addresses6, device);
  if ('error' in addresses)
    return row('ipv6', 'unknown', `The device's IPv6 addresses could not be read: ${addresses.error}.`);
  const outside: Ipv6Outside[] = [
    ...addresses,
    ...routes
      .filter((r) => r.dev !== undefined && r.dev !== device && r.dev !== 'lo' && isUnicast(r))
      .filter((r) => {
        const prefix = prefixOf(r.dst, 'ipv6');
        return prefix !== null && !LINK_ONLY.ipv6.some((link) => contains(link, prefix, 'ipv6'));
      })
      .map((r) => ({ address: describeRoute(r), dev: r.dev as string })),
  ];
  if (outside.length === 0)
    return row('ipv6', 'good', 'The device has no IPv6 outside the tunnel, so none can go around it.');
  if ('error' in table)
    return row(
      'ipv6',
      'unknown',
      `Whether IPv6 outside the tunnel is blocked could not be read: ${table.error}.`,
    );
  const [first] = outside as [Ipv6Outside];
  return row(
    'ipv6',
    'bad',
    `IPv6 goes around the tunnel: the tunnel carries none, nothing blocks it, and the device has ${first.address}${first.address.includes(' on ') ? '' : ` on ${first.dev}`}.`,
  );
}

function killSwitchRow(facts: EngineFacts, readings: DeviceReadings): ProtectionRow {
  if (!facts.intent.killSwitch) {
    return row(
      'killSwitch',
      'off',
      waiting(facts)
        ? 'The kill switch is off: while the tunnel is brought back, only its routes keep traffic in it.'
        : "The kill switch is off: if the tunnel drops, the device's traffic goes out without it.",
    );
  }
  const table = readings.table;
  if ('error' in table) {
    return row(
      'killSwitch',
      'unknown',
      `The kill switch is on, but whether its firewall table is in force could not be read: ${table.error}.`,
    );
  }
  if (table.text === null) {
    return row(
      'killSwitch',
      'bad',
      'The kill switch is on, but its firewall table is not in the kernel: nothing would stop traffic if the tunnel dropped.',
    );
  }
  if (!dropsOutput(table.text)) {
    return row(
      'killSwitch',
      'bad',
      'The kill switch is on, but its firewall table does not drop what would leave outside the tunnel.',
    );
  }
  return row(
    'killSwitch',
    'good',
    'The kill switch is on and in force: nothing but the tunnel and its own handshake may leave the device.',
  );
}

/** Why nothing is protected while the tunnel is not up. */
export function notConnectedSummary(stage: VpnEngineStage, protection: VpnProtection): string {
  const blocking = protection.killSwitch === 'blocking';
  if (protection.reconnecting) {
    return blocking
      ? 'The tunnel was lost and is being brought back; meanwhile the kill switch blocks all traffic outside it.'
      : "The tunnel was lost and is being brought back; meanwhile the device's traffic goes out without it.";
  }
  if (blocking) return 'No tunnel is up; the kill switch blocks all traffic until you disconnect.';
  if (stage === 'disconnected' || stage === 'error' || stage === 'denied' || stage === 'exiting')
    return "No tunnel is up, so nothing is protected: the device's traffic goes out as it is.";
  return "The tunnel is not up yet, so nothing is protected: the device's traffic goes out as it is.";
}

/** The engine's answer: every point but `address`, which the device host adds. */
export function engineCheck(
  facts: EngineFacts,
  readings: DeviceReadings | null,
  resolvers: string[],
): ProtectionCheck {
  if (!measured(facts) || readings === null) {
    return {
      connected: false,
      summary: notConnectedSummary(facts.stage, facts.protection),
      resolvers,
      rows: [],
    };
  }
  const rows = [
    tunnelRow(facts, readings),
    dnsRow(facts, readings),
    ipv6Row(facts, readings),
    killSwitchRow(facts, readings),
  ];
  return { connected: true, summary: checkSummary(rows), resolvers, rows: inOrder(rows) };
}
