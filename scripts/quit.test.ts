// `npm start`'s launcher as root with its demo servers and a tunnel up with the kill switch: SIGTERM
// is a quit (the tunnel disconnected, the switch lifted, one "Stopped:" line, exit 0), a killed
// engine is a crash (the switch stays, and the next start says so first). It runs in a network
// namespace the test makes, so that the kill switch blocks nothing of the machine's, and the engine
// changes a resolver file of the test's own.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { processRuns, waitUntil } from '../engine/src/vpn/fixtures/openvpn-lab.ts';
import { engineIdentifiers } from '../host/src/appConfig.ts';
import { findProgram, inNamespace, programPath } from '../runtime/src/programs.mjs';
import { ensurePki, readClientCredentials } from '../service/src/pki.ts';
import { clientConfig, FREE_SERVER } from '../service/src/profiles.ts';
import { launcherCommand } from '../testing/launcher.ts';

const root = path.join(import.meta.dirname, '..');
/**
 * The same name goes to the launcher as ENGINE_FIREWALL_TABLE and to nft in table(), so both speak
 * of one table.
 */
const TABLE = 'qlab_guard';
const DEVICE = 'qlab';
const RESOLV_CONF = "# the test's own resolver file\nnameserver 192.0.2.53\n";
/**
 * It differs from the address in RESOLV_CONF, so finding it in the resolver file shows that the
 * engine has changed the file.
 */
const TUNNEL_RESOLVER = '192.0.2.54';

/**
 * Answers the first requirement that is not met, or null when the tests can run. Where
 * process.getuid does not exist the uid is undefined, which counts as not root.
 */
function skipReason(): string | null {
  if (process.getuid?.() !== 0) return 'it needs root';
  for (const program of ['ip', 'nft', 'openvpn', 'openssl']) {
    if (findProgram(program) === undefined) return `it needs ${program}`;
  }
  return null;
}
const skip = skipReason();
if (skip !== null) console.log(`the quit of npm start with a tunnel up skipped: ${skip}`);

/**
 * Does not throw for a failing command: a nonzero exit, a kill after 15 seconds or a failed spawn
 * gives ok false, since status is then nonzero or null. After a failed spawn the outputs may be
 * null too, hence the empty defaults.
 */
function run(command: string, args: readonly string[]): { ok: boolean; out: string } {
  const result = spawnSync(programPath(command), args, {
    encoding: 'utf8',
    timeout: 15_000,
    killSignal: 'SIGKILL',
  });
  return { ok: result.status === 0, out: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/** A namespace of the test's own with only its loopback; the demo servers' link joins it. */
function makeNamespace(): string {
  // The pid and six random hex digits keep apart the namespaces of parallel runs and of the tests
  // within one run.
  const name = `qlab-${process.pid}-${randomBytes(3).toString('hex')}`;
  if (!run('ip', ['netns', 'add', name]).ok) throw new Error(`ip netns add ${name} failed`);
  run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
  return name;
}

/** Kills what runs in it (the launcher's demo servers' namespace included) and deletes them. */
function removeNamespace(name: string, launcherPids: readonly number[]): void {
  // A listed line may carry an id after the name, as in "vpn-demo-4321-ab (id: 1)", so the first
  // word is taken. The dash after the pid in the prefix keeps launcher 432 from matching the
  // namespace of launcher 4321.
  const demo = run('ip', ['netns', 'list'])
    .out.split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((ns) => launcherPids.some((pid) => ns.startsWith(`vpn-demo-${pid}-`)));
  // Processes are killed before the delete, because deleting the name alone leaves a namespace
  // alive for as long as something runs in it.
  for (const ns of [name, ...demo]) {
    for (const pid of run('ip', ['netns', 'pids', ns])
      .out.split(/\s+/)
      .filter((p) => /^\d+$/.test(p))) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
    run('ip', ['netns', 'del', ns]);
  }
}

interface Started {
  child: ChildProcess;
  /**
   * Resolves to null when a signal ended the launcher, so a check for 0 also rules out death by
   * the signal itself.
   */
  exited: Promise<number | null>;
  said: () => string;
  pid: number;
}

interface Bridge {
  call(method: string, params: unknown): Promise<{ ok: boolean; value?: unknown; error?: unknown }>;
  /**
   * Events that arrived before the call count too, since the client's messages are kept from its
   * start.
   */
  waitForEvent(what: string, check: (event: string, data: Record<string, unknown>) => boolean): Promise<void>;
  close(): void;
}

/**
 * Run last in, first out: the bridge client and the launcher are ended before the namespace and
 * folder they use are removed. splice(0) empties the list, so the next test starts with none.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

describe.skipIf(skip !== null)('npm start with a tunnel up, as root', () => {
  let ns: string;
  let base: string;
  let resolvConf: string;
  // Filled by launch() and read when the cleanup runs. The cleanup holds this same array, so it
  // sees pids added after setUp() registered it.
  const launcherPids: number[] = [];

  // Has to be called before launch(), which needs the namespace and folders, and whose own
  // cleanups must be registered later so that they run earlier.
  function setUp(): void {
    ns = makeNamespace();
    base = mkdtempSync(path.join(tmpdir(), 'quit-'));
    // The host runs as an ordinary user, who walks to the data folder.
    chmodSync(base, 0o755);
    resolvConf = path.join(base, 'resolv.conf');
    writeFileSync(resolvConf, RESOLV_CONF);
    cleanups.push(() => {
      removeNamespace(ns, launcherPids);
      rmSync(base, { recursive: true, force: true });
    });
  }

  /** The launcher (see launcherCommand) in the namespace, until it prints the app's link. */
  async function launch(): Promise<Started & { link: string; enginePid: number; remote: string }> {
    // A second launch in the same test gets the same namespace, state folder and resolver file,
    // and so meets what the first run left behind. The ports are given as 0, and the one in use is
    // read from the printed link.
    const child = spawn(...inNamespace(ns, ...launcherCommand(['--no-open'])), {
      cwd: root,
      env: {
        ...process.env,
        APP_PORT: '0',
        SERVICE_PORT: '0',
        DATA_DIR: path.join(base, 'data'),
        ENGINE_RUN_DIR: base,
        // Root's folders of this test's own, never the machine's.
        ENGINE_STATE_DIR: path.join(base, 'engine'),
        SERVICE_DIR: path.join(base, 'service'),
        ENGINE_DEVICE_NAME: DEVICE,
        ENGINE_FIREWALL_TABLE: TABLE,
        ENGINE_RESOLV_CONF: resolvConf,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk;
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk;
    });
    // Listened for from the start, so that an exit during start-up is not missed by a later await.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    cleanups.push(async () => {
      // Both must be null for a process still running: one ended by a signal keeps a null exitCode
      // and has its signalCode set.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    });
    // An early exit ends the wait as well, so a failed start is reported at once with its stderr
    // instead of after 90 seconds.
    await waitUntil('the app link is printed', () => /^App: /m.test(out) || child.exitCode !== null, 90_000);
    expect(out, err).toMatch(/^App: http:\/\/127\.0\.0\.1:\d+\/#secret=\S+$/m);
    const pid = child.pid ?? 0;
    launcherPids.push(pid);
    const remote = /^Demo OpenVPN servers: \d+ on (\S+) /m.exec(err)?.[1];
    expect(remote, err).toBeDefined();
    return {
      child,
      exited,
      // Reads the variable at the time of the call, so lines printed after launch() has returned
      // are included.
      said: () => err,
      pid,
      link: (/^App: (\S+)$/m.exec(out)?.[1] as string) ?? '',
      enginePid: Number(/^Engine service: pid (\d+)/m.exec(err)?.[1]),
      remote: remote as string,
    };
  }

  /** A bridge client inside the namespace, where the host listens on loopback. */
  async function bridge(link: string): Promise<Bridge> {
    const url = new URL(link);
    // The secret is in the link's fragment: a hash of "#secret=abc" loses its "#" and is then read
    // as a query, giving "abc".
    const secret = new URLSearchParams(url.hash.slice(1)).get('secret') ?? '';
    const client = spawn(
      ...inNamespace(ns, process.execPath, [
        '--import',
        'tsx',
        path.join(root, 'lab', 'bridge-client.ts'),
        url.port,
      ]),
      { cwd: root, env: { ...process.env, LAB_BRIDGE_SECRET: secret }, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const exited = new Promise<void>((resolve) => client.once('exit', () => resolve()));
    cleanups.push(async () => {
      if (client.exitCode === null && client.signalCode === null) client.kill('SIGKILL');
      await exited;
    });
    // Nothing is taken out of this list, so a reply or event that comes before someone waits for
    // it is still found.
    const messages: Record<string, unknown>[] = [];
    createInterface({ input: client.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      if (line.trim() !== '') messages.push(JSON.parse(line) as Record<string, unknown>);
    });
    const until = async (what: string, check: (m: Record<string, unknown>) => boolean) => {
      await waitUntil(what, () => messages.some(check) || client.exitCode !== null, 60_000);
      // Looked up again after the wait, because the wait also ends when the client exits. A
      // message that came before the exit still counts; without one, the error names what was
      // awaited.
      const found = messages.find(check);
      if (found === undefined) throw new Error(`the bridge client ended before ${what}`);
      return found;
    };
    await until('the bridge opens', (m) => m.open === true);
    let nextId = 0;
    return {
      async call(method, params) {
        // Ids count up from 1 within one client, and a reply is matched by its id, whatever other
        // messages come in between.
        const id = ++nextId;
        client.stdin?.write(`${JSON.stringify({ id, method, params })}\n`);
        return (await until(`the reply to ${method}`, (m) => m.id === id)).reply as {
          ok: boolean;
          value?: unknown;
        };
      },
      async waitForEvent(what, check) {
        await until(
          what,
          (m) => typeof m.event === 'string' && check(m.event, m.data as Record<string, unknown>),
        );
      },
      close: () => client.kill('SIGTERM'),
    };
  }

  /** Connects the free demo server with the kill switch on; resolves once it is up. */
  async function connectFree(app: { link: string; remote: string }): Promise<Bridge> {
    // This is the folder the launcher was given as SERVICE_DIR, so the profile's client
    // credentials come from the service's own certificates.
    const pki = await ensurePki(path.join(base, 'service'));
    if (pki === null) throw new Error('the service made no certificates');
    const client = await bridge(app.link);
    const ids = engineIdentifiers(process.env);
    const init = await client.call('vpn.initialize', {
      groupIdentifier: ids.appGroupId,
      providerBundleIdentifier: ids.tunnelBundleId,
      localizedDescription: 'quit test',
    });
    expect(init.ok, JSON.stringify(init)).toBe(true);
    // replace() changes the first "<ca>" alone, putting the two lines before it and the tag back
    // after them. Were the tag not in the profile, nothing would be added and the wait for the
    // resolver file below would time out.
    const connect = await client.call('vpn.connect', {
      // A resolver of the profile's own, as the app adds one, routed into the tunnel (the demo servers
      // push only the echo's route): the engine then changes the resolver file.
      config: clientConfig(FREE_SERVER, readClientCredentials(pki), app.remote).replace(
        '<ca>',
        `route ${TUNNEL_RESOLVER} 255.255.255.255\ndhcp-option DNS ${TUNNEL_RESOLVER}\n<ca>`,
      ),
      name: FREE_SERVER.name,
      username: '',
      password: '',
      killSwitch: true,
    });
    expect(connect.ok, JSON.stringify(connect)).toBe(true);
    await client.waitForEvent(
      'CONNECTED',
      (event, data) => event === 'vpn.stage' && data.stage === 'connected',
    );
    // Without this wait, the later check that the file is restored could pass on a file that had
    // not been changed yet.
    await waitUntil(
      'the resolver file names the tunnel resolver',
      () => readFileSync(resolvConf, 'utf8').includes(`nameserver ${TUNNEL_RESOLVER}`),
      10_000,
    );
    return client;
  }

  // nft exits nonzero for a table that does not exist, so ok tells whether the switch's table is
  // there and out holds its rules.
  const table = () => run(...inNamespace(ns, 'nft', ['list', 'table', 'inet', TABLE]));

  it('SIGTERM of the launcher disconnects and lifts the kill switch, saying so in one line', async () => {
    setUp();
    const app = await launch();
    await connectFree(app);
    expect(table().out).toMatch(/policy drop/);
    app.child.kill('SIGTERM');
    expect(await app.exited, app.said()).toBe(0);
    // With the g flag match() returns the whole of each matching line, so a second "Stopped" line
    // fails this as surely as none.
    expect(app.said().match(/^Stopped.*$/gm)).toEqual([
      `Stopped: the tunnel to "${FREE_SERVER.name}" was disconnected and the kill switch lifted.`,
    ]);
    expect(table().ok, table().out).toBe(false);
    expect(readFileSync(resolvConf, 'utf8')).toBe(RESOLV_CONF);
    // The engine is a process of its own and may outlive the launcher for a moment, so its end is
    // polled for.
    await waitUntil('the engine is gone', () => !processRuns(app.enginePid), 20_000);
  }, 180_000);

  it('a killed engine leaves the kill switch in force, and the next start says so first', async () => {
    setUp();
    const app = await launch();
    await connectFree(app);
    // SIGKILL cannot be caught, so the engine gets no chance to lift the switch or restore the
    // resolver file.
    process.kill(app.enginePid, 'SIGKILL');
    // Makes the SIGTERM below reach a launcher that already knows its engine is gone, not one that
    // could still ask it to disconnect.
    await waitUntil(
      'the launcher saw the engine end',
      () => /VPN engine service ended/.test(app.said()),
      20_000,
    );
    app.child.kill('SIGTERM');
    await app.exited;
    expect(table().out).toMatch(/policy drop/);
    expect(readFileSync(resolvConf, 'utf8')).toContain(TUNNEL_RESOLVER);

    const next = await launch();
    const lines = next.said().split('\n');
    expect(lines.slice(0, 2), next.said()).toEqual([
      'Starting the VPN engine service...',
      expect.stringMatching(
        new RegExp(
          `^The kill switch of the last run is still in force: nothing leaves this machine but the tunnel to ${next.remote.replaceAll('.', '\\.')} `,
        ),
      ),
    ]);
    // The user's disconnect lifts it.
    const client = await bridge(next.link);
    expect((await client.call('vpn.disconnect', {})).ok).toBe(true);
    // Checked without polling: the reply to the disconnect has to come after the table is gone and
    // the resolver file is back.
    expect(table().ok).toBe(false);
    expect(readFileSync(resolvConf, 'utf8')).toBe(RESOLV_CONF);
    next.child.kill('SIGTERM');
    expect(await next.exited, next.said()).toBe(0);
  }, 240_000);
});
