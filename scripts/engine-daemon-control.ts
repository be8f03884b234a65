// install-engine's steps that (re)start and stop the installed engine, run as root from the copy it
// has just installed: where systemd runs, a unit of its own that systemd keeps running; elsewhere a
// process on its own (its own session, its log appended to a root-only file), found again by the note
// it leaves in the run folder. Either way the answer comes once its socket serves, or names what
// stopped it.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, constants, existsSync, openSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { EngineSettingsError, engineSettings } from '../engine/src/settings.ts';
import { writeFileAtomic } from '../runtime/src/atomic-write.ts';
import { processRuns } from '../runtime/src/process-runs.ts';
import { engineEnv } from './engine-process.ts';
import { hostAccount } from './host-user.ts';
import { CURRENT, DEFAULT_INSTALL_PREFIX, pathProblem } from './installed-copy.mjs';
import {
  DAEMON_BUNDLE,
  daemonFolders,
  daemonLog,
  daemonSocket,
  noteOf,
  RecordError,
  readNote,
  runsDaemon,
  servedRecord,
  UNIT_NAME,
} from './installed-engine.ts';
import { FolderError, prepareRootFolders, SYSTEM_RUN_DIR } from './root-folders.ts';

const say = (message: string) => process.stderr.write(`[install-engine] ${message}\n`);
const UNIT_FILE = path.join('/etc/systemd/system', UNIT_NAME);
/** How long a start or a stop is waited for. */
const WAIT_MS = 60_000;

/** Whether systemd keeps the daemon: where it is the service manager (the standard check), for the
 * machine's own run folder. The unit is one per machine; a daemon on folders of another start (a
 * test's) runs on its own. */
const bySystemd = (runDir: string) => runDir === SYSTEM_RUN_DIR && existsSync('/run/systemd/system');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function systemctl(...args: string[]): void {
  const done = spawnSync('systemctl', args, { encoding: 'utf8', timeout: WAIT_MS });
  if (done.status !== 0) {
    throw new Error(
      `systemctl ${args.join(' ')} failed: ${(done.stderr || done.error?.message || `status ${done.status}`).trim()}`,
    );
  }
}

/** A value as systemd reads it between double quotes: its specifiers and escapes taken literally. */
function quoted(value: string): string {
  if (/[\n\r]/.test(value))
    throw new Error(`${JSON.stringify(value)} cannot go into a unit: it holds a line break`);
  return `"${value.replaceAll('\\', '\\\\').replaceAll('"', '\\"').replaceAll('%', '%%')}"`;
}

/** The engine's settings given to install-engine, kept for the daemon systemd starts. */
const KEPT =
  /^(ENGINE_(?!SOCKET$|HOST_UID$|HOST_GID$)[A-Z_]+|OPENVPN_(USER|GROUP)|APP_GROUP_ID|TUNNEL_BUNDLE_ID)$/;

function unitText(bundle: string, name: string): string {
  const kept = Object.entries(process.env)
    .filter(([key, value]) => KEPT.test(key) && value !== undefined && value !== '')
    .map(([key, value]) => `Environment=${quoted(`${key}=${value}`)}`);
  return [
    '[Unit]',
    `Description=VPN engine service for ${name} (sudo npm run install-engine)`,
    'After=network.target',
    '',
    '[Service]',
    `ExecStart=${quoted(process.execPath)} ${quoted(bundle)}`,
    'Restart=always',
    'RestartSec=1',
    // The daemon ends its engine in order; what is left after it goes is killed.
    'KillMode=mixed',
    ...kept,
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}

/** Ends a daemon that runs on its own, found by its note; a note of no daemon's goes. */
async function stopDetached(socketPath: string): Promise<number | null> {
  const note = readNote(socketPath);
  if (note === null) return null;
  if (!processRuns(note.pid) || !runsDaemon(note.pid)) {
    rmSync(noteOf(socketPath), { force: true });
    return null;
  }
  process.kill(note.pid, 'SIGTERM');
  const until = Date.now() + WAIT_MS;
  while (processRuns(note.pid) && Date.now() < until) await sleep(100);
  if (processRuns(note.pid))
    throw new Error(`the engine daemon (pid ${note.pid}) did not end within ${WAIT_MS / 1000} s`);
  return note.pid;
}

/** Waits until a daemon runs and its engine serves; `gone` says why it never will. */
async function serving(socketPath: string, gone: () => string | null, pid?: number): Promise<number> {
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const note = readNote(socketPath);
    if (
      note !== null &&
      (pid === undefined || note.pid === pid) &&
      processRuns(note.pid) &&
      existsSync(socketPath)
    )
      return note.pid;
    const why = gone();
    if (why !== null) throw new Error(why);
    if (Date.now() > until) throw new Error(`its engine did not serve within ${WAIT_MS / 1000} s`);
    await sleep(100);
  }
}

function lastLines(file: string): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-8).join('\n');
  } catch {
    return '';
  }
}

/** Records the user who ran sudo as the one the engine serves, and (re)starts the daemon from the
 * installed copy `INSTALL_PREFIX/current`. */
export async function startDaemon(): Promise<number> {
  const { SUDO_UID, SUDO_GID } = process.env;
  const uid = Number(SUDO_UID);
  const gid = Number(SUDO_GID);
  if (
    process.getuid?.() !== 0 ||
    !/^\d{1,10}$/.test(SUDO_UID ?? '') ||
    !/^\d{1,10}$/.test(SUDO_GID ?? '') ||
    uid === 0
  ) {
    say(
      'The installed engine serves the user who runs the app: run sudo npm run install-engine as that user, ' +
        'not as root itself. Root starts the app with its own engine.',
    );
    return 2;
  }
  const prefix = process.env.INSTALL_PREFIX || DEFAULT_INSTALL_PREFIX;
  const bundle = path.join(prefix, CURRENT, 'dist', 'server', DAEMON_BUNDLE);
  const { runDir, stateDir } = daemonFolders(process.env);
  const socketPath = daemonSocket(runDir);
  const log = daemonLog(stateDir);
  let name: string;
  try {
    name = hostAccount({ kind: 'sudo', uid, gid }).name;
    // Root runs this Node for as long as the engine runs: it must be root's alone too.
    const node = pathProblem(process.execPath);
    if (node !== null) {
      say(
        `The engine would run as root with ${process.execPath}, but ${node.why}: ${node.fix}, or install Node for all users.`,
      );
      return 2;
    }
    prepareRootFolders({ runDir, stateDir });
    engineSettings(engineEnv(process.env, { socketPath, stateDir, runDir, hostUid: uid, hostGid: gid }));
    await writeFileAtomic(servedRecord(stateDir), `${JSON.stringify({ uid, gid, name })}\n`, 0o600);
    let child: ReturnType<typeof spawn> | undefined;
    let exited: string | null = null;
    if (bySystemd(runDir)) {
      if (existsSync(UNIT_FILE)) systemctl('stop', UNIT_NAME);
      await stopDetached(socketPath);
      await writeFileAtomic(UNIT_FILE, unitText(bundle, name), 0o644);
      systemctl('daemon-reload');
      systemctl('enable', UNIT_NAME);
      systemctl('restart', UNIT_NAME);
    } else {
      const earlier = await stopDetached(socketPath);
      if (earlier !== null) say(`The engine daemon of the earlier install (pid ${earlier}) stopped.`);
      const out = openSync(
        log,
        constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW,
        0o600,
      );
      try {
        child = spawn(process.execPath, [bundle], { detached: true, stdio: ['ignore', out, out], cwd: '/' });
      } finally {
        closeSync(out);
      }
      child.once('exit', (code, signal) => {
        exited = `it ended (${signal ?? `code ${code}`}):\n${lastLines(log)}`;
      });
      child.unref();
    }
    const pid = await serving(socketPath, () => exited, child?.pid);
    say(
      `The engine service runs as root (pid ${pid}) from ${bundle}, on ${socketPath}, for ${name} (uid ${uid}). ` +
        `npm start, as ${name} and without sudo, now uses it.`,
    );
    say(
      bySystemd(runDir)
        ? `systemd keeps it running (${UNIT_NAME}; its log: journalctl -u ${UNIT_NAME}). sudo npm run install-engine -- --remove stops it.`
        : `It runs on its own, started again only by the next sudo npm run install-engine (its log: ${log}). sudo npm run install-engine -- --remove stops it.`,
    );
    return 0;
  } catch (error) {
    if (
      error instanceof FolderError ||
      error instanceof RecordError ||
      error instanceof EngineSettingsError
    ) {
      say(error.message);
      return 2;
    }
    say(`The engine service did not start: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

/** Stops the daemon and keeps it from starting again. */
export async function stopDaemon(): Promise<number> {
  if (process.getuid?.() !== 0) {
    say('Stopping the installed engine needs root: sudo npm run install-engine -- --remove');
    return 2;
  }
  const { runDir, stateDir } = daemonFolders(process.env);
  const socketPath = daemonSocket(runDir);
  try {
    let stopped = false;
    if (bySystemd(runDir) && existsSync(UNIT_FILE)) {
      systemctl('disable', '--now', UNIT_NAME);
      rmSync(UNIT_FILE);
      systemctl('daemon-reload');
      stopped = true;
    }
    if ((await stopDetached(socketPath)) !== null) stopped = true;
    rmSync(servedRecord(stateDir), { force: true });
    say(
      stopped
        ? 'The installed engine service stopped and will not start again; npm start without sudo starts an engine of its own again, which cannot connect.'
        : 'No installed engine service was running; none will start.',
    );
    return 0;
  } catch (error) {
    say(
      `The installed engine service could not be stopped: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
}
