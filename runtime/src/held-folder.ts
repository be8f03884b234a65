// Root's way through a folder that someone else may change while root is in it. A path is looked up
// again at every call, so a folder swapped for a link between two calls sends the next one
// elsewhere; a descriptor stays on the folder it was opened on. Node has no openat, so a child is
// named through its folder's descriptor as /proc/self/fd/<fd>/<name>: the kernel resolves that
// entry to the open folder itself, whatever its name is by then, and O_NOFOLLOW keeps the last
// step from following a link. Linux only, as is everything that runs as root here.
import { closeSync, constants, fstatSync, openSync, type Stats } from 'node:fs';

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
