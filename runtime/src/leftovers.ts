// What a process killed before it could clean up left in a run folder, removed by the next one. A
// path walk of a folder that another user may change can be steered: swap a subfolder for a link
// between the look and the removal and root removes what the link names. So only this user's own
// folders are gone into, and only where no one else may write; anything else met on the way is
// unlinked by its name (which removes the name alone, whatever it points to) or left.
import { lstatSync, readdirSync, rmdirSync, type Stats, unlinkSync } from 'node:fs';
import path from 'node:path';

const ownUid = () => process.getuid?.() ?? 0;

function look(file: string): Stats | null {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}

/** Removes `dir`, a folder of this user's in a folder no one else may write; false when something stays. */
function removeOwnTree(dir: string, info: Stats): boolean {
  let whole = true;
  // A folder that others may write: its entries may be swapped at any moment, so none is entered.
  const others = (info.mode & 0o022) !== 0;
  for (const name of readdirSync(dir)) {
    const entry = path.join(dir, name);
    const inner = look(entry);
    if (inner === null) continue;
    try {
      if (!inner.isDirectory()) unlinkSync(entry);
      else if (!others && inner.uid === ownUid()) whole = removeOwnTree(entry, inner) && whole;
      else rmdirSync(entry);
    } catch {
      whole = false;
    }
  }
  try {
    rmdirSync(dir);
  } catch {
    whole = false;
  }
  return whole;
}

/**
 * Removes each folder directly in `runDir` whose name matches `pattern` (but `keep`), when it is a
 * folder of this user's and not a link; the caller holds the run folder's lock, so no live process
 * of its kind is using them. Answers the names removed.
 */
export function removeOwnLeftovers(runDir: string, pattern: RegExp, keep?: string): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(runDir);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!pattern.test(name) || name === keep) continue;
    const folder = path.join(runDir, name);
    const info = look(folder);
    if (info === null || !info.isDirectory() || info.uid !== ownUid()) continue;
    if (removeOwnTree(folder, info)) removed.push(name);
  }
  return removed;
}
