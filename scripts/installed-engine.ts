// Where the installed engine (the daemon `sudo npm run install-engine` leaves running) keeps what
// its starter, its stopper and a user's launcher read: its socket at a fixed place in the run folder,
// a note beside it saying which process runs it, for whom and from which build, and the record of
// the user it serves in root's state folder. Each is read only when it is root's, on a path that no
// other user can change: a planted note must not make root signal another process, nor a planted
// socket make a user's host talk to something else.
import { lstatSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { unsafeAlongPath } from '../runtime/src/owned-path.ts';
import { processRuns } from '../runtime/src/process-runs.ts';
import { SYSTEM_RUN_DIR, SYSTEM_STATE_DIR } from './root-folders.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** The bundle of the daemon in dist/server, of the clone or of an installed copy. */
export const DAEMON_BUNDLE = 'engine-daemon.mjs';

/** The name of the daemon's unit where systemd runs. */
export const UNIT_NAME = 'vpns-engine.service';

const given = (value: string | undefined) => (value === undefined || value.trim() === '' ? undefined : value);

/** The daemon's folders: the settings when given, else root's system folders. */
export function daemonFolders(env: Env): { runDir: string; stateDir: string } {
  return {
    runDir: path.resolve(given(env.ENGINE_RUN_DIR) ?? SYSTEM_RUN_DIR),
    stateDir: path.resolve(given(env.ENGINE_STATE_DIR) ?? path.join(SYSTEM_STATE_DIR, 'engine')),
  };
}

/** The installed engine's socket in the run folder `runDir`. */
export const daemonSocket = (runDir: string) => path.join(runDir, 'engine', 'engine.sock');

/** Where a user's launcher looks for it: ENGINE_SOCKET when given, else the system run folder's. */
export function installedSocket(env: Env): string {
  return given(env.ENGINE_SOCKET) ?? daemonSocket(SYSTEM_RUN_DIR);
}

/** The note of the running daemon, in the run folder above the socket's own. */
export const noteOf = (socketPath: string) =>
  path.join(path.dirname(path.dirname(socketPath)), 'engine-daemon.json');

/** The record of the user it serves, in the engine's state folder. */
export const servedRecord = (stateDir: string) => path.join(stateDir, 'served-user.json');

/** Its log when no service manager keeps one. */
export const daemonLog = (stateDir: string) => path.join(stateDir, 'daemon.log');

export interface DaemonNote {
  pid: number;
  uid: number;
  gid: number;
  /** The build the daemon runs, when it runs from an installed copy. */
  build?: string;
}

export interface ServedUser {
  uid: number;
  gid: number;
  name: string;
}

export class RecordError extends Error {
  override readonly name = 'RecordError';
}

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 2 ** 32;

/**
 * The JSON of `file` when it is a plain file of root's that no one else may write, on a path of
 * root's alone; null when it is not there. Throws a `RecordError` naming what is wrong.
 */
export function readRootsRecord(file: string): unknown {
  const problem = unsafeAlongPath(file, 0);
  if (problem !== null) throw new RecordError(`${file} is not root's alone: ${problem}`);
  let info: ReturnType<typeof lstatSync>;
  try {
    info = lstatSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    throw new RecordError(`${file} cannot be looked at (${code})`);
  }
  if (!info.isFile() || info.uid !== 0 || (info.mode & 0o022) !== 0) {
    throw new RecordError(`${file} is not a plain file that root alone may write`);
  }
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new RecordError(`${file} is not readable JSON: ${(error as Error).message}`);
  }
}

export function readNote(socketPath: string): DaemonNote | null {
  const file = noteOf(socketPath);
  const note = readRootsRecord(file) as Partial<DaemonNote> | null;
  if (note === null) return null;
  if (!isId(note.pid) || note.pid === 0 || !isId(note.uid) || !isId(note.gid)) {
    throw new RecordError(`${file} does not say which process runs the engine, and for whom`);
  }
  const build = typeof note.build === 'string' ? note.build : undefined;
  return { pid: note.pid, uid: note.uid, gid: note.gid, ...(build === undefined ? {} : { build }) };
}

export function readServed(stateDir: string): ServedUser | null {
  const file = servedRecord(stateDir);
  const served = readRootsRecord(file) as Partial<ServedUser> | null;
  if (served === null) return null;
  if (!isId(served.uid) || served.uid === 0 || !isId(served.gid) || typeof served.name !== 'string') {
    throw new RecordError(`${file} does not name the user the engine serves`);
  }
  return { uid: served.uid, gid: served.gid, name: served.name };
}

/** Whether `pid` runs the daemon: its command line names the daemon's bundle (or, from the sources,
 * its script). */
export function runsDaemon(pid: number): boolean {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args.some((arg) =>
      /[\\/]dist[\\/]server[\\/]engine-daemon\.mjs$|[\\/]scripts[\\/]engine-daemon\.ts$/.test(arg),
    );
  } catch {
    return false;
  }
}

export type InstalledEngine =
  | { use: false }
  | { use: true; socketPath: string; note: DaemonNote }
  | { refused: string };

/** How long a launcher waits for an installed engine that is being started again. */
const BACK_WITHIN_MS = 15_000;

/**
 * What a launcher of the user `uid` does about the installed engine: uses it when one runs, or is
 * refused, saying why and what to do; none runs (use: false) when there is no note of a running one.
 */
export async function installedEngineFor(env: Env, uid: number): Promise<InstalledEngine> {
  const socketPath = installedSocket(env);
  if (!path.isAbsolute(socketPath))
    return { refused: `ENGINE_SOCKET: must be an absolute path, not ${socketPath}` };
  let note: DaemonNote | null;
  try {
    note = readNote(socketPath);
  } catch (error) {
    if (!(error instanceof RecordError)) throw error;
    return {
      refused: `The installed engine cannot be trusted: ${error.message}. Remove it, or run sudo npm run install-engine again.`,
    };
  }
  if (note === null || !processRuns(note.pid)) return { use: false };
  if (note.uid !== uid) {
    return {
      refused:
        `The installed engine at ${socketPath} serves uid ${note.uid}, not this user (uid ${uid}): ` +
        'sudo npm run install-engine, run as this user, makes it theirs.',
    };
  }
  const folder = path.dirname(socketPath);
  const problem = unsafeAlongPath(folder, 0);
  if (problem !== null)
    return { refused: `The installed engine's socket folder ${folder} is not root's alone: ${problem}.` };
  // One that was just killed is back within a second or so: its socket goes and comes meanwhile. The
  // host, not this, connects: the engine serves one host at a time.
  const until = Date.now() + BACK_WITHIN_MS;
  for (;;) {
    let code: string;
    try {
      const info = lstatSync(socketPath);
      if (info.isSocket() && info.uid === 0) return { use: true, socketPath, note };
      code = 'not a socket of root';
    } catch (error) {
      code = (error as NodeJS.ErrnoException).code ?? String(error);
    }
    if (code === 'EACCES') {
      return {
        refused:
          `This user may not reach the installed engine's socket ${socketPath}: it serves the group gid ${note.gid}. ` +
          'sudo npm run install-engine, run as this user, makes it theirs.',
      };
    }
    if (code !== 'ENOENT' || Date.now() > until) {
      return {
        refused: `The installed engine does not serve on ${socketPath} (${code}): see its log, or run sudo npm run install-engine again.`,
      };
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
