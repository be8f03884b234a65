/*
 * Runs the service's entry script as a separate process and observes it from outside, through its
 * output, exit code and reaction to a signal. `run` starts the child and turns its first line and
 * its exit into promises that the tests await. Children and folders go into two shared lists as
 * soon as they exist, and the hook after each test empties both, so cleanup also happens when an
 * expectation fails.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGTERM');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk;
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const firstLine = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      // Output may arrive in pieces, so this waits for a newline. The listener registered earlier
      // has already added the current chunk to `stdout`.
      if (stdout.includes('\n')) resolve(stdout.split('\n')[0]!);
    });
    child.on('exit', () => reject(new Error(`exited before printing: ${stderr}`)));
  });
  // A run that is meant to fail never prints; its rejected first line is then simply not awaited.
  firstLine.catch(() => {});
  return { child, firstLine, exited, stderr: () => stderr };
}

describe('the service command', () => {
  it('prints its address, answers there, and stops on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'service-main-'));
    dirs.push(dataDir);
    const service = run({ SERVICE_PORT: '0', DATA_DIR: dataDir });
    const line = await service.firstLine;
    expect(line).toMatch(/^Service: http:\/\/127\.0\.0\.1:\d+$/);
    const url = line.slice('Service: '.length);
    expect(await (await fetch(`${url}/ip`)).text()).toBe('127.0.0.1');
    service.child.kill('SIGTERM');
    // A child ended by the signal itself would give null here; 0 means it handled SIGTERM and
    // exited normally.
    expect(await service.exited).toBe(0);
  });

  it('says which setting is wrong and exits with 1', async () => {
    const service = run({ SERVICE_PORT: 'eighty' });
    expect(await service.exited).toBe(1);
    expect(service.stderr()).toContain('The service cannot start: SERVICE_PORT must be a port number');
  });
});
