// Where the launcher and what it runs as root keep their files: the reference service's folder and
// the engine's state in folders of their own under /var/lib/vpns, the run-time folders (the lock, the
// engine's socket folder, openvpn's private folders, the demo servers') under /run/vpns. Never in or
// beside a folder another user owns: whoever may rename a folder on the way may put a link in its
// place, and root would then write its mail, or read a planted record, where that user chose. The
// folders of an earlier start (DATA_DIR/service, DATA_DIR-engine) are moved once, when root's own.
import {
  chmodSync,
  closeSync,
  constants,
  cpSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmdirSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unsafeAlongPath, unsafeFolderMessage } from '../runtime/src/owned-path.ts';

/** The defaults of a start as root. */
export const SYSTEM_RUN_DIR = '/run/vpns';
export const SYSTEM_STATE_DIR = '/var/lib/vpns';

/** The lock in the run folder that the launcher and the engine daemon take: one holds it at a time. */
export const RUN_LOCK = 'launcher.lock';

export interface RootFolders {
  /** The run-time folder: the launcher's lock, the engine's socket folder, openvpn's and the demo servers' folders. */
  runDir: string;
  /** The engine's records of what it changed (the resolver file's original, the kill switch). */
  stateDir: string;
  /** The reference service's accounts, keys, certificates and outbox. */
  serviceDir: string;
}

export class FolderError extends Error {
  override readonly name = 'FolderError';
}

type Env = Readonly<Record<string, string | undefined>>;

const given = (value: string | undefined) => (value === undefined || value.trim() === '' ? undefined : value);

/** Where this start keeps them: the settings when given, else root's system folders, or for a start as
 * an ordinary user that user's own (everything runs as that user then). */
export function rootFolders(env: Env, dataDir: string, isRoot: boolean): RootFolders {
  const uid = process.getuid?.() ?? 0;
  const userRun = given(env.XDG_RUNTIME_DIR)
    ? path.join(env.XDG_RUNTIME_DIR as string, 'vpns')
    : path.join(tmpdir(), `vpns-${uid}`);
  return {
    runDir: path.resolve(given(env.ENGINE_RUN_DIR) ?? (isRoot ? SYSTEM_RUN_DIR : userRun)),
    stateDir: path.resolve(
      given(env.ENGINE_STATE_DIR) ?? (isRoot ? path.join(SYSTEM_STATE_DIR, 'engine') : `${dataDir}-engine`),
    ),
    serviceDir: path.resolve(
      given(env.SERVICE_DIR) ??
        (isRoot ? path.join(SYSTEM_STATE_DIR, 'service') : path.join(dataDir, 'service')),
    ),
  };
}

/** Where an earlier start kept them, for the move. */
export function earlierFolders(dataDir: string): Pick<RootFolders, 'stateDir' | 'serviceDir'> {
  const absolute = path.resolve(dataDir);
  return { stateDir: `${absolute}-engine`, serviceDir: path.join(absolute, 'service') };
}

const ownUid = () => process.getuid?.() ?? 0;

function checked(what: string, dir: string, setting: string): void {
  const problem = unsafeAlongPath(dir);
  if (problem !== null) throw new FolderError(unsafeFolderMessage(what, dir, problem, setting));
}

/** Makes `dir` (its parents 0755) unless it is there, and answers it as a folder of this user's. */
function made(what: string, dir: string, setting: string, mode: number): void {
  checked(what, dir, setting);
  mkdirSync(path.dirname(dir), { recursive: true, mode: 0o755 });
  try {
    mkdirSync(dir, { mode });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // Again, now that all of it is there: a part made meanwhile by someone else is caught here.
  checked(what, dir, setting);
  const info = lstatSync(dir);
  if (!info.isDirectory() || info.uid !== ownUid()) {
    throw new FolderError(
      `${what} ${dir} is not a folder of this user's: move it away, or name another with ${setting}.`,
    );
  }
}

/**
 * Moves the folder of an earlier start, `from`, to `to` once: only when it is this user's own folder
 * that no one else may write, opened without following a link, its content copied through that open
 * folder (a swap of `from` meanwhile changes nothing of what is read), then removed the same way.
 * Answers whether it moved something.
 */
function moveOnce(what: string, from: string, to: string): boolean {
  if (from === to || lstatSync(to, { throwIfNoEntry: false }) !== undefined) return false;
  let fd: number;
  try {
    fd = openSync(from, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return false;
    throw new FolderError(
      `${what} of an earlier start, ${from}, is not a folder (${code}) and is not moved to ${to}: look at it and move it away.`,
    );
  }
  try {
    const info = fstatSync(fd);
    if (info.uid !== ownUid() || (info.mode & 0o022) !== 0) {
      throw new FolderError(
        `${what} of an earlier start, ${from}, is not root's own (uid ${info.uid}, mode ${(info.mode & 0o777).toString(8)}), ` +
          `so nothing in it is trusted or moved to ${to}: look at it and move it away.`,
      );
    }
    const opened = `/proc/self/fd/${fd}`;
    const staging = `${to}.moving-${process.pid}`;
    rmSync(staging, { recursive: true, force: true });
    cpSync(`${opened}/.`, staging, { recursive: true, errorOnExist: true, force: false });
    chmodSync(staging, 0o700);
    renameSync(staging, to);
    for (const name of readdirSync(opened)) rmSync(path.join(opened, name), { recursive: true, force: true });
  } finally {
    closeSync(fd);
  }
  try {
    rmdirSync(from);
  } catch {
    // swapped or filled meanwhile: what is there now is not root's to remove
  }
  return true;
}

/**
 * Makes the folders (each checked along its whole path; the service's when given), moving those of
 * an earlier start once.
 * Throws a `FolderError` naming the folder and the fix. Answers a line per folder moved.
 */
export function prepareRootFolders(
  folders: Omit<RootFolders, 'serviceDir'> & Partial<RootFolders>,
  earlier: Partial<RootFolders> = {},
): string[] {
  const moved: string[] = [];
  checked('The run folder', folders.runDir, 'ENGINE_RUN_DIR');
  made('The run folder', folders.runDir, 'ENGINE_RUN_DIR', 0o755);
  // Even a sticky folder will not do here: anyone could put a name of the launcher's there first.
  if ((lstatSync(folders.runDir).mode & 0o022) !== 0) {
    throw new FolderError(
      `The run folder ${folders.runDir} may be written by others: name a folder of root's alone with ENGINE_RUN_DIR.`,
    );
  }
  const private_ = [
    { what: "The engine's state folder", key: 'stateDir', setting: 'ENGINE_STATE_DIR' },
    { what: "The reference service's folder", key: 'serviceDir', setting: 'SERVICE_DIR' },
  ] as const;
  for (const { what, key, setting } of private_) {
    const dir = folders[key];
    if (dir === undefined) continue;
    checked(what, dir, setting);
    mkdirSync(path.dirname(dir), { recursive: true, mode: 0o755 });
    checked(what, dir, setting);
    const from = earlier[key];
    if (from !== undefined && moveOnce(what, path.resolve(from), dir))
      moved.push(`${what}: ${from} moved to ${dir}`);
    made(what, dir, setting, 0o700);
    chmodSync(dir, 0o700);
  }
  return moved;
}
