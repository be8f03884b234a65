// An attacker for the tests of what root does in folders another user can change: a process of that
// user that swaps two names back and forth with renameat2(RENAME_EXCHANGE), so that at any moment one
// of them is a folder and the other a link, and neither is ever missing. Node has no renameat2; perl
// (part of every Debian base) can make the system call by number.
import { type ChildProcess, spawn } from 'node:child_process';
import { lstatSync } from 'node:fs';

const RENAMEAT2: Record<string, number> = { x64: 316, arm64: 276 };

/** Why swapping cannot be tried here, or null. */
export function noSwapper(): string | null {
  return RENAMEAT2[process.arch] === undefined ? `no renameat2 number known for ${process.arch}` : null;
}

export interface Swapper {
  /** Stops it and waits until it is gone. */
  stop(): Promise<void>;
}

/** Starts swapping `a` and `b` as the given user, for at most `seconds`; resolves once a swap has been
 * seen. When one of the two is removed meanwhile, a link to `relink` takes its place, if given. */
export async function startSwapper(
  a: string,
  b: string,
  user: { uid: number; gid: number },
  { seconds = 30, relink }: { seconds?: number; relink?: string } = {},
): Promise<Swapper> {
  const call = RENAMEAT2[process.arch];
  if (call === undefined) throw new Error(noSwapper() ?? '');
  const script = `my ($a, $b, $to, $end) = (@ARGV, time + ${seconds});
    while (time < $end) {
      next if syscall(${call}, -100, $a, -100, $b, 2) == 0;
      die "renameat2: $!\\n" if $to eq '';
      -l $_ or -e $_ or symlink($to, $_) for ($a, $b);
    }`;
  const child: ChildProcess = spawn('perl', ['-e', script, a, b, relink ?? ''], {
    uid: user.uid,
    gid: user.gid,
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: (seconds + 5) * 1000,
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const gone = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const first = lstatSync(a).isSymbolicLink();
  const deadline = Date.now() + 10_000;
  while (lstatSync(a).isSymbolicLink() === first) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the swapper does not swap: ${stderr.trim() || `exit ${child.exitCode}`}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return {
    stop: async () => {
      child.kill('SIGKILL');
      await gone;
    },
  };
}
