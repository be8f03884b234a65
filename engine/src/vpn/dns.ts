// The device's resolvers while a tunnel is up. openvpn on Linux only hands its DNS options to
// scripts, and scripts are refused, so the engine applies them itself from what openvpn reports over
// the management interface (`--management-up-down`). Only resolvers that the tunnel carries are
// applied: a split tunnel that routes a few networks must not send the machine's lookups to an
// address it cannot reach. This module needs nothing else of the host, so that it can move whole into
// a privileged engine service.
import dgram from 'node:dgram';
import { constants } from 'node:fs';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ConfigReadError, readConfig } from './config-reader.ts';
import { routeVia, runProgram } from './routes.ts';
import type { Spawner } from './spawner.ts';

export interface DnsSettings {
  spawn: Spawner;
  /** The record of a changed resolver file is kept here, so that a killed host restores it at its next start. */
  dataDir: string;
  log: (level: 'info' | 'warn', message: string) => void;
  ipPath: string;
  resolvectlPath: string;
  /** The system's resolver file; in place, whatever it is (a symlink, a bind mount). */
  resolvConfPath: string;
  /** The device packets to an address go out of; `ip route get` through `spawn` unless given. */
  routeDevice?: (address: string) => Promise<string | null>;
}

/**
 * The device the kernel sends packets to `address` through, or null when it has no route there: the
 * device that holds the source address the kernel picks for a datagram socket connected to it. The
 * connect only looks the route up (nothing is sent), so no program has to be started on the way to
 * "connected". It looks in this process's network namespace: right for the engine service, which
 * starts openvpn in its own.
 */
export async function routeDevice(address: string): Promise<string | null> {
  const family = net.isIP(address);
  if (family === 0) return null;
  const socket = dgram.createSocket(family === 6 ? 'udp6' : 'udp4');
  try {
    const source = await new Promise<string>((resolve, reject) => {
      socket.once('error', reject);
      socket.connect(53, address, () => resolve(socket.address().address));
    });
    for (const [device, addresses] of Object.entries(os.networkInterfaces())) {
      if (addresses?.some((a) => a.address === source)) return device;
    }
    return null;
  } catch {
    return null;
  } finally {
    socket.close();
  }
}

/** The same answer from `ip route get`, run by `spawn`: it follows a spawner that runs the programs
 * somewhere else than this process (a test's network namespace), at the price of a program started. */
export function routeDeviceBy(spawn: Spawner, ipPath: string): (address: string) => Promise<string | null> {
  return async (address) => {
    const via = await routeVia(spawn, ipPath, address);
    return 'dev' in via ? via.dev : null;
  };
}

/** glibc reads the first three `nameserver` lines and ignores the rest. */
export const MAX_FILE_SERVERS = 3;
/** What the protection event can carry. */
const MAX_SERVERS = 8;
const RECORD_FILE = 'dns-restore.json';
const RESOLVED_STUB = '127.0.0.53';

/** The DNS servers a configuration names itself (`dhcp-option DNS`, `dns server N address`), in order. */
export function configuredServers(config: string): string[] {
  let items: ReturnType<typeof readConfig>;
  try {
    items = readConfig(config);
  } catch (err) {
    if (err instanceof ConfigReadError) return [];
    throw err;
  }
  const dhcp: string[] = [];
  const dns: { server: number; order: number; address: string }[] = [];
  for (const item of items) {
    if (item.kind !== 'directive') continue;
    const [name, a, b, c, ...rest] = item.words;
    if (name === 'dhcp-option' && a?.toUpperCase() === 'DNS' && b !== undefined) dhcp.push(b);
    if (name === 'dns' && a === 'server' && c === 'address' && b !== undefined && /^\d+$/.test(b)) {
      for (const [order, address] of rest.entries()) dns.push({ server: Number(b), order, address });
    }
  }
  dns.sort((x, y) => x.server - y.server || x.order - y.order);
  // openvpn drops every `dhcp-option DNS` once a `dns server` exists.
  const named = dns.length > 0 ? dns.map((entry) => entry.address) : dhcp;
  return named.map(hostPart).filter((address): address is string => address !== null);
}

/** The address of `addr`, `addr:port` or `[v6]:port` when the port is 53 or absent; else null. */
function hostPart(text: string): string | null {
  if (net.isIP(text) !== 0) return text;
  const match = /^\[([^\]]+)\]:(\d+)$/.exec(text) ?? /^([^:]+):(\d+)$/.exec(text);
  if (match === null || net.isIP(match[1] as string) === 0 || match[2] !== '53') return null;
  return match[1] as string;
}

/**
 * The DNS servers in the environment of `>UPDOWN:UP`: openvpn 2.6's `dns_server_N_address_M` when
 * there are any (they replace every `dhcp-option DNS`), otherwise the `dhcp-option DNS` entries of
 * `foreign_option_N`. The lines arrive in no particular order; N and M give it. A server on another
 * port than 53 cannot be written to a resolver file and is left out.
 */
export function pushedServers(env: ReadonlyMap<string, string>): string[] {
  const dns: { n: number; m: number; address: string }[] = [];
  const foreign: { n: number; address: string }[] = [];
  for (const [name, value] of env) {
    const server = /^dns_server_(\d+)_address_(\d+)$/.exec(name);
    if (server !== null) {
      const port = env.get(`dns_server_${server[1]}_port_${server[2]}`);
      if (net.isIP(value) !== 0 && (port === undefined || port === '53')) {
        dns.push({ n: Number(server[1]), m: Number(server[2]), address: value });
      }
      continue;
    }
    const option = /^foreign_option_(\d+)$/.exec(name);
    const words = value.trim().split(/\s+/);
    if (option !== null && words[0] === 'dhcp-option' && words[1]?.toUpperCase() === 'DNS') {
      const address = words[2] ?? '';
      if (net.isIP(address) !== 0) foreign.push({ n: Number(option[1]), address });
    }
  }
  if (dns.length > 0) return dns.sort((a, b) => a.n - b.n || a.m - b.m).map((entry) => entry.address);
  return foreign.sort((a, b) => a.n - b.n).map((entry) => entry.address);
}

/** The app's own servers first, then the pushed ones, each once. */
export function tunnelServers(configured: readonly string[], pushed: readonly string[]): string[] {
  return [...new Set([...configured, ...pushed])].slice(0, MAX_SERVERS);
}

/** The resolver file while the tunnel is up: its servers, and the original's `options` lines. */
export function resolverFileText(servers: readonly string[], original: string, device: string): string {
  const options = original.split('\n').filter((line) => /^options\s/.test(line));
  return [
    `# Set by the VPN host while ${device} is up; the original comes back when it goes down.`,
    ...servers.slice(0, MAX_FILE_SERVERS).map((server) => `nameserver ${server}`),
    ...options,
    '',
  ].join('\n');
}

/** What is kept in the data folder while the resolver file is ours. */
interface FileRecord {
  version: 1;
  path: string;
  device: string;
  /** The file before, base64: the exact bytes go back. */
  original: string;
  /** The file as written, base64: only that is replaced by the original. */
  written: string;
}

function isRecord(value: unknown): value is FileRecord {
  const r = value as Partial<FileRecord> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    r.version === 1 &&
    typeof r.path === 'string' &&
    typeof r.device === 'string' &&
    typeof r.original === 'string' &&
    typeof r.written === 'string'
  );
}

/** Truncates and writes the file where it is: a rename over a bind mount fails (EBUSY) and over a
 * symlink replaces the link, and either would keep the original from coming back where it was. */
async function writeInPlace(file: string, bytes: Buffer): Promise<void> {
  const handle = await open(file, constants.O_WRONLY | constants.O_CREAT, 0o644);
  try {
    await handle.truncate(0);
    await handle.write(bytes, 0, bytes.length, 0);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}

type Applied =
  | { kind: 'none' }
  | { kind: 'file'; servers: string[] }
  | { kind: 'resolved'; device: string; servers: string[] };

export class TunnelDns {
  private applied: Applied = { kind: 'none' };
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly settings: DnsSettings) {}

  /** The resolvers the device uses because of the tunnel; empty when its own. */
  get servers(): string[] {
    return this.applied.kind === 'none' ? [] : [...this.applied.servers];
  }

  private get recordPath(): string {
    return path.join(this.settings.dataDir, RECORD_FILE);
  }

  /** Puts back a resolver file that a host which was killed left changed. */
  recover(): Promise<void> {
    return this.serially(async () => {
      const record = await this.readRecord();
      if (record === null) return;
      this.settings.log('info', `vpn: dns: restoring ${record.path}, changed while ${record.device} was up`);
      await this.restoreFile(record);
    });
  }

  /** Points the device at the tunnel's resolvers: the configuration's own first, then the pushed ones. */
  apply(device: string, configured: readonly string[], env: ReadonlyMap<string, string>): Promise<string[]> {
    return this.serially(async () => {
      await this.undo();
      const wanted = tunnelServers(configured, pushedServers(env));
      if (wanted.length === 0) {
        this.settings.log('info', 'vpn: dns: the tunnel names no resolver; the device keeps its own');
        return [];
      }
      const carried: string[] = [];
      const lookUp = this.settings.routeDevice ?? routeDeviceBy(this.settings.spawn, this.settings.ipPath);
      const routes = await Promise.all(wanted.map((server) => lookUp(server)));
      for (const [i, server] of wanted.entries()) {
        const via = routes[i];
        if (via === device) carried.push(server);
        else
          this.settings.log(
            'info',
            `vpn: dns: ${server} is reached through ${via ?? 'no route'}, not the tunnel; not applied`,
          );
      }
      if (carried.length === 0) {
        this.settings.log(
          'info',
          "vpn: dns: no resolver of the tunnel goes through it; the device's DNS is left as it is",
        );
        return [];
      }
      if (await this.usesResolved()) await this.applyResolved(device, carried);
      else await this.applyFile(device, carried);
      return this.servers;
    });
  }

  /** Gives the device its own resolvers back. */
  restore(): Promise<void> {
    return this.serially(() => this.undo());
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => {});
    return run;
  }

  private async undo(): Promise<void> {
    const applied = this.applied;
    this.applied = { kind: 'none' };
    if (applied.kind === 'resolved') {
      const result = await runProgram(this.settings.spawn, this.settings.resolvectlPath, [
        'revert',
        applied.device,
      ]);
      // The link is gone with the tunnel device, and with it what resolved knew of it.
      if (result.code !== 0 && !/not found|no such|unknown/i.test(result.stderr)) {
        this.settings.log('warn', `vpn: dns: resolvectl revert ${applied.device}: ${result.stderr.trim()}`);
      } else {
        this.settings.log('info', `vpn: dns: ${applied.device} no longer resolves`);
      }
      return;
    }
    if (applied.kind === 'file') {
      const record = await this.readRecord();
      if (record !== null) await this.restoreFile(record);
    }
  }

  private async usesResolved(): Promise<boolean> {
    let text: string;
    try {
      text = await readFile(this.settings.resolvConfPath, 'utf8');
    } catch {
      return false;
    }
    const servers = [...text.matchAll(/^\s*nameserver\s+(\S+)/gm)].map((m) => m[1]);
    if (servers.length !== 1 || servers[0] !== RESOLVED_STUB) return false;
    const probe = await runProgram(this.settings.spawn, this.settings.resolvectlPath, ['--version']);
    return probe.code === 0;
  }

  private async applyResolved(device: string, servers: string[]): Promise<void> {
    const { spawn, resolvectlPath } = this.settings;
    for (const args of [
      ['dns', device, ...servers],
      ['domain', device, '~.'],
      ['default-route', device, 'true'],
    ]) {
      const result = await runProgram(spawn, resolvectlPath, args);
      if (result.code !== 0) {
        this.settings.log('warn', `vpn: dns: resolvectl ${args.join(' ')}: ${result.stderr.trim()}`);
        await runProgram(spawn, resolvectlPath, ['revert', device]);
        return;
      }
    }
    this.applied = { kind: 'resolved', device, servers };
    this.settings.log('info', `vpn: dns: ${device} resolves every name through ${servers.join(', ')}`);
  }

  private async applyFile(device: string, servers: string[]): Promise<void> {
    const file = this.settings.resolvConfPath;
    let original: Buffer;
    try {
      original = await readFile(file);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') {
        this.settings.log(
          'warn',
          `vpn: dns: ${file} cannot be read (${code}); the device's DNS is left as it is`,
        );
        return;
      }
      original = Buffer.alloc(0);
    }
    const written = Buffer.from(resolverFileText(servers, original.toString('utf8'), device));
    const record: FileRecord = {
      version: 1,
      path: file,
      device,
      original: original.toString('base64'),
      written: written.toString('base64'),
    };
    try {
      await mkdir(this.settings.dataDir, { recursive: true, mode: 0o700 });
      // The record first: a host killed between the two writes still knows what to put back.
      await writeAtomically(this.recordPath, `${JSON.stringify(record)}\n`);
      await writeInPlace(file, written);
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      this.settings.log(
        'warn',
        `vpn: dns: ${file} cannot be written (${reason}); the device's DNS is left as it is`,
      );
      await this.restoreFile(record);
      return;
    }
    this.applied = { kind: 'file', servers: servers.slice(0, MAX_FILE_SERVERS) };
    this.settings.log('info', `vpn: dns: ${file} names ${this.servers.join(', ')} while ${device} is up`);
  }

  private async readRecord(): Promise<FileRecord | null> {
    let text: string;
    try {
      text = await readFile(this.recordPath, 'utf8');
    } catch {
      return null;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      // The record is only ever about the resolver file of these settings: one that names another
      // file would have the engine write there.
      if (isRecord(parsed) && parsed.path === this.settings.resolvConfPath) return parsed;
    } catch {
      // reported below
    }
    this.settings.log(
      'warn',
      `vpn: dns: ${this.recordPath} is not a record of ${this.settings.resolvConfPath}; it is removed unused`,
    );
    await rm(this.recordPath, { force: true });
    return null;
  }

  /** The original back, unless someone else (a DHCP client, the user) wrote the file since: their
   * version is newer than both. */
  private async restoreFile(record: FileRecord): Promise<void> {
    const original = Buffer.from(record.original, 'base64');
    const written = Buffer.from(record.written, 'base64');
    let now: Buffer | null;
    try {
      now = await readFile(record.path);
    } catch {
      now = null;
    }
    try {
      if (now === null || now.equals(written)) {
        await writeInPlace(record.path, original);
        this.settings.log('info', `vpn: dns: ${record.path} is back as it was`);
      } else if (!now.equals(original)) {
        this.settings.log(
          'warn',
          `vpn: dns: ${record.path} was changed by someone else meanwhile; that is kept`,
        );
      }
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      this.settings.log(
        'warn',
        `vpn: dns: ${record.path} could not be put back (${reason}); the record is kept`,
      );
      return;
    }
    await rm(this.recordPath, { force: true });
  }
}
