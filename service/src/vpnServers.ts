// The OpenVPN servers behind the demo profiles: one openvpn process per server on its loopback UDP
// port, with the service's own CA. Tunnel addresses come from the benchmarking range 198.18.0.0/15 and
// nothing is ever pushed that would change the machine's default route.
//
// Each server connects back to a management socket of ours (--management-client): when this process
// goes away, even killed, the socket closes and openvpn exits by itself, so no server outlives us.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PkiFiles } from './pki.ts';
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
}

export interface RunningVpnServers {
  /** The servers that came up. */
  readonly up: readonly DemoServer[];
  /** Why connecting cannot work here, when nothing could start. */
  readonly unavailable: string | undefined;
  close(): Promise<void>;
}

function findOnPath(program: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, program);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Why tunnels cannot be made on this machine, or undefined when they can. */
export function whyNoTunnels(): string | undefined {
  if (!findOnPath('openvpn')) return 'openvpn is not installed (Debian package "openvpn")';
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return 'there is no usable /dev/net/tun on this machine';
  }
  if (process.getuid?.() !== 0) return 'creating tun devices needs root (or CAP_NET_ADMIN)';
  return undefined;
}

/** The server side of one demo server: its own tun device and /24 of 198.18.0.0/15. */
export function serverArguments(
  server: DemoServer,
  index: number,
  pki: PkiFiles,
  management: string,
  devicePrefix = 'tun-vsrv',
  firstSubnet = 10,
): string[] {
  return [
    '--server',
    `198.18.${firstSubnet + index}.0`,
    '255.255.255.0',
    '--topology',
    'subnet',
    '--proto',
    'udp4',
    '--local',
    '127.0.0.1',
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

interface Child {
  server: DemoServer;
  process: ChildProcess;
  exited: Promise<void>;
}

export async function startVpnServers(options: VpnServersOptions): Promise<RunningVpnServers> {
  const unavailable = whyNoTunnels();
  if (unavailable) {
    options.log(`vpn servers: not started: ${unavailable}`);
    return { up: [], unavailable, close: async () => {} };
  }
  const runDir = mkdtempSync(path.join(tmpdir(), 'vpn-servers-'));
  mkdirSync(runDir, { recursive: true, mode: 0o700 });
  const sockets = new Set<net.Socket>();
  const listeners: net.Server[] = [];
  const children: Child[] = [];
  const timeout = options.startTimeoutMs ?? 15_000;

  const startOne = async (server: DemoServer, index: number): Promise<boolean> => {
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
    const args = serverArguments(
      server,
      index,
      options.pki,
      socketPath,
      options.devicePrefix,
      options.firstSubnet,
    );
    const child = spawn('openvpn', args, {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    children.push({ server, process: child, exited });
    let output = '';
    return new Promise<boolean>((resolve) => {
      const done = (ok: boolean, reason?: string) => {
        clearTimeout(timer);
        if (!ok) {
          options.log(`vpn servers: ${server.name} on udp ${server.port} did not start: ${reason}`);
          child.kill('SIGTERM');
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
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => done(false, `openvpn exited with ${code}; ${lastLine(output)}`));
    });
  };

  const results = await Promise.all(options.servers.map((server, index) => startOne(server, index)));
  const up = options.servers.filter((_server, index) => results[index]);
  options.log(`vpn servers: ${up.length} of ${options.servers.length} up`);

  return {
    up,
    unavailable: up.length === 0 ? 'no OpenVPN server could start (see the log)' : undefined,
    close: async () => {
      for (const child of children) if (child.process.exitCode === null) child.process.kill('SIGTERM');
      const grace = setTimeout(() => {
        for (const child of children) if (child.process.exitCode === null) child.process.kill('SIGKILL');
      }, 3000);
      await Promise.all(children.map((c) => c.exited));
      clearTimeout(grace);
      for (const socket of sockets) socket.destroy();
      for (const listener of listeners) listener.close();
      rmSync(runDir, { recursive: true, force: true });
    },
  };
}

function lastLine(output: string): string {
  const lines = output.trim().split('\n');
  return lines[lines.length - 1]?.replace(/^\S+ \S+ /, '') ?? '';
}
