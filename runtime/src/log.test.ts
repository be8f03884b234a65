/*
 * Drives `createLog` against a real temporary folder and an in-memory echo, then reads back what
 * was written. The cases cover redaction, the folding of line breaks, the source labels, the
 * file's mode and its rotation by size. Writes are synchronous, so a file can be read as soon as
 * the logging call returns, even before `close`.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_LOG_LINE_CHARS } from '../../protocol/src/redact.ts';
import { createLog, logFilePath } from './log.ts';

describe('createLog', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'host-log-'));
  });
  // Returns the promise, so the folder is gone before the next test starts.
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('writes one redacted, time-stamped line per event to the file and the echo', async () => {
    const echoed: string[] = [];
    const log = createLog({
      dataDir,
      echo: (line) => echoed.push(line),
      // A fixed clock lets whole lines be compared, time stamp included.
      now: () => new Date(Date.UTC(2025, 0, 2)),
    });
    log.info('open http://127.0.0.1:8080/#secret=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    log.app('login {"email":"a@b.c","password":"hunter2"}\nsecond line');
    log.error('write failed', new Error('disk full, token=abc'));
    log.close();

    const lines = (await readFile(logFilePath(dataDir), 'utf8')).split('\n').filter(Boolean);
    expect(lines).toEqual(echoed.map((line) => line.trimEnd()));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('2025-01-02T00:00:00.000Z host info open http://127.0.0.1:8080/#secret=[redacted]');
    expect(lines[1]).toBe(
      '2025-01-02T00:00:00.000Z app info login {"email":"a@b.c","password":"[redacted]"}\\nsecond line',
    );
    // The error's stack follows the message, with its line breaks folded to a literal `\n`, so the
    // event still takes one line.
    expect(lines[2]).toMatch(
      /^2025-01-02T00:00:00.000Z host error write failed: Error: disk full, token=\[redacted\]\\n {4}at /,
    );
  });

  it.each([
    'engine',
    'service',
    'launcher',
  ] as const)("labels every level with the writing process, here the %s, and the page's lines as app", (process) => {
    const echoed: string[] = [];
    const log = createLog({ process, echo: (line) => echoed.push(line), now: () => new Date(0) });
    log.info('a');
    log.warn('b');
    log.error('c');
    log.app('d');
    log.close();
    // A line reads time, source, level, text; the slice keeps the middle two, such as `engine
    // info`.
    expect(echoed.map((line) => line.split(' ').slice(1, 3).join(' '))).toEqual([
      `${process} info`,
      `${process} warn`,
      `${process} error`,
      'app info',
    ]);
  });

  it('keeps the file at mode 0600, also when it existed with a wider mode', async () => {
    const file = logFilePath(dataDir);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'old line\n');
    // Sets the wide mode explicitly, since the mode `writeFile` gives a new file depends on the
    // umask.
    await chmod(file, 0o644);
    const log = createLog({ dataDir, echo: () => {} });
    log.info('new line');
    log.close();
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The old line must survive, as the log opens its file for appending.
    expect(await readFile(file, 'utf8')).toMatch(/^old line\n.* host info new line\n$/);
  });

  it('cuts a long line after redacting it whole, and rotates the file at its size', async () => {
    const log = createLog({ dataDir, echo: () => {}, maxBytes: 64 * 1024 });
    // The password's value starts 10 characters before the cut: 20 are left after the `a` run and
    // ` password=` takes 10. Cutting before redacting would leave the start of the value at the
    // end of the line.
    log.app(`${'a'.repeat(MAX_LOG_LINE_CHARS - 20)} password=${'p'.repeat(MAX_LOG_LINE_CHARS)}`);
    const file = logFilePath(dataDir);
    const first = await readFile(file, 'utf8');
    expect(first).toContain('password=[redacted]');
    expect(first).not.toContain('ppp');
    // The extra 100 leaves room for the time stamp, source and level before the text.
    expect(first.length).toBeLessThan(MAX_LOG_LINE_CHARS + 100);

    for (let i = 0; i < 20; i++) log.app(`line ${i} ${'x'.repeat(MAX_LOG_LINE_CHARS)}`);
    log.info('the last line');
    log.close();
    const current = await readFile(file, 'utf8');
    // Exists only if a rotation took place; otherwise this read rejects and the test fails.
    const before = await readFile(`${file}.1`, 'utf8');
    // The size is checked before a line is written, so the line that would pass the limit opens
    // the new file instead.
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(64 * 1024);
    expect(Buffer.byteLength(before)).toBeLessThanOrEqual(64 * 1024);
    expect(current).toMatch(/the last line\n$/);
    expect(before).toMatch(/ line \d+ x+\.\.\. \(\d+ more characters\)\n/);
    // Renaming keeps the mode, so the rotated file stays as narrow as it was while in use.
    expect((await stat(`${file}.1`)).mode & 0o777).toBe(0o600);
  });
});
