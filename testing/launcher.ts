// How a test starts `npm start`'s launcher. As an ordinary user: from the sources, as `npm start` in
// a user's clone runs it. As root: as `npm start` runs as root, from an installed copy of the build,
// which the device host's user can read wherever the clone is (root's home and a `mktemp -d` folder
// are closed to that user) and which no one but root can change. The copy is made once for each test
// process, in a root-owned temporary prefix of its own that goes when the process ends: never the
// machine's.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.join(import.meta.dirname, '..');
const isRoot = process.getuid?.() === 0;

/** The name of each prefix starts so, followed by the pid of the process it is for. */
const PREFIX_NAME = 'vpn-test-copy-';

/** How long the build and the copy may take, waiting for another test process's included. */
const BUILD_TIMEOUT_S = 600;

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the prefixes of test processes that ended without removing theirs (killed ones). */
function removeDeadPrefixes(parent: string): void {
  for (const name of readdirSync(parent)) {
    const pid = new RegExp(`^${PREFIX_NAME}(\\d+)-`).exec(name)?.[1];
    if (pid !== undefined && !processRuns(Number(pid))) {
      rmSync(path.join(parent, name), { recursive: true, force: true });
    }
  }
}

let copy: { prefix: string; folder: string } | undefined;

/** Removes this process's copy, if it made one: for a test file's afterAll, since a test runner may
 * end its processes with a signal, which no exit handler sees. */
export function removeInstalledCopy(): void {
  if (copy === undefined) return;
  rmSync(copy.prefix, { recursive: true, force: true });
  copy = undefined;
}

/**
 * Runs testing/install-copy.mjs, which builds what is stale and, given a prefix, installs the build
 * there; returns what it printed. Test processes that start at once would build the same dist/
 * folder together: one at a time, and each copies what the last build left, whole.
 */
function buildUnderLock(prefix?: string): string {
  const lock = path.join(root, '.data', 'test-build.lock');
  mkdirSync(path.dirname(lock), { recursive: true });
  const made = spawnSync(
    // util-linux's, in /usr/bin: on every PATH.
    'flock',
    [
      '--wait',
      String(BUILD_TIMEOUT_S),
      lock,
      process.execPath,
      path.join(root, 'testing', 'install-copy.mjs'),
      ...(prefix === undefined ? [] : [prefix]),
    ],
    {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: (BUILD_TIMEOUT_S + 60) * 1000,
      killSignal: 'SIGKILL',
    },
  );
  if (made.status !== 0) {
    throw new Error(
      `the build${prefix === undefined ? ' did not finish' : ` could not be installed in ${prefix} for the tests`} (${made.error?.message ?? `exit ${made.status}`}):\n` +
        `${made.stdout ?? ''}${made.stderr ?? ''}`,
    );
  }
  return made.stdout;
}

/** Builds the app and the bundles when their sources are newer, as `npm start` does. */
export function ensureBuilt(): void {
  buildUnderLock();
}

/** This process's installed copy of the build (built first when stale), made at the first call. */
export function installedCopy(): string {
  if (copy !== undefined) return copy.folder;
  const parent = tmpdir();
  removeDeadPrefixes(parent);
  const prefix = mkdtempSync(path.join(parent, `${PREFIX_NAME}${process.pid}-`));
  // Made 0700; the host's user walks into the copy.
  chmodSync(prefix, 0o755);
  process.once('exit', removeInstalledCopy);
  copy = { prefix, folder: '' };
  const folder = buildUnderLock(prefix).trim().split('\n').at(-1) ?? '';
  if (!folder.startsWith(`${prefix}${path.sep}`)) {
    throw new Error(`the build was installed for the tests, but not in ${prefix}: ${folder}`);
  }
  copy.folder = folder;
  return folder;
}

/**
 * What starts the launcher with `args`: a program and its arguments. As root the bundle of the
 * installed copy (see above); otherwise the sources, with the TypeScript loader.
 */
export function launcherCommand(args: readonly string[]): [string, string[]] {
  if (isRoot) return [process.execPath, [path.join(installedCopy(), 'dist', 'server', 'run.mjs'), ...args]];
  return [process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'run.ts'), ...args]];
}
