/*
 * Starts the host's entry as a real child process and judges it from outside: its output, its exit
 * code, its log file and one HTTP request. `run` starts the child in the test's temporary folder
 * and offers promises for the first output line and the exit, so a test awaits one of these before
 * it looks at the collected output.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logFilePath } from '../../runtime/src/log.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const TSX = path.resolve(here, '../../node_modules/.bin/tsx');
const MAIN = path.join(here, 'main.ts');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'host-main-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function run(env: Record<string, string>) {
  // A relative `DATA_DIR` resolves against this working folder, so the data lands where
  // `afterEach` removes it.
  const child = spawn(TSX, [MAIN], { cwd: dir, env: { ...process.env, ...env }, stdio: 'pipe' });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk;
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk;
  });
  // The code is null when a signal kills the child, so an expected 0 also proves that the host
  // handled SIGTERM itself.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const firstLine = new Promise<string>((resolve) => {
    // Registered after the listener that appends, so `stdout` already holds the current chunk.
    child.stdout.on('data', () => {
      if (stdout.includes('\n')) resolve(stdout.split('\n', 1)[0]!);
    });
    // A child that dies early would otherwise leave the test waiting; this way the match fails and
    // shows what was printed.
    child.once('exit', () => resolve(stdout));
  });
  return { child, exit, firstLine, output: () => ({ stdout, stderr }) };
}

describe('the host entry', () => {
  it('prints the app line once, keeps the secret out of its log, and closes on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, which is then read from the printed line.
    const host = run({ APP_PORT: '0', DATA_DIR: 'device' });
    const line = await host.firstLine;
    const match = /^App: http:\/\/127\.0\.0\.1:(\d+)\/#secret=([A-Za-z0-9_-]{43})$/.exec(line);
    expect(match, line).not.toBeNull();
    const [, port, secret] = match!;
    const page = await fetch(`http://127.0.0.1:${port}/`);
    // The static handler answers 503 when `index.html` is absent, which is enough to show that the
    // printed port is served.
    expect(page.status).toBe(503);

    host.child.kill('SIGTERM');
    expect(await host.exit).toBe(0);
    const { stdout, stderr } = host.output();
    expect(stdout).toBe(`${line}\n`);
    const logged = await readFile(logFilePath(path.join(dir, 'device')), 'utf8');
    expect(logged).toContain('SIGTERM received; closing');
    expect(logged).not.toContain(secret);
    expect(stderr).not.toContain(secret);
  });

  it('refuses a bad setting with its message and exit code 2', async () => {
    const host = run({ APP_PORT: 'eighty' });
    // `main` sets 2 for a `SettingsError` and returns before it opens a log or starts a host,
    // hence the empty stdout below.
    expect(await host.exit).toBe(2);
    expect(host.output().stderr).toContain('APP_PORT="eighty": must be a whole number');
    expect(host.output().stdout).toBe('');
  });
});
