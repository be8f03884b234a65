// Whether a folder that root keeps records, keys or sockets in is root's along its whole path. A
// folder on the way that another user may write lets that user rename what follows it and put a link
// or a folder of its own in its place, so root would read or write where that user chose: a check of
// the last folder alone, at one moment, proves nothing. As sudo and OpenSSH do with their files, a
// loose folder anywhere on the path refuses the start, naming the folder and the fix.
import { lstatSync, readlinkSync, type Stats } from 'node:fs';
import path from 'node:path';

/** Links followed on one path before it is taken as a loop. */
const MAX_LINKS = 40;

function judge(dir: string, info: Stats, uid: number): string | null {
  if (info.uid !== 0 && info.uid !== uid) return `${dir} belongs to uid ${info.uid}`;
  if ((info.mode & 0o022) === 0) return null;
  // The sticky bit keeps everyone but the owner from renaming what root made there (the shared
  // temporary folder); without it, anyone who may write may swap.
  if (info.isDirectory() && (info.mode & 0o1000) !== 0 && info.uid === 0) return null;
  return `${dir} may be written by others (mode ${(info.mode & 0o7777).toString(8)})`;
}

/**
 * Why `target` cannot be trusted by the user `uid`, naming the first folder at fault; null when every
 * folder from `/` down to it (as far as it exists: the rest is made by that user in a folder that is
 * sound) is that user's or root's and writable by no one else, or is root's with the sticky bit. A
 * link on the way is followed and the path it names is checked alike.
 */
export function unsafeAlongPath(target: string, uid: number = process.getuid?.() ?? 0): string | null {
  return walk(path.resolve(target), uid, 0);
}

function walk(target: string, uid: number, links: number): string | null {
  const parts = target.split(path.sep).filter((part) => part !== '');
  let current: string = path.sep;
  let problem = judge(current, lstatSync(current), uid);
  for (const [index, part] of parts.entries()) {
    if (problem !== null) return problem;
    const next = path.join(current, part);
    let info: Stats;
    try {
      info = lstatSync(next);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return code === 'ENOENT' ? null : `${next} cannot be looked at (${code})`;
    }
    if (info.isSymbolicLink()) {
      if (links >= MAX_LINKS) return `${next}: too many links`;
      const named = path.resolve(current, readlinkSync(next));
      return walk(path.join(named, ...parts.slice(index + 1)), uid, links + 1);
    }
    if (index < parts.length - 1 && !info.isDirectory()) return `${next} is not a folder`;
    problem = judge(next, info, uid);
    current = next;
  }
  return problem;
}

/** The start's refusal for a folder whose path `unsafeAlongPath` faulted. */
export function unsafeFolderMessage(what: string, dir: string, problem: string, setting?: string): string {
  return (
    `${what} ${dir} is not safe for root to use: ${problem}. Every folder on its path must be root's ` +
    "and writable by root alone (or root's with the sticky bit, as /tmp): make it so (chown root, chmod go-w)" +
    (setting === undefined ? '' : `, or name another folder with ${setting}`) +
    '.'
  );
}
