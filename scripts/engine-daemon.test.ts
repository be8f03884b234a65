/*
 * Builds the app, installs a copy under a temporary prefix and drives the engine daemon from it
 * with real processes, as root; without root the tests are skipped and the hooks return at once.
 * The tests depend on their order and share one daemon and the launcher in `user`: the first
 * starts both, later ones kill the engine, try other users' starts and restart the launcher, and
 * the last ends the daemon. What happened is read from outside, in the daemon's note and log, the
 * host's log and the launchers' output.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processRuns, waitUntil } from '../engine/src/vpn/fixtures/openvpn-lab.ts';
import { ownEngineNames } from '../testing/engine-names.ts';
import { hostAccount, SYSTEM_USER } from './host-user.ts';
import { installCopy } from './installed-copy.mjs';

const root = path.join(import.meta.dirname, '..');
const isRoot = process.getuid?.() === 0;
const skipped = isRoot ? '' : ' (skipped: needs root)';
if (!isRoot) console.log('the installed engine daemon test skipped: it needs root');
/** Another user than the one the engine serves. */
const NOBODY = 65534;

// Every folder of the daemon and of the launchers in the test's own folder: never the machine's.
let base: string;
let copy: string;
/**
 * These ids go into SUDO_UID and SUDO_GID and also run the `user` launcher, which makes that
 * launcher the one the daemon serves.
 */
let served: { uid: number; gid: number };
/**
 * A function, like the paths below, because `base` is set only in `beforeAll`.
 */
const runDir = () => path.join(base, 'run');
const socketPath = () => path.join(runDir(), 'engine', 'engine.sock');
const daemonLog = () => readFileSync(path.join(base, 'engine', 'daemon.log'), 'utf8');
/**
 * Later entries win, so the test's folders replace those inherited from `process.env`. The two
 * SUDO ids are needed because `startDaemon` refuses a start where either is not a plain number or
 * the uid is 0.
 */
const daemonEnv = (): NodeJS.ProcessEnv => ({
  ...process.env,
  SUDO_UID: String(served.uid),
  SUDO_GID: String(served.gid),
  INSTALL_PREFIX: path.join(base, 'prefix'),
  ENGINE_RUN_DIR: runDir(),
  ENGINE_STATE_DIR: path.join(base, 'engine'),
  ENGINE_RESOLV_CONF: path.join(base, 'resolv.conf'),
  ...ownEngineNames(base),
});
/**
 * The limit of 120 s equals the two waits of 60 s a start can make: one for an earlier daemon to
 * end, one for the new one to serve.
 */
const daemonStep = (step: 'start' | 'stop') =>
  spawnSync(process.execPath, [path.join(copy, 'dist', 'server', 'engine-daemon.mjs'), step], {
    env: daemonEnv(),
    encoding: 'utf8',
    timeout: 120_000,
  });
/**
 * Throws when there is no note, so the clean-up looks for the file before calling it.
 */
const note = () =>
  JSON.parse(readFileSync(path.join(runDir(), 'engine-daemon.json'), 'utf8')) as { pid: number };
/** The pid of the engine the daemon runs now, as its log says. */
const enginePid = () =>
  Number([...daemonLog().matchAll(/(?:Engine service: pid|is back \(pid) (\d+)/g)].at(-1)?.[1]);

const launchers: ChildProcess[] = [];
afterAll(async () => {
  if (!isRoot) return;
  for (const child of launchers)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // Read before the stop, which takes the note away with the daemon; the pid is still needed below
  // to kill a daemon that outlived it.
  const left = existsSync(path.join(runDir(), 'engine-daemon.json')) ? note().pid : 0;
  daemonStep('stop');
  if (left !== 0 && processRuns(left)) process.kill(left, 'SIGKILL');
  // Comes last because the stop step runs from the copy under `base` and finds the daemon by the
  // note there.
  rmSync(base, { recursive: true, force: true });
}, 60_000);

beforeAll(() => {
  if (!isRoot) return;
  const built = spawnSync(
    process.execPath,
    ['-e', "import('./scripts/bootstrap.mjs').then((m) => { m.ensureAppBuilt(); m.ensureServerBuilt(); })"],
    { cwd: root, stdio: 'inherit', timeout: 300_000, killSignal: 'SIGKILL' },
  );
  if (built.status !== 0) throw new Error('the build did not finish');
  base = mkdtempSync(path.join(tmpdir(), 'engine-daemon-'));
  // `mkdtempSync` makes the folder 0700, for root alone; the served user has to pass through it to
  // reach the copy and the socket.
  chmodSync(base, 0o755);
  copy = installCopy({ root, prefix: path.join(base, 'prefix'), current: true });
  served = hostAccount({ kind: 'system', name: SYSTEM_USER });
}, 300_000);

/** `npm start`'s launcher of the installed copy as `uid`, on folders of its own, pointed at the daemon's socket. */
function launch(
  name: string,
  uid: number,
  gid: number,
  demoServers = false,
): { child: ChildProcess; out: () => string; err: () => string } {
  const own = path.join(base, name);
  mkdirSync(own, { recursive: true });
  // Root made the folder, so it is handed over: the launcher keeps its data, service and engine
  // folders in it under its own uid.
  chownSync(own, uid, gid);
  // The environment is written out rather than inherited, so that settings of the machine do not
  // change the start. Port 0 lets the system pick a free one, so launchers do not collide.
  const child = spawn(process.execPath, [path.join(copy, 'dist', 'server', 'run.mjs'), '--no-open'], {
    cwd: own,
    env: {
      PATH: process.env.PATH,
      APP_PORT: '0',
      SERVICE_PORT: '0',
      ...(demoServers ? {} : { SERVICE_VPN: 'off' }),
      DATA_DIR: path.join(own, 'data'),
      SERVICE_DIR: path.join(own, 'service'),
      ENGINE_STATE_DIR: path.join(own, 'engine'),
      // A root launcher's run folder is the daemon's; a user's own is its own.
      ENGINE_RUN_DIR: uid === 0 ? runDir() : path.join(own, 'run'),
      ENGINE_RESOLV_CONF: path.join(own, 'resolv.conf'),
      ENGINE_SOCKET: socketPath(),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    uid,
    gid,
  });
  launchers.push(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk;
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk;
  });
  // Getters, because both strings keep growing after the return; plain values would stay empty.
  return { child, out: () => out, err: () => err };
}

const ended = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    // A child that is already gone emits no second `exit`, so waiting for one would hang. One
    // ended by a signal gives null, which fails a `toBe(0)`.
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

/** The processes whose parent is `pid`, by their command lines. */
function childrenOf(pid: number): string[] {
  // The `=` after `args` drops the header line, so each line left is one command.
  const found = spawnSync('ps', ['-o', 'args=', '--ppid', String(pid)], {
    encoding: 'utf8',
    timeout: 10_000,
  });
  return found.stdout.split('\n').filter((line) => line !== '');
}

describe.sequential(`the installed engine daemon${skipped}`, () => {
  // Set by the first test and replaced after the Ctrl-C, so a later test cannot run alone.
  let user: ReturnType<typeof launch>;
  const hostLog = () => readFileSync(path.join(base, 'user', 'data', 'logs', 'host.log'), 'utf8');
  // Counts over the whole log: the first attach gives 1, the one after the engine's restart 2,
  // which a plain match could not tell apart.
  const attaches = () => (hostLog().match(/vpn: attached to the engine service at /g) ?? []).length;

  it.skipIf(!isRoot)(
    'starts from the installed copy, and the served user’s npm start talks to its engine, starting none of its own',
    async () => {
      const started = daemonStep('start');
      expect(started.status, started.stderr).toBe(0);
      expect(started.stderr).toContain(`on ${socketPath()}, for ${SYSTEM_USER} (uid ${served.uid})`);
      // The owner of a process's folder in `/proc` is the user it runs as, so 0 means root.
      expect(statSync(`/proc/${note().pid}`).uid).toBe(0);

      user = launch('user', served.uid, served.gid, true);
      // An early exit ends the wait too, so a failed start shows its stderr in the assertion below
      // instead of running into the timeout.
      await waitUntil(
        'the app link is printed',
        () => /^App: /m.test(user.out()) || user.child.exitCode !== null,
        90_000,
      );
      expect(user.out(), user.err()).toMatch(/^App: http:\/\/127\.0\.0\.1:\d+\//m);
      expect(user.err()).toContain(`Engine service: the installed one at ${socketPath()}`);
      expect(user.err()).not.toContain('Starting the VPN engine service');
      // The engine can connect; it is the demo servers, the remote side, that need root.
      expect(user.err()).toMatch(
        /^The demo OpenVPN servers do not run \(.+\): the installed engine connects/m,
      );
      expect(user.err()).not.toContain('Connecting cannot work here');
      expect(childrenOf(user.child.pid!).filter((args) => args.includes('engine.mjs'))).toEqual([]);
      // The host, as the served user, is attached to the daemon's engine: both sides say so.
      await waitUntil('the host is attached to the engine', () => attaches() >= 1, 20_000);
      expect(hostLog()).toContain(`vpn: attached to the engine service at ${socketPath()}`);
      expect(daemonLog()).toMatch(/engine: host \d+ attached/);
    },
    180_000,
  );

  it.skipIf(!isRoot)(
    'starts its engine again after a SIGKILL, and the host finds it again',
    async () => {
      const killed = enginePid();
      expect(processRuns(killed)).toBe(true);
      process.kill(killed, 'SIGKILL');
      // `enginePid` takes the last pid the log names: once "is back (pid 812" follows "Engine
      // service: pid 790", it turns from 790 to 812.
      await waitUntil('the engine is back', () => enginePid() !== killed, 30_000);
      expect(processRuns(enginePid())).toBe(true);
      await waitUntil('the host is attached to the engine again', () => attaches() >= 2, 30_000);
    },
    90_000,
  );

  it.skipIf(!isRoot).each([
    {
      title: 'root’s own start is refused, naming the installed engine and how to stop it',
      name: 'root',
      uid: 0,
      // A function, because the table is built before `beforeAll` runs, when there is neither a
      // note nor a `served`.
      said: () => `The installed engine service (pid ${note().pid}, started by sudo npm run install-engine)`,
    },
    {
      title: 'another user’s start is refused, naming the user it serves',
      name: 'nobody',
      uid: NOBODY,
      said: () => `serves uid ${served.uid}, not this user (uid ${NOBODY}): sudo npm run install-engine`,
    },
  ])(
    'while it runs, $title',
    async ({ name, uid, said }) => {
      const before = enginePid();
      const other = launch(name, uid, uid);
      await waitUntil(
        'the start ends',
        () => other.child.exitCode !== null || other.child.signalCode !== null,
        30_000,
      );
      expect(other.child.exitCode, other.err()).toBe(1);
      expect(other.err()).toContain(said());
      expect(other.err()).not.toContain('Engine service: pid');
      // The same pid as before shows that the refused start did not disturb the running engine.
      expect(enginePid()).toBe(before);
    },
    60_000,
  );

  it.skipIf(!isRoot)(
    'keeps running through its user’s Ctrl-C, which the host ends as a disconnect and the start says so',
    async () => {
      const engine = enginePid();
      user.child.kill('SIGINT');
      expect(await ended(user.child), user.err()).toBe(0);
      expect(user.err()).toMatch(/^Stopped: no tunnel was up\.$/m);
      expect(hostLog()).toContain('host: quit: no tunnel was up');
      expect(enginePid()).toBe(engine);
      // Started again on the same folders, because the last test needs a running launcher to stop.
      user = launch('user', served.uid, served.gid);
      await waitUntil(
        'the app link is printed',
        () => /^App: /m.test(user.out()) || user.child.exitCode !== null,
        90_000,
      );
      expect(user.err()).toContain(`Engine service: the installed one at ${socketPath()}`);
    },
    180_000,
  );

  it.skipIf(!isRoot)(
    'ends its engine in order on SIGTERM, and the engine’s socket goes with it',
    async () => {
      // Both pids are read while the daemon lives, as its note goes with it.
      const daemon = note().pid;
      const engine = enginePid();
      process.kill(daemon, 'SIGTERM');
      await waitUntil('the daemon is gone', () => !processRuns(daemon), 30_000);
      // Checked without a wait: the daemon may only go once its engine has ended.
      expect(processRuns(engine)).toBe(false);
      expect(existsSync(path.dirname(socketPath()))).toBe(false);
      expect(existsSync(path.join(runDir(), 'engine-daemon.json'))).toBe(false);
      // Asked, not left: the engine was stopped by the daemon, as a disconnect ends a tunnel.
      expect(daemonLog()).toMatch(
        /engine: SIGTERM received; no tunnel was up\n[\s\S]*\[engine-daemon\] Stopped: no tunnel was up\.$/m,
      );
      // Its user's start then runs an engine of its own again.
      user.child.kill('SIGINT');
      // The next launcher uses the same folders, so this one has to be gone first.
      await ended(user.child);
      const again = launch('user', served.uid, served.gid);
      await waitUntil(
        'the app link is printed',
        () => /^App: /m.test(again.out()) || again.child.exitCode !== null,
        90_000,
      );
      // ENGINE_SOCKET still names the daemon's socket here, yet with nothing behind it the
      // launcher starts its own engine.
      expect(again.err()).toMatch(/^Engine service: pid \d+, as this user$/m);
      again.child.kill('SIGINT');
      await ended(again.child);
    },
    180_000,
  );
});
