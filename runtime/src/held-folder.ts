// Root's way through a folder that someone else may change while root is in it. A path is looked up
// again at every call, so a folder swapped for a link between two calls sends the next one
// elsewhere; a descriptor stays on the folder it was opened on. Node has no openat, so a child is
// named through its folder's descriptor as /proc/self/fd/<fd>/<name>: the kernel resolves that
// entry to the open folder itself, whatever its name is by then, and O_NOFOLLOW keeps the last
// step from following a link. Linux only, as is everything that runs as root here.
import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  readdirSync,
  rmdirSync,
  type Stats,
  unlinkSync,
} from 'node:fs';

/** Linux's O_PATH (Node names no constant for it): a handle on the entry itself that opens nothing,
 * so a FIFO planted there does not block and a device node is not woken. */
const O_PATH = 0o10000000;

/** The path that names `name` inside the folder held open as `fd` (the folder itself without it). */
export function inHeld(fd: number, name?: string): string {
  return name === undefined ? `/proc/self/fd/${fd}` : `/proc/self/fd/${fd}/${name}`;
}

/** Opens the folder at `dir` for reading; a link there (at the last step) is refused with ELOOP. */
export function openFolder(dir: string): number {
  return openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
}

export interface HeldEntry {
  /** An O_PATH descriptor on the entry (a link is the link itself): close it when done. */
  fd: number;
  stats: Stats;
}

/** Takes hold of `name` in the folder held as `dirFd`, or null when it is gone meanwhile. */
export function holdEntry(dirFd: number, name: string): HeldEntry | null {
  let fd: number;
  try {
    fd = openSync(inHeld(dirFd, name), O_PATH | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    return { fd, stats: fstatSync(fd) };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/** A readable descriptor on the folder held as an O_PATH `entry`: the same folder, not its name. */
export function openHeldFolder(entry: HeldEntry): number {
  return openSync(inHeld(entry.fd), constants.O_RDONLY | constants.O_DIRECTORY);
}

/** Whether `stats` is of a folder that `uid` owns and nobody else may write to. */
export function ownFolder(stats: Stats, uid: number): boolean {
  return stats.isDirectory() && stats.uid === uid && (stats.mode & 0o022) === 0;
}

/** How deep a removal goes: what root makes in its run folders is a level or two deep. */
const REMOVAL_DEPTH = 16;

/**
 * Removes the folder `name` in `parent` with everything in it, when it and every folder inside are
 * the caller's own (see `ownFolder`): nobody else can then have changed anything in it, and every
 * step goes through held folders besides, so a link met on the way is removed, never followed.
 * Returns why it was left (in part or whole), or null once it is gone.
 */
export function removeOwnFolder(parent: string, name: string, uid = process.getuid?.() ?? 0): string | null {
  const parentFd = openFolder(parent);
  try {
    const entry = holdEntry(parentFd, name);
    if (entry === null) return null;
    let left: string | null;
    try {
      if (!ownFolder(entry.stats, uid)) return `${name} is not a folder of uid ${uid}'s own`;
      const folder = openHeldFolder(entry);
      try {
        left = emptyOwnFolder(folder, name, uid, 0);
      } finally {
        closeSync(folder);
      }
    } finally {
      closeSync(entry.fd);
    }
    if (left === null) rmdirSync(inHeld(parentFd, name));
    return left;
  } finally {
    closeSync(parentFd);
  }
}

function emptyOwnFolder(folder: number, where: string, uid: number, depth: number): string | null {
  let left: string | null = null;
  for (const name of readdirSync(inHeld(folder))) {
    const entry = holdEntry(folder, name);
    if (entry === null) continue;
    const here = `${where}/${name}`;
    try {
      if (!entry.stats.isDirectory()) {
        unlinkSync(inHeld(folder, name));
        continue;
      }
      if (!ownFolder(entry.stats, uid)) {
        left ??= `${here} is not a folder of uid ${uid}'s own`;
        continue;
      }
      if (depth >= REMOVAL_DEPTH) {
        left ??= `${here} lies deeper than ${REMOVAL_DEPTH} folders`;
        continue;
      }
      const inner = openHeldFolder(entry);
      let innerLeft: string | null;
      try {
        innerLeft = emptyOwnFolder(inner, here, uid, depth + 1);
      } finally {
        closeSync(inner);
      }
      if (innerLeft === null) rmdirSync(inHeld(folder, name));
      else left ??= innerLeft;
    } finally {
      closeSync(entry.fd);
    }
  }
  return left;
}
