/*
 * Runs the real server code against real openvpn processes, tun devices and network namespaces,
 * next to two table tests of its pure functions for arguments and restart waits. The pure tests
 * run on every machine; the others are skipped when `reason` is set. `start` brings a server up
 * inside this process, while `serviceChild` does so in a separate one that a test can kill or
 * interrupt. Both push their teardown onto `cleanups`, which runs newest first after each test, so
 * a client stops before the servers it is connected to. The PKI is made once and shared by all
 * tests.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { programPath } from '../../runtime/src/programs.mjs';
import { removeLeftoverNetworks } from './demoNetwork.ts';
import { ensurePki, type PkiFiles, readClientCredentials } from './pki.ts';
import { clientConfig, type DemoServer } from './profiles.ts';
import {
  type RunningVpnServers,
  removeLeftoverRunDirs,
  restartDelays,
  serverArguments,
  startVpnServers,
  whyNoTunnels,
} from './vpnServers.ts';

/**
 * Evaluated while the module loads because `it.skipIf` needs the answer when the tests are
 * collected, before `beforeAll` runs.
 */
const reason = whyNoTunnels();
if (reason !== undefined) console.log(`demo VPN server tests skipped: ${reason}`);
let dir: string;
let pki: PkiFiles;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vpn-servers-test-'));
  pki = (await ensurePki(dir))!;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no step is carried over into the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Binding to port 0 makes the kernel pick an unused port. The socket must be closed before the
 * number is returned, or openvpn could not bind it; nothing reserves the port after that, so
 * callers use it at once.
 */
async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

const server = (port: number): DemoServer => ({
  name: 'test',
  country: 'Testland',
  countryCode: 'tl',
  level: 0,
  type: 'test',
  themeColor: '#000000',
  port,
});

/**
 * Blocks until the command ends and throws when it exits non-zero or outlasts ten seconds, so
 * setup steps need no check of their own.
 */
const ip = (...args: string[]) =>
  execFileSync(programPath('ip'), args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 10_000,
    killSignal: 'SIGKILL',
  });
/**
 * Compares the whole first word, because `ip netns list` may add an id after the name and one name
 * can be the start of another.
 */
const namespaceExists = (name: string) =>
  ip('netns', 'list')
    .split('\n')
    .some((l) => l.split(' ')[0] === name);
/** What `read` finds in a namespace, or `gone` once it is removed (another start may clear a leftover). */
function inNamespace<T>(namespace: string, read: () => T, gone: T): T {
  try {
    return read();
  } catch (error) {
    // Existence is checked only after the read failed. Checking beforehand would leave a gap in
    // which the namespace could vanish; a failure while it still exists is a real error and is
    // rethrown.
    if (!namespaceExists(namespace)) return gone;
    throw error;
  }
}
const devicesIn = (namespace: string) =>
  inNamespace(namespace, () => ip('-n', namespace, '-o', 'link', 'show'), '');
/**
 * `filter(Boolean)` drops the empty piece after the last newline, which `Number` would turn into
 * pid 0: "12\n15\n" gives [12, 15].
 */
const pidsIn = (namespace: string) =>
  inNamespace(
    namespace,
    () => ip('netns', 'pids', namespace).split('\n').filter(Boolean).map(Number),
    [] as number[],
  );

/**
 * Starts one server with short restart waits, so a restart test takes little time. `lines` keeps
 * filling after the return, which lets a test poll it for later log lines.
 */
async function start(options: {
  linkSubnet: number;
  firstSubnet: number;
  devicePrefix: string;
  network?: 'loopback';
}) {
  const lines: string[] = [];
  const running = await startVpnServers({
    pki,
    servers: [server(await freeUdpPort())],
    log: (line) => lines.push(line),
    restartDelayMs: { first: 100, max: 400 },
    ...options,
  });
  // Registered even though some tests close the servers themselves, so `close` has to bear a
  // second call.
  cleanups.push(() => running.close());
  return { running, lines };
}

/** A bare openvpn client on the demo profile, with a tun device of its own; gone after the test. */
async function connectClient(running: RunningVpnServers): Promise<{ device: string; stop(): Promise<void> }> {
  const config = path.join(dir, `client-${randomBytes(3).toString('hex')}.ovpn`);
  writeFileSync(config, clientConfig(running.up[0]!, readClientCredentials(pki), running.remoteAddress));
  // Random, so clients never share a device name; five characters plus six hex digits stay within
  // the kernel's limit of 15 for an interface name.
  const device = `tun-c${randomBytes(3).toString('hex')}`;
  const child: ChildProcess = spawn(
    programPath('openvpn'),
    ['--config', config, '--dev', device, '--dev-type', 'tun', '--script-security', '1', '--verb', '3'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Created right after the spawn so that an early exit is not missed. `stop` can run twice, from
  // the test and from the cleanup: the second time it sends no signal, awaits a settled promise
  // and ignores the missing file.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(config, { force: true });
  };
  cleanups.push(stop);
  await new Promise<void>((resolve, reject) => {
    // Collected across chunks because the awaited phrase can be split between two of them, and
    // because the errors quote it.
    let output = '';
    const timer = setTimeout(() => reject(new Error(`the client did not connect:\n${output}`)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // Also fires on a normal stop later, when the promise is already settled and the rejection has
    // no effect.
    child.once('exit', () => reject(new Error(`the client exited:\n${output}`)));
  });
  return { device, stop };
}

/**
 * Returns the caller's address as the echo sees it. Each call uses an agent of its own, hence a
 * new connection that follows the routes of that moment; a reused connection would keep its old
 * source address. `ca` replaces the default authorities, so only the echo's own certificate is
 * accepted. Needs a start that produced an echo.
 */
async function askEcho(running: RunningVpnServers): Promise<string> {
  const echo = running.echo!;
  const agent = new Agent({ connect: { ca: [echo.certificate] } });
  try {
    const reply = await request(`${echo.url}/?format=`, { dispatcher: agent });
    expect(reply.statusCode).toBe(200);
    return await reply.body.text();
  } finally {
    await agent.close();
  }
}

/** The service with one demo server in a process of its own, in a process group of its own as a
 * terminal's foreground job is. */
async function serviceChild() {
  const tsx = path.join(process.cwd(), 'node_modules', '.bin', 'tsx');
  // `detached` makes the child the leader of a new process group whose id is `child.pid`; the
  // Ctrl-C test signals that whole group through the negative pid.
  const child = spawn(
    tsx,
    [
      path.join(import.meta.dirname, 'fixtures', 'vpn-servers-child.ts'),
      pki.dir,
      String(await freeUdpPort()),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], detached: true },
  );
  cleanups.push(() => {
    child.kill('SIGKILL');
  });
  let out = '';
  // The pid comes from the printed line, since the process running the service need not be the
  // `tsx` one that was spawned. The listener stays attached after the promise settles, so `out()`
  // also shows what is printed later.
  const [pid, namespace] = await new Promise<[number, string]>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^up (\d+) (\S+)$/m.exec(out);
      if (match) resolve([Number(match[1]), match[2]!]);
      else if (/^down/m.test(out)) reject(new Error(out));
    });
  });
  cleanups.push(() => {
    if (namespaceExists(namespace)) ip('netns', 'del', namespace);
  });
  return { child, pid, namespace, out: () => out };
}

/** The process group of a process, from the kernel's line for it (the name in brackets may hold spaces). */
const groupOf = (pid: number) =>
  Number(
    readFileSync(`/proc/${pid}/stat`, 'utf8')
      .replace(/^.*\) /s, '')
      .split(' ')[2],
  );

describe('demo OpenVPN servers', () => {
  it.each([
    ['on loopback', {}, '--local 127.0.0.1', []],
    [
      'in the demo network',
      { localAddress: '198.18.9.2', pushHostRoutes: ['198.18.9.9'] },
      '--local 198.18.9.2',
      ['route 198.18.9.9 255.255.255.255'],
    ],
  ])('%s push at most the echo host route and run no scripts', (_where, placement, local, pushed) => {
    // Index 2 on top of the default first subnet 10 gives the third octet 12 expected below.
    const args = serverArguments(server(1194), 2, pki, '/run/m.sock', placement);
    const joined = args.join(' ');
    expect(joined).toContain(local);
    expect(joined).toContain('--server 198.18.12.0 255.255.255.0');
    expect(joined).toContain('--script-security 1');
    // Picks the argument after each `--push`, so an extra pushed option fails the test as surely
    // as a missing one.
    expect(args.flatMap((arg, i) => (arg === '--push' ? [args[i + 1]] : []))).toEqual(pushed);
    expect(joined).not.toMatch(/redirect-gateway|dhcp-option|--up|--down|client-connect/);
  });

  // The columns are the current wait, how long the server ran, and the result with bounds 100 and
  // 400. A wait of 800 is cut to 400, and its double is cut to 400 again. The minute is inclusive:
  // a run of exactly 60,000 ms goes back to 100, then 200.
  it.each([
    ['keep doubling while the server keeps dying', 100, 0, { now: 100, next: 200 }],
    ['stop growing at the bound', 400, 0, { now: 400, next: 400 }],
    ['never wait longer than the bound', 800, 10_000, { now: 400, next: 400 }],
    ['start over after a run of a minute', 400, 60_000, { now: 100, next: 200 }],
  ])('restarts %s', (_case, wait, ran, expected) => {
    expect(restartDelays(wait, ran, { first: 100, max: 400 })).toEqual(expected);
  });

  it.skipIf(reason !== undefined)(
    'run in a namespace of their own, with a tun device each, and take it away on close',
    async () => {
      const { running } = await start({ linkSubnet: 109, firstSubnet: 110, devicePrefix: 'tun-vtst' });
      expect(running.unavailable).toBeUndefined();
      expect(running.up).toHaveLength(1);
      expect(running.remoteAddress).toBe('198.18.109.2');
      const namespace = running.namespace!;
      expect(devicesIn(namespace)).toContain('tun-vtst0');
      await running.close();
      expect(namespaceExists(namespace)).toBe(false);
      // Looks outside the namespace: the machine's own end of the link must be gone as well.
      expect(ip('-o', 'addr', 'show')).not.toContain('198.18.109.');
    },
  );

  it.skipIf(reason !== undefined)(
    "take the link's /24 back from a machine's end of a link whose service is gone",
    async () => {
      // What a deleted namespace leaves until the kernel dismantles it: our end, with its address.
      ip('link', 'add', 'vd0dead0h', 'type', 'veth', 'peer', 'name', 'vd0dead0n');
      // The same address that the start below needs for its own end of link 109, so the two
      // collide unless the old link is removed.
      ip('addr', 'add', '198.18.109.1/24', 'dev', 'vd0dead0h');
      try {
        const { running, lines } = await start({
          linkSubnet: 109,
          firstSubnet: 110,
          devicePrefix: 'tun-vtst',
        });
        // A failed network setup falls back to loopback and leaves `namespace` undefined, so this
        // shows that the /24 was really taken back.
        expect(running.namespace).toBeDefined();
        expect(lines.join('\n')).toContain('removed the link vd0dead0h');
        expect(ip('-o', 'link', 'show')).not.toContain('vd0dead0h');
      } finally {
        // Normally the link is already gone here. `spawnSync` does not throw on the failing
        // command, whereas `ip` would and would hide the test's own result.
        spawnSync(programPath('ip'), ['link', 'del', 'vd0dead0h'], {
          timeout: 10_000,
          killSignal: 'SIGKILL',
        });
      }
    },
  );

  it.skipIf(reason !== undefined)(
    "asked for loopback, listen there with the device beside the machine's own and no echo",
    async () => {
      const { running } = await start({
        linkSubnet: 109,
        firstSubnet: 110,
        devicePrefix: 'tun-vtst',
        network: 'loopback',
      });
      expect(running.up).toHaveLength(1);
      expect(running).toMatchObject({ remoteAddress: '127.0.0.1', namespace: undefined, echo: undefined });
      // Listed without `-n`, so this is the machine's own namespace.
      expect(ip('-o', 'link', 'show')).toContain('tun-vtst0');
      await running.close();
      expect(ip('-o', 'link', 'show')).not.toContain('tun-vtst0');
    },
  );

  it.skipIf(reason !== undefined)(
    'answer "Your IP" with the link address directly and the tunnel address through a tunnel, routing nothing else',
    async () => {
      const { running } = await start({ linkSubnet: 109, firstSubnet: 110, devicePrefix: 'tun-vtst' });
      expect(running.echo?.url).toBe('https://198.18.109.9');
      // Taken before the client connects, so that the routes it adds can be found by comparison.
      const routesBefore = ip('route', 'show', 'table', 'all');
      expect(await askEcho(running)).toBe('198.18.109.1');

      const client = await connectClient(running);
      expect(await askEcho(running)).toBe('198.18.110.2');
      // Other test files make demo networks of their own meanwhile (other 198.18.x.0/24 links): only
      // routes of this test's networks, of the client's device, or to everywhere are this test's.
      const added = ip('route', 'show', 'table', 'all')
        .split('\n')
        .filter((line) => !routesBefore.split('\n').includes(line))
        .filter(
          (line) =>
            line.includes(`dev ${client.device}`) ||
            /198\.18\.1(09|10)\./.test(line) ||
            /^(default|0\.0\.0\.0|128\.0\.0\.0)/.test(line),
        );
      // Without this the loop below would pass on an empty list.
      expect(added.length).toBeGreaterThan(0);
      for (const line of added) expect(line).toContain(`dev ${client.device}`);
      expect(added.join('\n')).not.toMatch(/^(default|0\.0\.0\.0|128\.0\.0\.0)/m);

      await client.stop();
      expect(await askEcho(running)).toBe('198.18.109.1');
    },
  );

  it.skipIf(reason !== undefined)('start a server that dies again, connectable as before', async () => {
    const { running, lines } = await start({ linkSubnet: 109, firstSubnet: 110, devicePrefix: 'tun-vtst' });
    const namespace = running.namespace!;
    const [first] = pidsIn(namespace);
    process.kill(first!, 'SIGKILL');
    // The restart happens in the background: the exit is noticed, the wait passes, and "is up
    // again" is logged only once openvpn has finished initializing.
    await expect
      .poll(() => lines.some((line) => line.includes('is up again')), { timeout: 20_000 })
      .toBe(true);
    expect(lines.join('\n')).toMatch(/test on udp \d+ was ended by SIGKILL; starting it again in 100 ms/);
    expect(pidsIn(namespace)).not.toContain(first);

    // A fresh client of the new process, which again hands out .2 first.
    await connectClient(running);
    expect(await askEcho(running)).toBe('198.18.110.2');
  });

  it.skipIf(reason !== undefined)(
    'leave no server behind when the service is killed with SIGKILL, and the next start clears its namespace',
    async () => {
      const { child, pid, namespace } = await serviceChild();
      expect(devicesIn(namespace)).toContain('tun-vkil0');
      const servers = pidsIn(namespace);
      expect(servers).toHaveLength(1);
      // The folder name carries the service's pid, by which `removeLeftoverRunDirs` tells whether
      // its owner still runs.
      const runDirs = () => readdirSync(tmpdir()).filter((name) => name.startsWith(`vpn-servers-${pid}-`));
      expect(runDirs()).toHaveLength(1);
      // SIGKILL leaves the service no chance to run its `close`, so the servers have to end by
      // themselves once their management socket closes. That takes a moment, hence the poll below.
      process.kill(pid, 'SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const alive = () => servers.filter((server) => existsSync(`/proc/${server}`));
      await expect.poll(alive, { timeout: 10_000 }).toEqual([]);
      expect(devicesIn(namespace)).not.toContain('tun-vkil0');

      await removeLeftoverNetworks(() => undefined);
      expect(namespaceExists(namespace)).toBe(false);
      // Works only because the exit was awaited above: a folder whose pid still runs is skipped.
      removeLeftoverRunDirs();
      expect(runDirs()).toEqual([]);
    },
  );

  it.skipIf(reason !== undefined)(
    "are out of reach of a Ctrl-C in the service's terminal, and a stop restarts none of them",
    async () => {
      const { child, pid, namespace, out } = await serviceChild();
      const servers = pidsIn(namespace);
      expect(servers).toHaveLength(1);
      expect(groupOf(pid)).toBe(child.pid);
      // Servers in the service's group would get the SIGINT directly and could die before the
      // service begins to close.
      for (const server of servers) expect(groupOf(server)).not.toBe(child.pid);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // What the terminal does: the signal to every process of its foreground group.
      process.kill(-child.pid!, 'SIGINT');
      await exited;
      expect(out()).toMatch(/^closed$/m);
      // Both phrases are logged only while the service is not closing, so their absence shows that
      // no server was lost before the stop began.
      expect(out()).not.toMatch(/starting it again|did not start/);
      // Needs no poll, because `close` waits for each server's exit before the service ends.
      expect(servers.filter((server) => existsSync(`/proc/${server}`))).toEqual([]);
    },
  );

  it.skipIf(reason !== undefined)(
    'clear the name a killed service left from a mount namespace of its own, as under ip netns exec',
    async () => {
      // A process that has already exited supplies the pid of a dead owner, which makes the name
      // below look like a killed service's.
      const gone = spawn('true');
      await new Promise((resolve) => gone.once('exit', resolve));
      const name = `vpn-demo-${gone.pid}-${randomBytes(3).toString('hex')}`;
      // The namespace lives only as long as the mount namespace that mounted it: here, one command.
      execFileSync(
        programPath('unshare'),
        ['--mount', '--propagation', 'slave', programPath('ip'), 'netns', 'add', name],
        { timeout: 10_000, killSignal: 'SIGKILL' },
      );
      cleanups.push(() => {
        if (namespaceExists(name)) ip('netns', 'del', name);
      });
      // Makes sure the name is listed first; otherwise the last expectation would hold even if
      // nothing had been removed.
      expect(namespaceExists(name)).toBe(true);
      await removeLeftoverNetworks(() => undefined);
      expect(namespaceExists(name)).toBe(false);
    },
  );
});
