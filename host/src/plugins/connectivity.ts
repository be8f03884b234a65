// The device's connection kind, read from the routing table: the link that carries the default
// route is the one the device reaches the internet through, and the kernel says what that link is.
import { readFile, stat } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import type { ConnectionKind } from '../../../protocol/src/connectivity.ts';
import type { Plugin } from '../../../runtime/src/plugin.ts';

const RTF_UP = 0x1;
const RTF_REJECT = 0x200;

interface DefaultRoute {
  iface: string;
  metric: number;
}

async function readText(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** IPv4 default routes of `/proc/net/route` (hex fields, a header line first). */
export function ipv4Defaults(table: string): DefaultRoute[] {
  const routes: DefaultRoute[] = [];
  for (const line of table.split('\n').slice(1)) {
    const [iface, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!iface || destination !== '00000000' || mask !== '00000000') continue;
    const flagBits = Number.parseInt(flags ?? '0', 16);
    if (!(flagBits & RTF_UP) || flagBits & RTF_REJECT) continue;
    routes.push({ iface, metric: Number.parseInt(metric ?? '0', 10) || 0 });
  }
  return routes;
}

/** IPv6 default routes of `/proc/net/ipv6_route`; the kernel's unreachable defaults on `lo` are not routes out. */
export function ipv6Defaults(table: string): DefaultRoute[] {
  const routes: DefaultRoute[] = [];
  for (const line of table.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const [destination, prefix, , , , metric, , , flags, iface] = fields;
    if (!iface || iface === 'lo' || !/^0{32}$/.test(destination ?? '') || prefix !== '00') continue;
    const flagBits = Number.parseInt(flags ?? '0', 16);
    if (!(flagBits & RTF_UP) || flagBits & RTF_REJECT) continue;
    routes.push({ iface, metric: Number.parseInt(metric ?? '0', 16) || 0 });
  }
  return routes;
}

async function isUp(sysNet: string, iface: string): Promise<boolean> {
  const state = (await readText(path.join(sysNet, iface, 'operstate')))?.trim();
  // Tunnels and some drivers never report a state ("unknown") while they carry traffic.
  return state !== undefined && state !== 'down' && state !== 'lowerlayerdown' && state !== 'notpresent';
}

/** What kind of link an interface is, by what the kernel knows of its device. */
export async function linkKind(sysNet: string, iface: string): Promise<Exclude<ConnectionKind, 'none'>> {
  const dir = path.join(sysNet, iface);
  const devtype = /^DEVTYPE=(\S+)$/m.exec((await readText(path.join(dir, 'uevent'))) ?? '')?.[1];
  if (
    devtype === 'wlan' ||
    (await exists(path.join(dir, 'wireless'))) ||
    (await exists(path.join(dir, 'phy80211')))
  ) {
    return 'wifi';
  }
  if (devtype === 'wwan' || /^(wwan|rmnet|ccmni)/.test(iface)) return 'mobile';
  return 'wired';
}

/** Without a Linux routing table: any interface with an address beyond its own link counts as wired. */
function kindFromAddresses(): ConnectionKind {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.internal) continue;
      if (address.family === 'IPv4' && !address.address.startsWith('169.254.')) return 'wired';
      if (address.family === 'IPv6' && !/^fe80:/i.test(address.address)) return 'wired';
    }
  }
  return 'none';
}

/** The kind of the link the best default route leaves through; `root` is where /proc and /sys are. */
export async function connectionKind(root = '/'): Promise<ConnectionKind> {
  const v4 = await readText(path.join(root, 'proc', 'net', 'route'));
  if (v4 === undefined) return kindFromAddresses();
  const v6 = (await readText(path.join(root, 'proc', 'net', 'ipv6_route'))) ?? '';
  const sysNet = path.join(root, 'sys', 'class', 'net');
  const candidates = [...ipv4Defaults(v4), ...ipv6Defaults(v6)].sort((a, b) => a.metric - b.metric);
  for (const route of candidates) {
    if (await isUp(sysNet, route.iface)) return linkKind(sysNet, route.iface);
  }
  return 'none';
}

export function connectivityPlugin(options: { root?: string } = {}): Plugin {
  return {
    name: 'connectivity',
    handlers: { 'connectivity.kind': () => connectionKind(options.root) },
  };
}
