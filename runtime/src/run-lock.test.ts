/*
 * Tries `takeLock` on real files with real processes: a second taker in this process, a child that
 * holds the lock until it is killed or ends, and files that must be refused. Each lock file gets a
 * fresh folder, and folders and children are listed as they are made, so the cleanup also reaches
 * what a failed test left.
 */
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { takeLock } from './run-lock.ts';

const isRoot = process.getuid?.() === 0;
const dirs: string[] = [];
const children: ChildProcessByStdio<null, Readable, null>[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next cleanup starts from nothing.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function lockFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'run-lock-'));
  dirs.push(dir);
  return path.join(dir, 'launcher.lock');
}

/** Another process that takes the lock and holds it until it is killed, or for `holdMs`. */
async function holder(file: string, holdMs?: number) {
  const lockModule = path.join(import.meta.dirname, 'run-lock.ts');
  // The child never releases: its timer keeps it alive with the descriptor open, and the lock goes
  // when the process ends.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `const { takeLock } = await import(${JSON.stringify(lockModule)});
       console.log(takeLock(${JSON.stringify(file)}).held ? 'held' : 'refused');
       ${holdMs === undefined ? 'setInterval(() => {}, 1000);' : `setTimeout(() => {}, ${holdMs});`}`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], timeout: 60_000 },
  );
  children.push(child);
  // Listened for before the first wait, so an exit during it is not missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const said = await new Promise<string>((resolve) =>
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
  );
  expect(said).toBe('held');
  return { pid: child.pid, exited, kill: () => child.kill('SIGKILL') };
}

describe('the run lock', () => {
  it('has one holder at a time, names it to the next, and is free once released', () => {
    const file = lockFile();
    const first = takeLock(file);
    expect(first.held).toBe(true);
    // Each call opens the file anew, and flock sets two open files against each other even within
    // one process; the pid is read back from the file.
    expect(takeLock(file)).toEqual({ held: false, holder: process.pid });
    if (first.held) first.release();
    const again = takeLock(file);
    expect(again.held).toBe(true);
    if (again.held) again.release();
  });

  it('is free again as soon as its holder is killed, with nothing left to clean', async () => {
    const file = lockFile();
    const other = await holder(file);
    expect(takeLock(file)).toEqual({ held: false, holder: other.pid });
    other.kill();
    // `kill` only sends the signal; the lock is sure to be free once the process has exited.
    await other.exited;
    const taken = takeLock(file);
    expect(taken.held).toBe(true);
    if (taken.held) taken.release();
  }, 60_000);

  it('waits for a holder that ends within the wait', async () => {
    const file = lockFile();
    await holder(file, 300);
    // This call blocks the test's own process, but the child's 300 ms timer runs in another, so
    // the lock comes free well within the 30 seconds.
    const taken = takeLock(file, 30);
    expect(taken.held).toBe(true);
    if (taken.held) taken.release();
  }, 60_000);

  it.each([
    {
      what: 'a link in its place',
      plant: (file: string) => {
        writeFileSync(`${file}.target`, 'kept\n');
        // O_NOFOLLOW makes the open fail with ELOOP, so the target is never opened.
        symlinkSync(`${file}.target`, file);
      },
      root: false,
    },
    {
      what: "another user's file",
      plant: (file: string) => {
        writeFileSync(file, '1\n');
        // Root can open this file all the same; the owner check after the open refuses it.
        chownSync(file, 65534, 65534);
      },
      root: true,
    },
  ])('refuses $what, writing nothing into it', ({ plant, root }) => {
    if (root && !isRoot) return;
    const file = lockFile();
    plant(file);
    expect(() => takeLock(file)).toThrow(/ELOOP|not a plain file of this user's/);
    // Unchanged content shows the refusal came before the file was emptied and the pid written.
    expect(readFileSync(root ? file : `${file}.target`, 'utf8')).toBe(root ? '1\n' : 'kept\n');
  });
});
