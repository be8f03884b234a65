// The OpenVPN servers behind the demo profiles: one openvpn process per server on its own UDP port,
// with the service's own CA. Where a network namespace can be made they run in one (demoNetwork.ts)
// and push one host route, to the address echo beside them, so "Your IP" shows what the far side of
// the tunnel sees; otherwise they listen on loopback and push nothing. Tunnel addresses come from the
// benchmarking range 198.18.0.0/15 and nothing is ever pushed that would change the machine's default
// route or its DNS.
//
// Each server connects back to a management socket of ours (--management-client): when this process
// goes away, even killed, the socket closes and openvpn exits by itself, so no server outlives us.
// Each runs in a process group of its own: a Ctrl-C in the service's terminal reaches the service,
// which ends them itself, rather than ending them behind its back and seeing nine servers to restart.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { removeOwnFolder } from '../../runtime/src/held-folder.ts';
import { processRuns } from '../../runtime/src/process-runs.ts';
import { findProgram, programPath } from '../../runtime/src/programs.mjs';
import { createDemoNetwork, type DemoNetwork } from './demoNetwork.ts';
import { type EchoServer, serveEcho } from './echo.ts';
import { makeEchoCredentials, type PkiFiles } from './pki.ts';
import type { DemoServer } from './profiles.ts';

export interface VpnServersOptions {
  pki: PkiFiles;
  servers: readonly DemoServer[];
  log: (line: string) => void;
  /** How long one server may take to come up. */
  startTimeoutMs?: number;
  /** Names the tun devices `<prefix><index>`; tests use their own so they never meet a running app's. */
  devicePrefix?: string;
  /** The third octet of the first server's 198.18.x.0/24; the next servers count up from it. */
  firstSubnet?: number;
  /** The third octet of the demo network's link, 198.18.x.0/24. */
  linkSubnet?: number;
  /** `loopback` keeps the servers on 127.0.0.1 without a namespace and without the echo. */
  network?: 'namespace' | 'loopback';
  /** The wait before a server that died is started again: `first`, doubled each time up to `max`. */
  restartDelayMs?: { first: number; max: number };
  /** The folder their management folder is made in (root's run folder); the temporary folder by default. */
  runDir?: string;
}

export interface RunningVpnServers {
  /** The servers that came up. */
  readonly up: readonly DemoServer[];
  /** Why connecting cannot work here, when nothing could start. */
  readonly unavailable: string | undefined;
  /** The address the profiles' `remote` names. */
  readonly remoteAddress: string;
  /** The network namespace the servers run in, when they run in one. */
  readonly namespace: string | undefined;
  /** The address echo on the tunnels' far side and the one certificate it presents. */
  readonly echo: { url: string; certificate: string } | undefined;
  close(): Promise<void>;
}

/** Why tunnels cannot be made on this machine, or undefined when they can. */
export function whyNoTunnels(): string | undefined {
  if (!findProgram('openvpn')) return 'openvpn is not installed (Debian package "openvpn")';
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return 'there is no usable /dev/net/tun on this machine';
  }
  if (process.getuid?.() !== 0) return 'creating tun devices needs root (or CAP_NET_ADMIN)';
  return undefined;
}

export interface ServerPlacement {
  /** Names the tun device `<prefix><index>`. */
  devicePrefix?: string;
  /** The third octet of the first server's 198.18.x.0/24. */
  firstSubnet?: number;
  /** The address the server listens on. */
  localAddress?: string;
  /** Host routes pushed to every client, so that only these addresses go through the tunnel. */
  pushHostRoutes?: readonly string[];
}

/** The server side of one demo server: its own tun device and /24 of 198.18.0.0/15. */
export function serverArguments(
  server: DemoServer,
  index: number,
  pki: PkiFiles,
  management: string,
  placement: ServerPlacement = {},
): string[] {
  const { devicePrefix = 'tun-vsrv', firstSubnet = 10, localAddress = '127.0.0.1' } = placement;
  return [
    '--server',
    `198.18.${firstSubnet + index}.0`,
    '255.255.255.0',
    '--topology',
    'subnet',
    '--proto',
    'udp4',
    '--local',
    localAddress,
    '--port',
    String(server.port),
    '--dev',
    `${devicePrefix}${index}`,
    '--dev-type',
    'tun',
    '--ca',
    pki.caCert,
    '--cert',
    pki.serverCert,
    '--key',
    pki.serverKey,
    '--dh',
    'none',
    '--keepalive',
    '10',
    '60',
    ...(placement.pushHostRoutes ?? []).flatMap((address) => ['--push', `route ${address} 255.255.255.255`]),
    '--duplicate-cn',
    '--script-security',
    '1',
    '--user',
    'nobody',
    '--group',
    'nogroup',
    '--persist-key',
    '--persist-tun',
    '--verb',
    '3',
    '--management',
    management,
    'unix',
    '--management-client',
  ];
}

/** One demo server and the openvpn process that serves it now. */
interface Slot {
  server: DemoServer;
  index: number;
  child: ChildProcess | undefined;
  exited: Promise<void>;
  /** The wait before the next restart. */
  delayMs: number;
  restartTimer: NodeJS.Timeout | undefined;
}

/** A server that ran this long before it died is restarted after the shortest wait again. */
const STABLE_MS = 60_000;

/**
 * The wait before restarting a server that died after running `ranMs`, and the wait after that: it
 * doubles while the server keeps dying, up to `max`, and starts over once a run lasted a minute.
 */
export function restartDelays(
  waitMs: number,
  ranMs: number,
  bounds: { first: number; max: number },
): { now: number; next: number } {
  const now = ranMs >= STABLE_MS ? bounds.first : Math.min(waitMs, bounds.max);
  return { now, next: Math.min(now * 2, bounds.max) };
}

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `was ended by ${signal}` : `exited with ${code}`;
}

async function openNetwork(
  options: VpnServersOptions,
): Promise<{ network: DemoNetwork | undefined; why?: string }> {
  if (options.network === 'loopback') return { network: undefined, why: 'asked for loopback' };
  try {
    return { network: await createDemoNetwork({ linkSubnet: options.linkSubnet, log: options.log }) };
  } catch (error) {
    return { network: undefined, why: (error as Error).message };
  }
}

async function openEcho(
  network: DemoNetwork,
  runDir: string,
  log: (line: string) => void,
): Promise<{ url: string; certificate: string; server: EchoServer } | undefined> {
  try {
    const listening = await network.listenInside(network.echoAddress, 443);
    const credentials = await makeEchoCredentials(runDir, network.echoAddress);
    const server = await serveEcho(listening, credentials);
    return { url: `https://${network.echoAddress}`, certificate: credentials.cert, server };
  } catch (error) {
    log(`vpn servers: no address echo on the tunnels' far side: ${(error as Error).message}`);
    return undefined;
  }
}

const RUN_DIR_PREFIX = 'vpn-servers-';
const RUN_DIR_NAME = /^vpn-servers-(\d+)-/;

/** Removes the management folders of services that were killed (the pid in the name is dead). Anyone
 * may make a folder of that name in the shared temporary folder: only one of this service's own user,
 * that nobody else can write to, is removed (see removeOwnFolder); the rest is left, and said. */
export function removeLeftoverRunDirs(
  dir = tmpdir(),
  log: (line: string) => void = () => undefined,
): string[] {
  const removed: string[] = [];
  for (const name of readdirSync(dir)) {
    const owner = RUN_DIR_NAME.exec(name)?.[1];
    if (owner === undefined || processRuns(Number(owner))) continue;
    let left: string | null;
    try {
      left = removeOwnFolder(dir, name);
    } catch (error) {
      left = (error as Error).message;
    }
    if (left === null) removed.push(name);
    else log(`vpn servers: left the leftover ${path.join(dir, name)}: ${left}`);
  }
  return removed;
}

export async function startVpnServers(options: VpnServersOptions): Promise<RunningVpnServers> {
  const unavailable = whyNoTunnels();
  if (unavailable) {
    options.log(`vpn servers: not started: ${unavailable}`);
    return {
      up: [],
      unavailable,
      remoteAddress: '127.0.0.1',
      namespace: undefined,
      echo: undefined,
      close: async () => {},
    };
  }
  const parent = options.runDir ?? tmpdir();
  removeLeftoverRunDirs(parent, options.log);
  const runDir = mkdtempSync(path.join(parent, `${RUN_DIR_PREFIX}${process.pid}-`));
  chmodSync(runDir, 0o700);
  const { network, why } = await openNetwork(options);
  if (network === undefined) options.log(`vpn servers: on loopback, without a network of their own: ${why}`);
  const echo = network && (await openEcho(network, runDir, options.log));
  const placement: ServerPlacement = {
    devicePrefix: options.devicePrefix,
    firstSubnet: options.firstSubnet,
    localAddress: network?.serverAddress ?? '127.0.0.1',
    pushHostRoutes: echo && network ? [network.echoAddress] : [],
  };
  const sockets = new Set<net.Socket>();
  const listeners: net.Server[] = [];
  const timeout = options.startTimeoutMs ?? 15_000;
  const restartDelay = options.restartDelayMs ?? { first: 1_000, max: 30_000 };
  let closing = false;

  const listen = async (index: number): Promise<string> => {
    const socketPath = path.join(runDir, `m${index}.sock`);
    const listener = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
      // Only the connection matters; the server runs without being held.
      socket.resume();
    });
    listeners.push(listener);
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(socketPath, resolve);
    });
    return socketPath;
  };

  /** Starts the slot's openvpn; answers whether it came up. */
  const launch = (slot: Slot, management: string): Promise<boolean> => {
    const { server } = slot;
    const args = serverArguments(server, slot.index, options.pki, management, placement);
    const child = network
      ? network.spawnInside('openvpn', args)
      : spawn(programPath('openvpn'), args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    slot.child = child;
    slot.exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    let output = '';
    return new Promise<boolean>((resolve) => {
      const done = (ok: boolean, reason?: string) => {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        child.off('exit', onEarlyExit);
        if (!ok) {
          if (!closing)
            options.log(`vpn servers: ${server.name} on udp ${server.port} did not start: ${reason}`);
          child.kill('SIGTERM');
        } else {
          const upAt = Date.now();
          child.stdout?.resume();
          child.stderr?.resume();
          child.once('exit', (code, signal) => {
            if (!closing) died(slot, management, describeExit(code, signal), Date.now() - upAt);
          });
        }
        resolve(ok);
      };
      const timer = setTimeout(
        () => done(false, `no start within ${timeout} ms; ${lastLine(output)}`),
        timeout,
      );
      const onData = (chunk: Buffer) => {
        output = (output + chunk.toString()).slice(-4000);
        if (output.includes('Initialization Sequence Completed')) done(true);
      };
      const onEarlyExit = (code: number | null) =>
        done(false, `openvpn exited with ${code}; ${lastLine(output)}`);
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', onEarlyExit);
      child.once('error', (error) => done(false, error.message));
    });
  };

  // A server that dies is started again so that it stays listed and connectable; the wait doubles
  // while it keeps dying, so a server that cannot run costs a line now and then, not a busy loop.
  const died = (slot: Slot, management: string, how: string, ranMs: number): void => {
    const delays = restartDelays(slot.delayMs, ranMs, restartDelay);
    const { server } = slot;
    options.log(
      `vpn servers: ${server.name} on udp ${server.port} ${how}; starting it again in ${delays.now} ms`,
    );
    slot.restartTimer = setTimeout(async () => {
      slot.restartTimer = undefined;
      if (closing) return;
      if (await launch(slot, management)) {
        options.log(`vpn servers: ${server.name} on udp ${server.port} is up again`);
      } else if (!closing) {
        died(slot, management, 'did not start', 0);
      }
    }, delays.now);
    slot.delayMs = delays.next;
  };

  const slots: Slot[] = options.servers.map((server, index) => ({
    server,
    index,
    child: undefined,
    exited: Promise.resolve(),
    delayMs: restartDelay.first,
    restartTimer: undefined,
  }));
  const close = async (): Promise<void> => {
    closing = true;
    for (const slot of slots) clearTimeout(slot.restartTimer);
    const running = slots.flatMap((slot) =>
      slot.child && slot.child.exitCode === null && slot.child.signalCode === null ? [slot.child] : [],
    );
    for (const child of running) child.kill('SIGTERM');
    const grace = setTimeout(() => {
      for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
    }, 3000);
    await Promise.all(slots.map((slot) => slot.exited));
    clearTimeout(grace);
    for (const socket of sockets) socket.destroy();
    for (const listener of listeners) listener.close();
    await echo?.server.close();
    await network?.close();
    rmSync(runDir, { recursive: true, force: true });
  };
  let results: boolean[];
  try {
    results = await Promise.all(slots.map(async (slot) => launch(slot, await listen(slot.index))));
  } catch (error) {
    await close();
    throw error;
  }
  const up = options.servers.filter((_server, index) => results[index]);
  options.log(
    `vpn servers: ${up.length} of ${options.servers.length} up on ${placement.localAddress}` +
      (network ? ` in the network namespace ${network.namespace}` : ''),
  );

  return {
    up,
    unavailable: up.length === 0 ? 'no OpenVPN server could start (see the log)' : undefined,
    remoteAddress: placement.localAddress ?? '127.0.0.1',
    namespace: network?.namespace,
    echo: echo && { url: echo.url, certificate: echo.certificate },
    close,
  };
}

function lastLine(output: string): string {
  const lines = output.trim().split('\n');
  return lines[lines.length - 1]?.replace(/^\S+ \S+ /, '') ?? '';
}
