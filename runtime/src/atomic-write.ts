// A file is replaced whole or not at all: a crash at any moment leaves either the old content or
// the new one on disk, never a mix or a cut-off file.
import { constants } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import path from 'node:path';

/** Thrown when a path to be opened is a symbolic link: a link planted in a folder of ours is not followed. */
export class SymlinkRefused extends Error {
  override readonly name = 'SymlinkRefused';
  constructor(readonly file: string) {
    super(`${path.basename(file)} is a symbolic link; it is not followed`);
  }
}

/** Opens `file` without following a symbolic link at its last step. */
export async function openNoFollow(file: string, flags: number, mode?: number) {
  try {
    return await open(file, flags | constants.O_NOFOLLOW, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new SymlinkRefused(file);
    throw error;
  }
}

export type WriteFile = (file: string, data: string) => Promise<void>;

/** Writes `<file>.tmp`, flushes it to disk, renames it over `file`, then flushes the folder so the
 * rename itself survives a power cut. The file ends with `mode` even when an older one was wider.
 * A symbolic link at `<file>.tmp` is refused (`SymlinkRefused`), never written through. */
export async function writeFileAtomic(file: string, data: string, mode = 0o600): Promise<void> {
  const temp = `${file}.tmp`;
  const handle = await openNoFollow(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, mode);
  try {
    // A temp file left by an earlier crash keeps its old mode through open(); set it again.
    await handle.chmod(mode);
    await handle.writeFile(data, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  await syncFolder(path.dirname(file));
}

export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
