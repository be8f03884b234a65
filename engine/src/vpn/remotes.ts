// Servers named by host name are looked up once, at the connect, while the device still asks its own
// resolvers: once the tunnel's resolvers are in place, or the kill switch blocks everything but the
// tunnel, a lookup at a reconnect would go nowhere. openvpn then gets the addresses in place of the
// names, so that every restart (its own or the engine's) goes to addresses the kill switch allows.
// openvpn 2.6 does not check a server's certificate against the name in `remote` (only against
// `verify-x509-name`, which stays as the profile has it), so nothing of the check is lost.
import { lookup } from 'node:dns/promises';
import net from 'node:net';
import { quoteWord } from './config-policy.ts';
import { type ConfigItem, readConfig, readItems } from './config-reader.ts';

/** The addresses of a host name; rejects when it has none. */
export type HostResolver = (host: string) => Promise<string[]>;

/** Enough for a resolver that answers at all; a connect must not wait on one that does not. */
export const LOOKUP_TIMEOUT_MS = 5_000;
/** Addresses kept per name: the kill switch's record holds 64 endpoints in all. */
const MAX_ADDRESSES = 8;

/** The operating system's resolver (as any program on the device would look the name up), bounded. */
export function systemResolver(timeoutMs = LOOKUP_TIMEOUT_MS): HostResolver {
  return async (host) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs / 1000} s`)), timeoutMs);
    });
    try {
      const answers = await Promise.race([lookup(host, { all: true }), late]);
      return answers.map((answer) => answer.address);
    } finally {
      clearTimeout(timer);
    }
  };
}

export interface PinnedRemotes {
  /** The configuration with each resolved name replaced by its addresses. */
  config: string;
  /** What each name was resolved to, for the log. */
  resolved: { host: string; addresses: string[] }[];
  /** Names that could not be resolved and stay for openvpn to look up, with the reason. */
  unresolved: { host: string; reason: string }[];
}

const PROXIES = new Set(['http-proxy', 'socks-proxy']);

/** `udp4`, `tcp4-client`: IPv4 only; `udp6`, `tcp6-client`: IPv6 only. */
function familyOf(proto: string | undefined): 4 | 6 | null {
  const digit = /^(?:udp|tcp)([46])/.exec(proto ?? '')?.[1];
  return digit === undefined ? null : (Number(digit) as 4 | 6);
}

function protoOf(items: readonly ConfigItem[]): string | undefined {
  let proto: string | undefined;
  for (const item of items) {
    if (item.kind === 'directive' && item.words[0] === 'proto') proto = item.words[1] ?? proto;
  }
  return proto;
}

const writeWords = (words: readonly string[]) => words.map(quoteWord).join(' ');

function writeItem(item: ConfigItem): string[] {
  if (item.kind === 'directive') return [writeWords(item.words)];
  return [`<${item.tag}>`, ...item.body.map((line) => line.text), `</${item.tag}>`];
}

/**
 * Resolves the host names of a checked configuration's `remote` lines and writes their addresses in
 * their place, one `remote` line per address in the order the resolver gave them (a `<connection>`
 * block becomes one block per address). A configuration that goes through a proxy is left as it is:
 * the proxy looks the server up, and the device only ever talks to the proxy.
 */
export async function pinRemotes(config: string, resolve: HostResolver): Promise<PinnedRemotes> {
  const items = readConfig(config);
  const result: PinnedRemotes = { config, resolved: [], unresolved: [] };
  if (items.some((item) => item.kind === 'directive' && PROXIES.has(item.words[0] ?? ''))) return result;
  const cache = new Map<string, Promise<string[] | { error: string }>>();
  const addressesOf = (host: string) => {
    let pending = cache.get(host);
    if (pending === undefined) {
      pending = resolve(host).then(
        (found) => {
          const usable = [...new Set(found.filter((a) => net.isIP(a) !== 0))];
          if (usable.length > 0) result.resolved.push({ host, addresses: usable });
          return usable;
        },
        (err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }),
      );
      cache.set(host, pending);
    }
    return pending;
  };
  /** The `remote` lines that take the place of one, or null to keep it. */
  const replace = async (words: readonly string[], scopeProto: string | undefined) => {
    const [, host, , proto] = words;
    if (host === undefined || net.isIP(host.replace(/^\[(.*)\]$/, '$1')) !== 0) return null;
    const found = await addressesOf(host);
    const family = familyOf(proto ?? scopeProto);
    const addresses = 'error' in found ? [] : found.filter((a) => family === null || net.isIP(a) === family);
    if (addresses.length === 0) {
      const reason = 'error' in found ? found.error : `it has no IPv${family} address`;
      if (!result.unresolved.some((u) => u.host === host)) result.unresolved.push({ host, reason });
      return null;
    }
    return addresses.slice(0, MAX_ADDRESSES).map((address) => ['remote', address, ...words.slice(2)]);
  };
  const outerProto = protoOf(items);
  const out: string[] = [];
  for (const item of items) {
    if (item.kind === 'directive' && item.words[0] === 'remote') {
      const lines = await replace(item.words, outerProto);
      out.push(...(lines === null ? writeItem(item) : lines.map(writeWords)));
      continue;
    }
    if (item.kind !== 'inline' || item.tag !== 'connection') {
      out.push(...writeItem(item));
      continue;
    }
    const inner = readItems(item.body, false);
    const at = inner.findIndex((entry) => entry.kind === 'directive' && entry.words[0] === 'remote');
    const remote = inner[at];
    const lines =
      remote?.kind === 'directive' ? await replace(remote.words, protoOf(inner) ?? outerProto) : null;
    if (lines === null) {
      out.push(...writeItem(item));
      continue;
    }
    for (const line of lines) {
      out.push('<connection>');
      for (const [index, entry] of inner.entries()) {
        out.push(...(index === at ? [writeWords(line)] : writeItem(entry)));
      }
      out.push('</connection>');
    }
  }
  if (result.resolved.length > 0) result.config = `${out.join('\n')}\n`;
  return result;
}
