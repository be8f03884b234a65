/*
 * Checks the log against real files. A test gets a fresh temporary data folder, writes through
 * `createLog`, closes the log and only then reads the file back from the path that `logFilePath`
 * gives. One test pins the exact text of the lines, the other the file's mode and the survival of
 * older content.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLog, logFilePath } from './log.ts';

describe('createLog', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'host-log-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('writes one redacted, time-stamped line per event to the file and the echo', async () => {
    const echoed: string[] = [];
    const log = createLog({
      dataDir,
      echo: (line) => echoed.push(line),
      // Months count from zero here, so this is 2 January and the line prefix can be compared
      // literally.
      now: () => new Date(Date.UTC(2025, 0, 2)),
    });
    log.info('open http://127.0.0.1:8080/#secret=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    // The line break must come out as a backslash and an `n`; a raw one would split this event and
    // make four lines of three.
    log.app('login {"email":"a@b.c","password":"hunter2"}\nsecond line');
    log.error('write failed', new Error('disk full, token=abc'));
    log.close();

    const lines = (await readFile(logFilePath(dataDir), 'utf8')).split('\n').filter(Boolean);
    // The echo receives its line with the newline still on it, while `split` has already taken it
    // from the file's.
    expect(lines).toEqual(echoed.map((line) => line.trimEnd()));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('2025-01-02T00:00:00.000Z host info open http://127.0.0.1:8080/#secret=[redacted]');
    expect(lines[1]).toBe(
      '2025-01-02T00:00:00.000Z app info login {"email":"a@b.c","password":"[redacted]"}\\nsecond line',
    );
    expect(lines[2]).toMatch(
      /^2025-01-02T00:00:00.000Z host error write failed: Error: disk full, token=\[redacted\]\\n {4}at /,
    );
  });

  it('keeps the file at mode 0600, also when it existed with a wider mode', async () => {
    const file = logFilePath(dataDir);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'old line\n');
    await chmod(file, 0o644);
    const log = createLog({ dataDir, echo: () => {} });
    log.info('new line');
    log.close();
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).toMatch(/^old line\n.* host info new line\n$/);
  });
});
