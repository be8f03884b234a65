/*
 * Runs `checkChromiumVersion` in a child Node against small shell scripts that print a chosen
 * version line, and judges it by what reaches stderr. Each table case writes its own script into
 * one shared temporary folder, removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'chromium-version-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let made = 0;

/** A stand-in browser that answers `--version` with `answer`. */
function browser(answer: string): string {
  const path = join(dir, `chromium-${++made}`);
  writeFileSync(path, `#!/bin/sh\necho '${answer}'\n`);
  chmodSync(path, 0o755);
  return path;
}

/** What the start's check says of the browser at `program`. */
function said(program: string): string {
  // The import in the `-e` text is relative, so the child has to start in the repository root.
  // With `-e`, the first extra argument is `process.argv[1]`.
  const check = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      "const { checkChromiumVersion } = await import('./scripts/bootstrap.mjs');" +
        "checkChromiumVersion(process.argv[1], 'the browser tests may fail');",
      program,
    ],
    { cwd: join(import.meta.dirname, '..'), encoding: 'utf8', timeout: 30_000 },
  );
  // The check warns without failing: even an old or unreadable version has to leave the exit code
  // at 0.
  expect(check.status).toBe(0);
  return check.stderr;
}

describe('the check of the installed Chromium', () => {
  it.each([
    ['Chromium 149.0.7827.60 ', /is Chromium 149, older than the app supports Chromium 150 and newer/],
    ['Chromium 150.0.7871.100 ', /^$/],
    ['Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)', /^$/],
    ['Google Chrome 151.0.7900.2 ', /^$/],
    ['Chromium 99.0.4844.51 ', /is Chromium 99, older/],
    ['something else', /Could not tell which version .* is/],
  ])('%s', (answer, expected) => {
    const text = said(browser(answer));
    expect(text).toMatch(expected);
    // `/^$/` matches only an empty stderr, so a supported version skips this line.
    if (text) expect(text).toContain('the browser tests may fail');
  });

  it('says nothing of a browser that is not there: the check of the packages does', () => {
    expect(said(join(dir, 'no-such-chromium'))).toBe('');
  });
});
