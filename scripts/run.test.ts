/*
 * Runs the launcher as a child process and judges it from outside: by what it prints, its exit
 * status, the owners of its processes and the files it leaves. Tests of a running app go through
 * `launch`, which waits for the app's link and reads the process ids from standard error; command
 * lines that must end at once go through `refusedStart`, which blocks until the program has ended.
 * Both use temporary folders and note them in a shared list, and `launch` notes its process too.
 * The hook after each test empties these lists, ending the processes before it deletes their
 * folders.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processRuns, waitUntil } from '../engine/src/vpn/fixtures/openvpn-lab.ts';
import { ownEngineNames } from '../testing/engine-names.ts';
import { launcherCommand } from '../testing/launcher.ts';
import { SETTINGS } from './usage.mjs';

const root = path.join(import.meta.dirname, '..');
const isRoot = process.getuid?.() === 0;
if (!isRoot) console.log('launcher test with the host as another user skipped: it needs root');

/**
 * One launcher under test. Both pids stay 0 for a start on an earlier launch's folders, and
 * `enginePid` is the first engine's: a restarted engine has to be read from `said()`.
 */
interface Launched {
  launcher: ChildProcess;
  exited: Promise<number | null>;
  enginePid: number;
  hostPid: number;
  dataDir: string;
  /** The test's own folder, holding the run folder, the engine's state, the service's folder and the resolver file. */
  base: string;
  /** The launcher's run folders (the engine's socket folder) in the test's own folder. */
  runFolders: () => string[];
  said: () => string;
}

/**
 * `launch` adds its entry before it waits for the link, so a start that times out is still killed
 * after the test.
 */
const started: Launched[] = [];
const folders: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test begins with none. A child
  // still runs only while its exit code and its signal are both null, since one killed by a signal
  // never gets an exit code.
  for (const { launcher, exited } of started.splice(0)) {
    if (launcher.exitCode === null && launcher.signalCode === null) launcher.kill('SIGKILL');
    await exited;
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Root's folders of one launch, all in the test's own folder: never the machine's /run/vpns or /var/lib/vpns. */
const ownFolders = (base: string) => ({
  ENGINE_RUN_DIR: base,
  ENGINE_STATE_DIR: path.join(base, 'engine'),
  SERVICE_DIR: path.join(base, 'service'),
  ENGINE_RESOLV_CONF: path.join(base, 'resolv.conf'),
  ...ownEngineNames(base),
});

/** `npm start`'s launcher (see launcherCommand), without demo servers, until it prints the app's link; `on`
 * starts it on the folders of a launch before. */
async function launch(on?: string): Promise<Launched> {
  const base = on ?? mkdtempSync(path.join(tmpdir(), 'launcher-'));
  // `mkdtemp` makes the folder 0700. As root the host runs as another user, who must be able to
  // walk through this folder to the data folder inside it.
  chmodSync(base, 0o755);
  folders.push(base);
  const dataDir = path.join(base, 'data');
  // The test's values come after `process.env` and so win over the caller's. Port 0 lets the
  // system pick a free port, which is why the link is matched with any port number.
  const launcher = spawn(...launcherCommand([]), {
    cwd: root,
    env: {
      ...process.env,
      APP_PORT: '0',
      SERVICE_PORT: '0',
      SERVICE_VPN: 'off',
      DATA_DIR: dataDir,
      ...ownFolders(base),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens from the start, so an early exit is not missed. The value is null when a signal ended
  // the launcher.
  const exited = new Promise<number | null>((resolve) => launcher.once('exit', (code) => resolve(code)));
  let out = '';
  let err = '';
  launcher.stdout?.on('data', (chunk: Buffer) => {
    out += chunk;
  });
  launcher.stderr?.on('data', (chunk: Buffer) => {
    err += chunk;
  });
  const launched: Launched = {
    launcher,
    exited,
    enginePid: 0,
    hostPid: 0,
    dataDir,
    base,
    runFolders: () => readdirSync(base).filter((name) => name.startsWith('vpn-engine-')),
    said: () => err,
  };
  started.push(launched);
  // An exit ends the wait too, so a launcher that gives up fails at the check below with its error
  // output as the message, not after a minute.
  await waitUntil('the app link is printed', () => /^App: /m.test(out) || launcher.exitCode !== null, 60_000);
  // A start on folders already in use is expected to be refused, so it has no link or pids to
  // read.
  if (on !== undefined) return launched;
  expect(out, err).toMatch(/^App: http:\/\/127\.0\.0\.1:\d+\/#secret=/m);
  launched.enginePid = Number(/^Engine service: pid (\d+)/m.exec(err)?.[1]);
  launched.hostPid = Number(/^Device host: pid (\d+)/m.exec(err)?.[1]);
  return launched;
}

/**
 * On Linux the owner of `/proc/<pid>` shows the user the process runs as; the call throws once the
 * process is gone.
 */
const uidOf = (pid: number) => statSync(`/proc/${pid}`).uid;

describe('the launcher of npm start', () => {
  it.skipIf(!isRoot)(
    `runs the host as another user, who owns the data folder but the service's${isRoot ? '' : ' (skipped: needs root)'}`,
    async () => {
      const app = await launch();
      expect(uidOf(app.enginePid)).toBe(0);
      const hostUid = uidOf(app.hostPid);
      expect(hostUid).not.toBe(0);
      expect(app.said()).toMatch(new RegExp(`^Device host: pid \\d+, as \\S+ \\(uid ${hostUid}\\)$`, 'm'));
      expect(statSync(app.dataDir).uid).toBe(hostUid);
      expect(statSync(path.join(app.dataDir, 'logs', 'host.log')).uid).toBe(hostUid);
      expect(existsSync(path.join(app.dataDir, 'service'))).toBe(false);
      expect(statSync(path.join(app.base, 'service')).uid).toBe(0);
      // Masks the bits of group and others: 0700 gives 0, while 0750 would give 050 and fail.
      expect(statSync(path.join(app.base, 'service')).mode & 0o077).toBe(0);
    },
    90_000,
  );

  // SIGKILL leaves the launcher no exit code, hence null. When the host dies, the launcher sees
  // its exit, stops the rest and returns 1.
  it.each([
    { title: 'the launcher killed leaves neither the engine nor the host', kill: 'launcher', code: null },
    { title: 'the host killed makes the launcher stop the engine and end', kill: 'host', code: 1 },
  ] as const)('$title', async ({ kill, code }) => {
    const app = await launch();
    // Without this, the waits for both to be gone would also pass for processes that never ran.
    expect(processRuns(app.enginePid) && processRuns(app.hostPid)).toBe(true);
    // A launcher killed this way runs no cleanup, so the engine and the host have to end by
    // themselves.
    if (kill === 'launcher') app.launcher.kill('SIGKILL');
    else process.kill(app.hostPid, 'SIGKILL');
    expect(await app.exited).toBe(code);
    await waitUntil('the engine is gone', () => !processRuns(app.enginePid), 20_000);
    await waitUntil('the host is gone', () => !processRuns(app.hostPid), 20_000);
  }, 90_000);

  it('starts a killed engine again, which puts the resolver file back, and refuses a second start on its run folder', async () => {
    const app = await launch();
    const resolvConf = path.join(app.base, 'resolv.conf');
    const original = 'nameserver 192.0.2.53\n';
    const tunnels = 'nameserver 10.8.0.1\n';
    // As the engine leaves the device with a tunnel's resolvers in place: its record, then the file.
    const record = {
      version: 1,
      path: resolvConf,
      device: 'tun-vpn',
      original: Buffer.from(original).toString('base64'),
      written: Buffer.from(tunnels).toString('base64'),
    };
    writeFileSync(path.join(app.base, 'engine', 'dns-restore.json'), `${JSON.stringify(record)}\n`, {
      mode: 0o600,
    });
    // The same text as the record's `written`. It differs from `original`, so the wait below
    // cannot pass before the file is put back.
    writeFileSync(resolvConf, tunnels);
    const killedAt = Date.now();
    process.kill(app.enginePid, 'SIGKILL');
    // Bounded generously for a busy machine; how long it took is printed, not judged.
    await waitUntil('the resolver file is back', () => readFileSync(resolvConf, 'utf8') === original, 30_000);
    console.log(`the resolver file was back ${Date.now() - killedAt} ms after the engine's SIGKILL`);
    await waitUntil(
      'the engine is back',
      () => /^The VPN engine service is back \(pid \d+\)/m.test(app.said()),
      20_000,
    );
    const again = Number(/^The VPN engine service is back \(pid (\d+)\)/m.exec(app.said())?.[1]);
    expect(again).not.toBe(app.enginePid);
    // Root's, as the launcher is (an ordinary user's start runs its engine as that user).
    expect(uidOf(again)).toBe(process.getuid?.());
    const [socketFolder] = app.runFolders();
    // The first event decides, as later calls of `resolve` do nothing. The timer closes the socket
    // afterwards, and `unref` keeps it from holding the process open.
    const answered = await new Promise<boolean>((resolve) => {
      const socket = net.connect(path.join(app.base, socketFolder!, 'engine.sock'));
      socket.once('connect', () => resolve(true));
      socket.once('error', () => resolve(false));
      setTimeout(() => socket.destroy(), 1_000).unref();
    });
    expect(answered).toBe(true);
    // The host finds it again by itself, and the page hears from the engine through it once more.
    const attaches = () =>
      (
        readFileSync(path.join(app.dataDir, 'logs', 'host.log'), 'utf8').match(
          /vpn: attached to the engine service/g,
        ) ?? []
      ).length;
    // The log keeps the line of the first attachment, so the second one shows the return.
    await waitUntil('the host is attached to the engine again', () => attaches() >= 2, 20_000);

    const second = await launch(app.base);
    // The run folder's lock is held by the first launcher, whose pid the message must name.
    expect(await second.exited).toBe(1);
    expect(second.said()).toMatch(
      new RegExp(
        `^npm start already runs \\(pid ${app.launcher.pid}\\) with the run folder ${app.base},`,
        'm',
      ),
    );
    expect(processRuns(app.enginePid)).toBe(false);
    // The refused start must leave the running engine alone.
    expect(processRuns(again)).toBe(true);
  }, 90_000);

  it('stops on a Ctrl-C that comes twice (the terminal and npm start), cleans up, and says what it did', async () => {
    const app = await launch();
    expect(app.runFolders()).toHaveLength(1);
    // The second while the stop runs (two at once would reach the launcher as one): at its first line.
    const second = new Promise<void>((resolve) => {
      // `launch` registered its own listener first, so `said()` already holds this chunk. The host
      // is closed before the engine, so the second signal lands while the stop is still under way.
      const onData = () => {
        if (!app.said().includes('host: closed')) return;
        app.launcher.stderr?.off('data', onData);
        app.launcher.kill('SIGINT');
        resolve();
      };
      app.launcher.stderr?.on('data', onData);
    });
    app.launcher.kill('SIGINT');
    await second;
    const code = await app.exited;
    // Had the second signal killed the launcher, the code would be null and the message would name
    // the signal.
    expect(code, `${app.launcher.signalCode}\n${app.said()}`).toBe(0);
    expect(app.said()).toMatch(/^Stopped: no tunnel was up\.$/m);
    expect(app.said().match(/^Stopped/gm)).toHaveLength(1);
    expect(app.runFolders()).toEqual([]);
    expect(processRuns(app.enginePid) || processRuns(app.hostPid)).toBe(false);
  }, 90_000);
  it('stops in order when its terminal closes (a hang-up), though what it says then has nowhere to go', async () => {
    const app = await launch();
    expect(app.runFolders()).toHaveLength(1);
    // A closed terminal: the hang-up, and every write after it fails.
    app.launcher.stdout?.destroy();
    app.launcher.stderr?.destroy();
    app.launcher.kill('SIGHUP');
    const code = await app.exited;
    expect(code, String(app.launcher.signalCode)).toBe(0);
    expect(app.runFolders()).toEqual([]);
    await waitUntil(
      'the engine and the host are gone',
      () => !processRuns(app.enginePid) && !processRuns(app.hostPid),
      20_000,
    );
  }, 90_000);
});

/** A launcher that is to stop before it starts anything: what it printed and its exit status. */
function refusedStart(program: 'start.mjs' | 'run.ts', args: string[], env: Record<string, string> = {}) {
  const base = mkdtempSync(path.join(tmpdir(), 'launcher-'));
  folders.push(base);
  const dataDir = path.join(base, 'data');
  // `run.ts` is TypeScript and needs the tsx loader; `start.mjs` runs as it is.
  const argv = program === 'run.ts' ? ['--import', 'tsx'] : [];
  const result = spawnSync(process.execPath, [...argv, path.join(root, 'scripts', program), ...args], {
    cwd: root,
    env: { ...process.env, APP_PORT: '0', SERVICE_PORT: '0', DATA_DIR: dataDir, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  // The launcher creates the data folder only after the arguments and settings have passed, so its
  // absence shows that the start stopped before that.
  return { ...result, startedSomething: existsSync(dataDir) };
}

describe('the command line of npm start', () => {
  it.each([
    ['start.mjs', '--help'],
    ['start.mjs', '-h'],
    ['run.ts', '--help'],
  ] as const)('%s %s prints the usage and exits 0, starting nothing', (program, flag) => {
    const result = refusedStart(program, [flag]);
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toMatch(/^Usage: npm start/);
    for (const flagName of ['--no-service', '--no-open', '--help']) expect(result.stdout).toContain(flagName);
    expect(result.stdout).toMatch(/SERVICE_VPN\n.*default: on/);
    expect(result.startedSomething).toBe(false);
  });

  // The engine's settings are among these because the launcher checks them itself, before it
  // starts the engine.
  it.each([
    ['start.mjs', ['--bogus'], {}, 'Unknown flag "--bogus"'],
    ['run.ts', ['--bogus'], {}, 'Unknown flag "--bogus"'],
    ['run.ts', ['extra'], {}, 'Unexpected argument "extra"'],
    ['run.ts', [], { SERVICE_VPN: 'maybe' }, 'SERVICE_VPN must be on or off, not "maybe"'],
    ['run.ts', [], { APP_PORT: 'x' }, 'APP_PORT'],
    ['run.ts', [], { SERVICE_PORT: '70000' }, 'SERVICE_PORT must be a port number'],
    ['run.ts', [], { ENGINE_DEVICE_NAME: 'no-dashes' }, 'ENGINE_DEVICE_NAME: must be 1 to 11'],
    ['run.ts', [], { ENGINE_PING_S: 'soon' }, 'ENGINE_PING_S: must be a whole number'],
    ['run.ts', [], { ENGINE_FIREWALL_TABLE: '1table' }, 'ENGINE_FIREWALL_TABLE: must be a letter'],
    ['run.ts', [], { ENGINE_RECONNECT_TIMEOUT_MS: '5' }, 'ENGINE_RECONNECT_TIMEOUT_MS:'],
  ] as const)('%s %j with %j stops with exit 2, naming it', (program, args, env, message) => {
    const result = refusedStart(program, [...args], env);
    expect(result.status, result.stderr).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.startedSomething).toBe(false);
  });

  it("lists every setting of the README's table with the README's default", () => {
    const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
    const table = readme.slice(readme.indexOf('| Setting | Default |'));
    const lines = table.split('\n');
    const rows = lines
      .slice(
        2,
        lines.findIndex((line) => !line.startsWith('|')),
      )
      .map((line) => {
        // A row "| `A`, `B` | `x` | text |" splits into "| `A`, `B`" and "`x`", and becomes [['A',
        // 'B'], 'x'].
        const [names, fallback] = line.split(' | ');
        const plain = (text: string) => text.replace(/^\| /, '').replaceAll('`', '');
        return [plain(names!).split(', '), plain(fallback!)];
      });
    // Guards against a README whose table is not found, which would leave few rows or none. The
    // comparison below covers the order of the settings as well.
    expect(rows.length).toBeGreaterThan(10);
    expect(SETTINGS.map(([names, fallback]) => [names, fallback])).toEqual(rows);
  });
});
