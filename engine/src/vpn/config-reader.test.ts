// The reader must split lines exactly as openvpn does, or the policy would judge another
// configuration than the one openvpn runs. These cases are put to the real binary: openvpn names the
// first directive it does not know, with its line, and that must be what the reader read there.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { programPath } from '../../../runtime/src/programs.mjs';
import { type ConfigItem, ConfigReadError, readConfig, splitWords } from './config-reader.ts';

const run = promisify(execFile);

/**
 * Only ENOENT counts as missing. A timeout or another failure still returns null, so the
 * comparison tests run and fail visibly instead of being skipped.
 */
function openvpnMissing(): string | null {
  try {
    execFileSync(programPath('openvpn'), ['--version'], {
      stdio: 'ignore',
      timeout: 10_000,
      killSignal: 'SIGKILL',
    });
    return null;
  } catch (err) {
    // openvpn --version exits with 1 after printing its version.
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'openvpn is not installed' : null;
  }
}

/**
 * Worked out while the module loads, because `describe.skipIf` needs the value when tests are
 * collected, before `beforeAll` runs.
 */
const skip = openvpnMissing();
if (skip !== null) console.log(`configuration reader tests against openvpn skipped: ${skip}`);
let dir: string;
beforeAll(async () => {
  if (skip === null) dir = await mkdtemp(path.join(os.tmpdir(), 'vpn-reader-'));
});
afterAll(async () => {
  // Needs the same condition as `beforeAll`: when the tests are skipped, `dir` was never assigned.
  if (skip === null) await rm(dir, { recursive: true, force: true });
});

/** What openvpn says about a configuration it stops at: the line and the directive it names. */
async function openvpnVerdict(config: string): Promise<string> {
  const file = path.join(dir, `case-${Math.random().toString(36).slice(2)}.conf`);
  await writeFile(file, config);
  // A non-zero exit rejects, but the error carries `stdout` and `stderr` too, so the catch turns
  // it into an ordinary result. The kill after ten seconds ends an openvpn that accepts the file
  // and keeps running.
  const result = await run(programPath('openvpn'), ['--config', file], {
    timeout: 10_000,
    killSignal: 'SIGKILL',
  }).catch((err: { stdout: string; stderr: string }) => err);
  const output = `${result.stdout}${result.stderr}`;
  // Group 1 is the line number and group 2 the directive. `[^:]+` spans the file name, so the path
  // must hold no colon.
  const unknown =
    /Unrecognized option or missing or extra parameter\(s\) in [^:]+:(\d+): (.*) \(2\.\d+\.\d+\)/.exec(
      output,
    );
  if (unknown) return `line ${unknown[1]}: ${unknown[2]}`;
  // Several messages become one word, so a match shows that both sides refuse the text, not that
  // they give the same reason or line.
  if (/Bad backslash|No closing (single )?quotation|Residual parse state|Endtag .* missing/.test(output)) {
    return 'unreadable';
  }
  // `ourVerdict` never returns this text, so the comparison fails and the diff shows what openvpn
  // printed.
  return `something else: ${output.slice(0, 300)}`;
}

/** The same verdict from our reader: the first directive that is not `remote` or `ca`. */
function ourVerdict(config: string): string {
  let items: ConfigItem[];
  try {
    // The whole text is read before the loop below looks for a name. A case must therefore not put
    // an unreadable line after an unknown directive: this side would say "unreadable" where
    // openvpn had already stopped at the name.
    items = readConfig(config);
  } catch (err) {
    if (err instanceof ConfigReadError) return 'unreadable';
    throw err;
  }
  let line = 0;
  for (const item of items) {
    line = item.line;
    const name = item.kind === 'inline' ? item.tag : (item.words[0] as string);
    if (name !== 'remote' && name !== 'ca') return `line ${line}: ${name}`;
  }
  return 'no unknown directive';
}

// Each case ends with a line openvpn cannot know, so that it always stops and names something.
const SENTINEL = 'zz-sentinel';
const CASES: readonly [string, string][] = [
  ['a double-quoted name with an escaped quote', '"zz \\"q\\" a" b'],
  ['a single-quoted name with a backslash', "'zz\\q' b"],
  ['a quote in the middle of a word', 'zz"q" b'],
  ['an escaped quote at the start', '\\"zz b'],
  ['an escaped space', 'zz\\ q b'],
  ['an escaped backslash', 'zz\\\\q b'],
  ['a # inside a word', 'zz#q b'],
  ['a leading --', '--zzq b'],
  ['a lone --', '-- zzq'],
  ['a comment', `# zz\n${SENTINEL}`],
  ['a comment after blanks', `   ;zz\n${SENTINEL}`],
  ['an escaped comment sign, still a comment', `\\#zz\n${SENTINEL}`],
  ['a comment after the words', `remote 127.0.0.1 ;zz\n${SENTINEL}`],
  ['tabs, vertical tabs and form feeds', '\t\v\fzzq\tb'],
  ['a carriage return before the line feed', 'zzq\r'],
  ['a bad escape', 'zz\\q'],
  ['a bad escape inside double quotes', '"zz\\q"'],
  ['an unclosed double quote', '"zzq b'],
  ['an unclosed single quote', "'zzq b"],
  ['a quoted inline tag', '"<zzq>"\nbody\n</zzq>'],
  ['an inline tag after --', '--<zzq>\nbody\n</zzq>'],
  ['a tag followed by a word, which is no inline block', '<zzq> x'],
  ['an inline block that never ends', '<zzq>\nbody'],
  ['the end tag after blanks and before other text', `<ca>\nbody\n  \t</ca>up x\n${SENTINEL}`],
  ['an end tag in other case, which does not end it', `<ca>\n</CA>\n</ca>\n${SENTINEL}`],
  ['a byte order mark after the first line, which is part of the word', `\uFEFFzzq`],
];

describe.skipIf(skip !== null)('the configuration reader, against openvpn', () => {
  it.each(CASES)('reads %s as openvpn does', async (_title, lines) => {
    const config = `remote 127.0.0.1 1194\n${lines}\n`;
    expect(ourVerdict(config)).toBe(await openvpnVerdict(config));
  });

  it('skips a byte order mark at the very start', async () => {
    // Written without the usual `remote` line, since the mark is skipped only as the first
    // character of the file.
    const config = '\uFEFFzzq\n';
    expect(await openvpnVerdict(config)).toBe('line 1: zzq');
    expect(ourVerdict(config)).toBe('line 1: zzq');
  });
});

describe('splitWords', () => {
  it('splits, unquotes and unescapes like openvpn', () => {
    expect(splitWords('remote "a b" \'c\\d\' e\\ f "g\\"h" i"j"\n')).toEqual([
      'remote',
      'a b',
      'c\\d',
      'e f',
      'g"h',
      'i"j"',
    ]);
    expect(splitWords('  # remote x\n')).toEqual([]);
    expect(splitWords('remote x#y ;z\n')).toEqual(['remote', 'x#y']);
    // The backslash escapes the end of the text, so the word is never finished and the state stays
    // unquoted after the loop.
    expect(splitWords('a\\')).toEqual({ error: 'it ends with a backslash' });
  });
});

describe('the words of one line', () => {
  // `count` includes `route` itself: `line(15)` is `route` followed by `w0` to `w13`.
  const line = (count: number) =>
    ['route', ...Array.from({ length: count - 1 }, (_, i) => `w${i}`)].join(' ');
  it.each([
    ['15 words from a file', `${line(15)}\n`],
    ['15 words of an inline block, without a line feed', line(15)],
    ['15 words, the last one quoted', `${line(14)} "w 14"\n`],
  ])('keeps %s', (_case, text) => {
    expect(splitWords(text)).toHaveLength(15);
  });

  // The error comes as soon as the 16th word is complete, whether a line feed, the end of the text
  // or a closing quote completes it; a 17th is never reached.
  it.each([
    ['16 words from a file', `${line(16)}\n`],
    ['16 words of an inline block, without a line feed', line(16)],
    ['16 words, the last one quoted', `${line(15)} "w 15"\n`],
    ['17 words', `${line(17)}\n`],
  ])('refuses %s, and says which line', (_case, text) => {
    expect(splitWords(text)).toEqual({ error: 'it has more than 15 words' });
    // `splitWords` knows no line numbers; `readItems` adds them, and the `remote` line in front
    // makes the expected one 2.
    expect(() => readConfig(`remote 192.0.2.1 1194\n${text}`)).toThrow(
      expect.objectContaining({ line: 2, reason: 'it has more than 15 words' }),
    );
  });
});
