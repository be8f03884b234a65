// A file is replaced whole or not at all: a crash at any moment leaves either the old content or
// the new one on disk, never a mix or a cut-off file.
import { open, rename } from 'node:fs/promises';
import path from 'node:path';

export type WriteFile = (file: string, data: string) => Promise<void>;

/** Writes `<file>.tmp`, flushes it to disk, renames it over `file`, then flushes the folder so the
 * rename itself survives a power cut. The file ends with `mode` even when an older one was wider. */
export async function writeFileAtomic(file: string, data: string, mode = 0o600): Promise<void> {
  const temp = `${file}.tmp`;
  const handle = await open(temp, 'w', mode);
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
