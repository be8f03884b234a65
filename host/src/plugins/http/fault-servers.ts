// Servers on 127.0.0.1 that misbehave in one way each, for the HTTP plugin's tests and bench.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo, type LookupFunction } from 'node:net';

export const LOOPBACK = '127.0.0.1';

export interface Running {
  port: number;
  close(): Promise<void>;
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => resolve((server.address() as AddressInfo).port));
  });
}

function closer(server: net.Server, sockets: Set<net.Socket>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

function tracked(server: net.Server): { sockets: Set<net.Socket>; connections: () => number } {
  const sockets = new Set<net.Socket>();
  let count = 0;
  server.on('connection', (socket: net.Socket) => {
    count++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return { sockets, connections: () => count };
}

export interface ReplyServer extends Running {
  /** How many connections reached it so far. */
  connections(): number;
}

/** An HTTP server whose answers are the given routes; an unknown path gets 404. */
export async function startReplyServer(
  routes: Readonly<Record<string, http.RequestListener>>,
): Promise<ReplyServer> {
  const server = http.createServer((request, response) => {
    const route = routes[(request.url ?? '/').split('?')[0] ?? '/'];
    if (route === undefined) {
      response.writeHead(404).end();
      return;
    }
    void route(request, response);
  });
  const { sockets, connections } = tracked(server);
  const port = await listen(server);
  return { port, connections, close: closer(server, sockets) };
}

/** A TCP server that accepts and then never answers: `reads` takes the request in, else nothing is read. */
export async function startSilentServer(reads: boolean): Promise<Running> {
  const server = net.createServer((socket) => {
    if (reads) socket.resume();
    else socket.pause();
    socket.on('error', () => {});
  });
  const { sockets } = tracked(server);
  const port = await listen(server);
  return { port, close: closer(server, sockets) };
}

// Node's servers accept every connection at once. A socket that listens with a backlog of 0 and
// never accepts, with its queue already filled, leaves a further connect hanging in SYN-SENT.
const PENDING_LISTENER = `
import socket, sys
s = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
s.bind(('127.0.0.1', 0))
s.listen(0)
port = s.getsockname()[1]
held = []
for _ in range(3):
    c = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    c.setblocking(False)
    try:
        c.connect(('127.0.0.1', port))
    except BlockingIOError:
        pass
    held.append(c)
print(port, flush=True)
sys.stdin.read()
`;

/** A listener on 127.0.0.1 that never completes a connection (needs python3). */
export function startPendingListener(): Promise<Running> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn('python3', ['-c', PENDING_LISTENER], { stdio: ['pipe', 'pipe', 'inherit'] });
    } catch (error) {
      reject(error);
      return;
    }
    child.once('error', (error) =>
      reject(new Error(`python3 is needed for the never-accepting listener: ${error.message}`)),
    );
    child.stdout?.once('data', (data: Buffer) => {
      const port = Number(String(data).trim());
      if (!Number.isInteger(port) || port <= 0) {
        reject(new Error(`The never-accepting listener printed ${JSON.stringify(String(data))}`));
        return;
      }
      resolve({
        port,
        close: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.stdin?.end();
            child.kill();
          }),
      });
    });
  });
}

/**
 * A port on 127.0.0.1 that refuses every connection for as long as it is held. A port merely closed a
 * moment ago can be taken by any program meanwhile; this one is the local end of a connection of our
 * own. No socket can bind a port in use by one that did not ask to share it, so nothing can listen
 * there, and a connection to a port where nothing listens is refused.
 */
export async function refusedPort(): Promise<Running> {
  const server = net.createServer();
  const ends = tracked(server).sockets;
  const port = await listen(server);
  const holder = net.connect(port, LOOPBACK);
  await new Promise<void>((resolve, reject) => {
    holder.once('connect', resolve);
    holder.once('error', reject);
  });
  holder.on('error', () => undefined);
  ends.add(holder);
  return { port: holder.localPort as number, close: closer(server, ends) };
}

/** Resolves every name in `names` to 127.0.0.1 and fails any other as not found, so no query
 * leaves the machine. */
/** The tests' origin rule: any port of the loopback address, or of the tests' names for it. */
export const onLoopback = (origin: string): boolean =>
  /^https?:\/\/(127\.0\.0\.1|service\.test|nowhere\.test)(:\d+)?$/.test(origin);

export function loopbackLookup(names: readonly string[]): LookupFunction {
  return (hostname, options, callback) => {
    if (!names.includes(hostname)) {
      const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      error.code = 'ENOTFOUND';
      error.syscall = 'getaddrinfo';
      process.nextTick(() => callback(error, '', 4));
      return;
    }
    if (options.all) {
      const all = [{ address: LOOPBACK, family: 4 }];
      process.nextTick(() => (callback as (e: null, a: typeof all) => void)(null, all));
    } else {
      process.nextTick(() => callback(null, LOOPBACK, 4));
    }
  };
}

function sysctlNumbers(name: string): number[] {
  try {
    return readFileSync(`/proc/sys/net/ipv4/${name}`, 'utf8').trim().split(/\s+/).map(Number);
  } catch {
    return [];
  }
}

/** More bytes than the kernel buffers of one loopback connection hold when the peer never reads: the
 * sender's buffer can grow to tcp_wmem's maximum, the receiver's stays at tcp_rmem's default. */
export function bytesBeyondSocketBuffers(): number {
  const sendMax = sysctlNumbers('tcp_wmem')[2] ?? 0;
  const receiveDefault = sysctlNumbers('tcp_rmem')[1] ?? 0;
  const fallback = 32 * 1024 * 1024;
  const buffered = sendMax + receiveDefault;
  return Number.isFinite(buffered) && buffered > 0 ? 2 * buffered + 1024 * 1024 : fallback;
}
