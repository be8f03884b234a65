// One holder at a time of a lock file in a run folder, held by the kernel for as long as the holder
// lives: flock(2) on an open file of this process (Node has no flock of its own, so util-linux's
// flock(1) takes it on a descriptor passed down, which shares the open file with this process). It
// goes when this process ends however it ends, killed included, so no stale lock is ever left to
// judge, and a start on another run folder is none of its business.
import { spawnSync } from 'node:child_process';
import { closeSync, constants, fstatSync, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs';
import { programPath } from './programs.mjs';

export type LockResult =
  | { held: true; release(): void }
  | {
      held: false;
      /** The pid the holder wrote in the file, when it did. */
      holder: number | undefined;
    };

/** Exit status flock(1) is told to give when the lock is taken by someone else. */
const TAKEN = 75;

/**
 * Takes the lock `file` (made 0600 when missing), waiting up to `waitSeconds` for a holder to end;
 * writes this process's pid into it once held. Throws when the lock cannot be tried at all (no flock,
 * the file is not a plain file of this user's).
 */
export function takeLock(file: string, waitSeconds = 0): LockResult {
  const fd = openSync(file, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.uid !== (process.getuid?.() ?? 0)) {
      throw new Error(`${file} is not a plain file of this user's`);
    }
    const how = waitSeconds > 0 ? ['--wait', String(waitSeconds)] : ['--nonblock'];
    const tried = spawnSync(programPath('flock'), [...how, '--conflict-exit-code', String(TAKEN), '3'], {
      stdio: ['ignore', 'ignore', 'pipe', fd],
      encoding: 'utf8',
      timeout: (waitSeconds + 10) * 1000,
    });
    if (tried.status === TAKEN) {
      closeSync(fd);
      const pid = Number.parseInt(readFileSync(file, 'utf8'), 10);
      return { held: false, holder: Number.isInteger(pid) && pid > 0 ? pid : undefined };
    }
    if (tried.status !== 0) {
      throw new Error(
        `the lock ${file} cannot be taken: ${(tried.stderr || tried.error?.message || `flock exited with ${tried.status}`).trim()}`,
      );
    }
    ftruncateSync(fd, 0);
    writeSync(fd, `${process.pid}\n`, 0);
  } catch (error) {
    try {
      closeSync(fd);
    } catch {
      // closed above
    }
    throw error;
  }
  let open = true;
  return {
    held: true,
    release() {
      if (open) closeSync(fd);
      open = false;
    },
  };
}
