// The servers a checked configuration makes openvpn send its packets to: every `remote` (inside
// `<connection>` blocks too) with the protocol and port openvpn would use for it, or the proxy in
// front of them. The firewall lets exactly these through while everything else is blocked.
import { type ConfigItem, readConfig, readItems } from './config-reader.ts';

export type TransportProtocol = 'udp' | 'tcp';

export interface Endpoint {
  /** An address or a host name, as the configuration gives it. */
  host: string;
  port: number;
  protocol: TransportProtocol;
}

const DEFAULT_PORT = 1194;
const DEFAULT_SOCKS_PORT = 1080;

function transportOf(proto: string | undefined): TransportProtocol | undefined {
  if (proto === undefined) return undefined;
  if (proto.startsWith('udp')) return 'udp';
  if (proto.startsWith('tcp')) return 'tcp';
  return undefined;
}

function portOf(word: string | undefined): number | undefined {
  if (word === undefined || !/^\d{1,5}$/.test(word)) return undefined;
  const port = Number(word);
  return port >= 1 && port <= 65_535 ? port : undefined;
}

interface Scope {
  port: number;
  protocol: TransportProtocol;
  proxy: Endpoint | null;
}

/** What one directive changes of the defaults. */
function applyTo(scope: Scope, words: readonly string[]): void {
  const [name, first, second] = words;
  if (name === 'proto') scope.protocol = transportOf(first) ?? scope.protocol;
  else if (name === 'port' || name === 'rport') scope.port = portOf(first) ?? scope.port;
  else if (name === 'http-proxy' && first !== undefined) {
    scope.proxy = { host: first, port: portOf(second) ?? 8080, protocol: 'tcp' };
  } else if (name === 'socks-proxy' && first !== undefined) {
    scope.proxy = { host: first, port: portOf(second) ?? DEFAULT_SOCKS_PORT, protocol: 'tcp' };
  }
}

function collect(items: readonly ConfigItem[], outer: Scope, out: Endpoint[]): void {
  // The list's own remotes take its settings whatever their order (openvpn applies them at the end);
  // a `<connection>` block takes only those above it, as openvpn copies them where it reads the block.
  const scope = { ...outer };
  for (const item of items) if (item.kind === 'directive') applyTo(scope, item.words);
  const above = { ...outer };
  for (const item of items) {
    if (item.kind === 'inline') {
      if (item.tag === 'connection') collect(readItems(item.body, false), above, out);
      continue;
    }
    applyTo(above, item.words);
    const [name, host, port, proto] = item.words;
    if (name !== 'remote' || host === undefined) continue;
    const protocol = transportOf(proto) ?? scope.protocol;
    // Through a proxy, the proxy is all the device ever talks to.
    if (scope.proxy !== null) out.push(scope.proxy);
    else out.push({ host, port: portOf(port) ?? scope.port, protocol });
  }
}

/** The endpoints of a configuration that `sanitizeConfig` accepted, without repeats. */
export function tunnelEndpoints(config: string): Endpoint[] {
  const found: Endpoint[] = [];
  collect(readConfig(config), { port: DEFAULT_PORT, protocol: 'udp', proxy: null }, found);
  const seen = new Set<string>();
  return found.filter((endpoint) => {
    const key = `${endpoint.protocol} ${endpoint.host} ${endpoint.port}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
