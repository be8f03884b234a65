// The redaction runs over every log line, and a log line is outside input: its work must grow with
// the line's length and no faster.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { REDACTION_RULES } from '../src/redact.ts';

// V8 counts the backtracks of a pattern made with a limit on them, and gives up (no match) past it.
// Without its optimisations every step back of a repeat is one, so the count follows the work done.
// Each pattern gets "|$" so that it always matches: no match then means the limit ran out, and the
// least limit that still finds each match is the number of backtracks it took.
const COUNTER = `
const jobs = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));
const found = (m) => (m ? m.index + ':' + m[0].length : 'none');
function steps({ source, flags, subject }) {
  const pattern = '(?:' + source + ')|$';
  let total = 0;
  for (let from = 0; ; ) {
    const exec = (limit) => {
      const re = %NewRegExpWithBacktrackLimit(pattern, flags, limit);
      re.lastIndex = from;
      return re.exec(subject);
    };
    const match = exec(0);
    const want = found(match);
    let high = 1;
    while (found(exec(high)) !== want) high *= 2;
    let low = Math.floor(high / 2) + 1;
    while (low < high) {
      const middle = Math.floor((low + high) / 2);
      if (found(exec(middle)) === want) high = middle;
      else low = middle + 1;
    }
    total += high;
    if (match[0] === '') return total;
    from = match.index + match[0].length;
  }
}
process.stdout.write(JSON.stringify(jobs.map(steps)));
`;

/** The backtracks of every redaction rule over `text`, each rule over what the ones before it left. */
function redactionSteps(text: string): number {
  const jobs: { source: string; flags: string; subject: string }[] = [];
  let subject = text;
  for (const [pattern, replacement] of REDACTION_RULES) {
    jobs.push({ source: pattern.source, flags: pattern.flags, subject });
    subject =
      typeof replacement === 'string'
        ? subject.replace(pattern, replacement)
        : subject.replace(pattern, replacement);
  }
  const counted = spawnSync(
    process.execPath,
    ['--allow-natives-syntax', '--no-regexp-optimization', '-e', COUNTER],
    { input: JSON.stringify(jobs), encoding: 'utf8', timeout: 60_000, killSignal: 'SIGKILL' },
  );
  if (counted.status !== 0) throw new Error(`the backtrack count failed: ${counted.error ?? counted.stderr}`);
  return (JSON.parse(counted.stdout) as number[]).reduce((sum, steps) => sum + steps, 0);
}

describe('redact', () => {
  // Runs of letters, digits and separators, each a start of some rule's repeated part: a rule that
  // reads such a run again from each of its characters does four times the work for twice the text, a
  // linear one twice. The work is counted, not timed, so a busy machine cannot change it.
  const run = (unit: string, units: number) => unit.repeat(units);
  it.each([
    'a',
    'Z',
    '7',
    'a1',
    'a-',
    'a.',
    'a_',
    'a:',
    'a/',
    'a=',
    '-',
    ' ',
    'eyJ-',
    'eyJa.',
    'key',
    'KEY',
    'password',
    'key=',
    'key="',
    "key='",
    'key=[',
    'a://:',
    'auth.',
    '#',
    'Bearer ',
    '-----BEGIN KEY',
  ])('does work linear in a long run of %j', (unit) => {
    const [small, double, quadruple] = [600, 1200, 2400].map((units) => redactionSteps(run(unit, units)));
    expect(quadruple! - double!).toBeLessThanOrEqual(3 * (double! - small!));
  });
});
