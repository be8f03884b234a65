// Where the app's requests may go. The page only ever asks the service and the address echo, so the
// plugin asks nothing else: a script that got into the page cannot turn the host into a proxy for the
// machine's own network (a cloud's metadata address, a server bound to loopback, the root service).
// The origins are a fixed list; a host name among them must also resolve to a public address, so that
// a name which turns to a private one (DNS rebinding) is refused at the moment of the connect.
import dns from 'node:dns';
import net, { type LookupFunction } from 'node:net';
import { HttpFailure } from './failures.ts';

// The ranges no public service is reached in: this network, private, shared, loopback, link-local,
// protocol assignments, documentation, benchmarking, multicast and reserved (IANA's special-purpose
// registries), with IPv4 inside IPv6 judged as the IPv4 address it carries.
const SPECIAL = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  SPECIAL.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::', 127],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  SPECIAL.addSubnet(address, prefix, 'ipv6');
}

const LOCALHOST = /^(.+\.)?localhost\.?$/i;
const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** Whether `address` (an IP literal) lies in a loopback, link-local, private or special-use range. */
export function isSpecialAddress(address: string): boolean {
  const mapped = MAPPED_V4.exec(address);
  if (mapped) return SPECIAL.check(mapped[1]!, 'ipv4');
  const family = net.isIP(address);
  if (family === 4) return SPECIAL.check(address, 'ipv4');
  if (family === 6) return SPECIAL.check(address, 'ipv6');
  return true;
}

/** The origin (`scheme://host[:port]`) of a configured URL or origin, as `URL.origin` writes it. */
export function originOf(text: string): string {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${JSON.stringify(text)} is not an http or https origin`);
  return url.origin;
}

/** Whether an origin may be asked: one of a list, or what a test of its own says. */
export function originRule(
  rule: readonly string[] | ((origin: string) => boolean),
): (origin: string) => boolean {
  if (typeof rule === 'function') return rule;
  const listed = new Set(rule.map(originOf));
  return (origin) => listed.has(origin);
}

/** Refuses, before any connection, a URL whose origin is not one the app may ask. */
export function checkOrigin(allowed: (origin: string) => boolean, url: URL): void {
  if (allowed(url.origin)) return;
  throw new HttpFailure(
    'other',
    `Requests go only to the service and the address echo; ${url.origin} is neither. Nothing was sent.`,
  );
}

/** A host name's resolution that refuses a name turning to an address no public service has. */
export function publicOnlyLookup(
  lookup: LookupFunction = dns.lookup,
  privateNames: readonly string[] = [],
): LookupFunction {
  const exempt = new Set(privateNames.map((name) => name.toLowerCase()));
  return (hostname, options, callback) => {
    // `localhost` is loopback by definition, not by what a resolver says, so no one can turn it.
    if (LOCALHOST.test(hostname) || exempt.has(hostname.toLowerCase()))
      return lookup(hostname, options, callback);
    lookup(hostname, { ...options, all: true }, (error, found) => {
      if (error) return callback(error, '', 0);
      const addresses = (
        Array.isArray(found) ? found : [{ address: found, family: 0 }]
      ) as dns.LookupAddress[];
      const special = addresses.find((entry) => isSpecialAddress(entry.address));
      if (addresses.length === 0 || special !== undefined) {
        const refusal = Object.assign(
          new Error(
            `${hostname} resolves to ${special?.address ?? 'no address'}, a loopback, private or special-use address that the app does not reach by name. Nothing was sent.`,
          ),
          { code: 'EADDRNOTPUBLIC' },
        );
        return callback(refusal, '', 0);
      }
      if (options.all) return callback(null, addresses);
      const first = addresses[0]!;
      return callback(null, first.address, first.family);
    });
  };
}
