// A network namespace of the service's own for the demo OpenVPN servers, joined to the machine by a
// veth pair in the benchmarking range 198.18.0.0/15. The far side of a demo tunnel is then a place of
// its own: the address echo in there sees the machine's end of the link when it is asked directly and
// the client's tunnel address when it is asked through a tunnel. Only the link's /24 is routed; the
// machine's default route and DNS stay as they are.
//
// Nothing but the openvpn servers runs inside: the echo's listening socket is opened in there by a
// short-lived helper and handed to this process, so it closes with us even when we are killed. The
// namespace itself outlives a kill; the next start removes it (`removeLeftoverNetworks`).
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { promisify } from 'node:util';
import { processRuns } from '../../runtime/src/process-runs.ts';
import { inNamespace, programPath } from '../../runtime/src/programs.mjs';

const run = promisify(execFile);

/** Names `<prefix><pid>-<random>`: the pid says whose it is, the random part keeps two runs apart. */
const NAMESPACE_PREFIX = 'vpn-demo-';
const NAMESPACE_NAME = /^vpn-demo-(\d+)-[0-9a-f]+$/;

export interface DemoNetworkOptions {
  /** The third octet of the link's 198.18.x.0/24; tests use their own so they never meet a running app's. */
  linkSubnet?: number;
  log: (line: string) => void;
}

export interface DemoNetwork {
  namespace: string;
  /** The machine's end of the link: what the echo sees of a caller without a tunnel. */
  hostAddress: string;
  /** The namespace's end of the link, where the OpenVPN servers listen. */
  serverAddress: string;
  /** A second address of the namespace's end for the echo, so a tunnel can carry it alone. */
  echoAddress: string;
  /** Starts a program inside the namespace. */
  spawnInside(command: string, args: readonly string[]): ChildProcess;
  /** A TCP server bound to `address:port` inside the namespace and not yet serving anything. */
  listenInside(address: string, port: number): Promise<net.Server>;
  close(): Promise<void>;
}

export class DemoNetworkError extends Error {
  override readonly name = 'DemoNetworkError';
}

async function ip(...args: string[]): Promise<string> {
  try {
    return (await run(programPath('ip'), args, { timeout: 10_000 })).stdout;
  } catch (error) {
    const failure = error as { stderr?: string; message: string };
    throw new DemoNetworkError(`ip ${args.join(' ')} failed: ${(failure.stderr || failure.message).trim()}`);
  }
}

async function namespaces(): Promise<string[]> {
  const listed = await ip('netns', 'list');
  return listed
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name !== '');
}

/**
 * Deletes a namespace after its veth links. The kernel dismantles a namespace lazily, later still
 * while sockets of it linger, and until then the machine's end of the link would keep its address
 * and route; deleting one end of a veth pair removes both ends at once.
 */
async function deleteNamespace(name: string): Promise<void> {
  let links = '';
  try {
    links = await ip('-n', name, '-o', 'link', 'show', 'type', 'veth');
  } catch {
    // A name that cannot be entered holds no namespace any more: it was made from another mount
    // namespace (`ip netns exec` makes one) that is gone, and the namespace and its links with it.
  }
  for (const match of links.matchAll(/^\d+: ([^:@\s]+)/gm)) await ip('-n', name, 'link', 'del', match[1]!);
  await ip('netns', 'del', name);
}

/** Whether nothing runs in the namespace, waiting a little for servers whose service just died. */
async function emptiesSoon(name: string): Promise<boolean> {
  for (let attempt = 0; attempt < 50; attempt++) {
    if ((await ip('netns', 'pids', name)).trim() === '') return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/**
 * Removes the demo namespaces of services that are gone: their owner's pid is dead and no process
 * runs inside any more (the servers leave with their service). Answers the names removed.
 */
export async function removeLeftoverNetworks(log: (line: string) => void): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await namespaces()) {
    const owner = NAMESPACE_NAME.exec(name)?.[1];
    if (owner === undefined || processRuns(Number(owner))) continue;
    try {
      if (!(await emptiesSoon(name))) {
        log(`vpn servers: left the namespace ${name} of a stopped service: programs still run in it`);
        continue;
      }
      await deleteNamespace(name);
      log(`vpn servers: removed the namespace ${name} that a stopped service left behind`);
      removed.push(name);
    } catch (error) {
      // Another start may be removing the same one right now; a real failure is said and left.
      log(`vpn servers: could not remove the leftover namespace ${name}: ${(error as Error).message}`);
    }
  }
  return removed;
}

/**
 * Removes the machine's ends of demo links (`vd<id>h`) on the link's /24 whose namespace is no live
 * service's: one whose namespace was deleted keeps its address until the kernel dismantles that
 * namespace, which can take minutes, and would hold the /24 for that long.
 */
async function removeOrphanLinks(prefix: string, log: (line: string) => void): Promise<void> {
  const live = new Set(
    (await namespaces())
      .filter((name) => {
        const owner = NAMESPACE_NAME.exec(name)?.[1];
        return owner !== undefined && processRuns(Number(owner));
      })
      .map((name) => name.slice(name.lastIndexOf('-') + 1)),
  );
  const lines = (await ip('-o', 'addr', 'show', 'to', `${prefix}.0/24`)).trim().split('\n');
  for (const line of lines) {
    const link = /^\d+: (vd([0-9a-f]+)h)\b/.exec(line);
    if (link === null || live.has(link[2]!)) continue;
    try {
      await ip('link', 'del', link[1]!);
      log(`vpn servers: removed the link ${link[1]} that a stopped service left behind`);
    } catch (error) {
      log(`vpn servers: could not remove the leftover link ${link[1]}: ${(error as Error).message}`);
    }
  }
}

// Runs in the namespace under `ip netns exec`: binds, hands the listening socket over the IPC channel
// and exits. Plain JavaScript, so that it runs the same from the sources and from the bundle.
const LISTEN_HELPER = `
const server = require('node:net').createServer();
server.once('error', (error) => process.send({ error: error.message }, () => process.exit(1)));
server.listen({ host: process.argv[1], port: Number(process.argv[2]) }, () =>
  process.send({ ok: true }, server, () => process.exit(0)));
`;

export async function createDemoNetwork(options: DemoNetworkOptions): Promise<DemoNetwork> {
  const subnet = options.linkSubnet ?? 9;
  if (!Number.isInteger(subnet) || subnet < 0 || subnet > 255) {
    throw new DemoNetworkError(`The link subnet must be a number from 0 to 255, not ${subnet}`);
  }
  await removeLeftoverNetworks(options.log);
  const prefix = `198.18.${subnet}`;
  await removeOrphanLinks(prefix, options.log);
  const taken = (await ip('-o', 'addr', 'show', 'to', `${prefix}.0/24`)).trim();
  if (taken !== '') {
    throw new DemoNetworkError(
      `${prefix}.0/24 is in use on this machine already (${taken.split(/\s+/)[1]}): is another service running?`,
    );
  }
  const id = randomBytes(3).toString('hex');
  const namespace = `${NAMESPACE_PREFIX}${process.pid}-${id}`;
  const outside = `vd${id}h`;
  const inside = `vd${id}n`;
  const network: DemoNetwork = {
    namespace,
    hostAddress: `${prefix}.1`,
    serverAddress: `${prefix}.2`,
    echoAddress: `${prefix}.9`,
    spawnInside: (command, args) =>
      spawn(...inNamespace(namespace, command, args), { stdio: ['ignore', 'pipe', 'pipe'], detached: true }),
    listenInside: (address, port) => listenInside(namespace, address, port),
    close: async () => {
      if ((await namespaces()).includes(namespace)) await deleteNamespace(namespace);
    },
  };
  await ip('netns', 'add', namespace);
  try {
    await ip('-n', namespace, 'link', 'set', 'lo', 'up');
    await ip('link', 'add', outside, 'type', 'veth', 'peer', 'name', inside, 'netns', namespace);
    await ip('addr', 'add', `${network.hostAddress}/24`, 'dev', outside);
    await ip('link', 'set', outside, 'up');
    await ip('-n', namespace, 'addr', 'add', `${network.serverAddress}/24`, 'dev', inside);
    await ip('-n', namespace, 'addr', 'add', `${network.echoAddress}/24`, 'dev', inside);
    await ip('-n', namespace, 'link', 'set', inside, 'up');
  } catch (error) {
    await network.close().catch(() => undefined);
    throw error;
  }
  return network;
}

function listenInside(namespace: string, address: string, port: number): Promise<net.Server> {
  const helper = spawn(
    ...inNamespace(namespace, process.execPath, ['-e', LISTEN_HELPER, address, String(port)]),
    {
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    },
  );
  let stderr = '';
  helper.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-2000);
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      helper.kill('SIGKILL');
      reject(new DemoNetworkError(`No socket on ${address}:${port} in ${namespace} within 10 s`));
    }, 10_000);
    helper.on('message', (message: { ok?: boolean; error?: string }, handle: unknown) => {
      clearTimeout(timer);
      if (message.ok && handle instanceof net.Server) resolve(handle);
      else
        reject(new DemoNetworkError(`Cannot listen on ${address}:${port} in ${namespace}: ${message.error}`));
    });
    helper.once('exit', (code) => {
      clearTimeout(timer);
      reject(
        new DemoNetworkError(`The listening helper in ${namespace} exited with ${code}: ${stderr.trim()}`),
      );
    });
  });
}
