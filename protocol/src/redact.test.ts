import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { REDACTED as R, REDACTION_RULES, redact } from './redact.ts';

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

const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzZXNzaW9uLWlkIjoiYWJjIiwidXNlclV1aWQiOiJ1MSJ9.c2lnbmF0dXJlLXBhcnQ';
const BRIDGE_SECRET = 'Qm9vZ2llLXdvb2dpZS1zZWNyZXQtMzItYnl0ZXMtbG9uZw';

describe('redact', () => {
  it.each([
    ['password=hunter2', `password=${R}`],
    ['email=a%40b.com&password=p%40ss&next=1', `email=a%40b.com&password=${R}&next=1`],
    ['{"email":"a@b.c","password":"hun\\"ter 2"}', `{"email":"a@b.c","password":"${R}"}`],
    ["login pwd='two words'", `login pwd='${R}'`],
    ['newPassword: s3cr3t, ok', `newPassword: ${R}, ok`],
    [`saved token ${JWT}`, `saved token ${R}`],
    [`token=${JWT}`, `token=${R}`],
    [`{"token":"${JWT}"}`, `{"token":"${R}"}`],
    [`Authorization: Bearer ${JWT}`, `Authorization: Bearer ${R}`],
    ['Authorization: Basic dXNlcjpwYXNz', `Authorization: Basic ${R}`],
    ['Cookie: PHPSESSID=abc123; SESSIONID=def456', `Cookie: ${R}`],
    ['set-cookie: SESSIONID=xyz789; Path=/; HttpOnly', `set-cookie: ${R}`],
    ['{"set-cookie":["SESSIONID=xyz; Path=/","theme=dark"]}', `{"set-cookie":${R}}`],
    ['{"cookie":"a=1; b=2"}', `{"cookie":"${R}"}`],
    ['SESSIONID=abcdef123', `SESSIONID=${R}`],
    ['{"session-id":"s-42"}', `{"session-id":"${R}"}`],
    ['sessionId: s-42', `sessionId: ${R}`],
    ['session id = s-42', `session id = ${R}`],
    [
      'decrypt with key=00112233445566778899aabbccddeeff iv=0f0e0d0c0b0a09080706050403020100',
      `decrypt with key=${R} iv=${R}`,
    ],
    ['X-Api-Key: k-123', `X-Api-Key: ${R}`],
    ['{"decryptionKey":"abc","qrCode":"QR-1"}', `{"decryptionKey":"${R}","qrCode":"${R}"}`],
    ['reset code: 123456', `reset code: ${R}`],
    [`App: http://127.0.0.1:8080/#secret=${BRIDGE_SECRET}`, `App: http://127.0.0.1:8080/#secret=${R}`],
    [`opened http://localhost:9/#${BRIDGE_SECRET}`, `opened http://localhost:9/#${R}`],
    [`protocols vpn-bridge.v1, auth.${BRIDGE_SECRET}`, `protocols vpn-bridge.v1, auth.${R}`],
    ['proxy https://user:pa55word@proxy.example:3128/', `proxy https://user:${R}@proxy.example:3128/`],
    [
      '<key>\n-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----END PRIVATE KEY-----\n</key>',
      `<key>\n-----BEGIN PRIVATE KEY-----${R}-----END PRIVATE KEY-----\n</key>`,
    ],
    [
      '-----BEGIN OpenVPN Static key V1-----\n6acef03f62675b4b1bbd03e53b187727',
      `-----BEGIN OpenVPN Static key V1-----${R}`,
    ],
  ])('hides the secret in %j', (line, expected) => {
    expect(redact(line)).toBe(expected);
  });

  it.each([
    'host listening on http://127.0.0.1:8080/',
    'GET /static/index-BxYz12345678abcdEF.js 200',
    'app lifecycle: resumed',
    'HTTP status code: 404',
    '{"statusCode":500,"errorCode":"E_TIMEOUT"}',
    'child exited, exit code 1',
    'keyboard opened; tokens left: 3',
    'server list: 12 entries, country=Germany, level=2.0',
    'brand gradient #310BE8 #0027FE #8200FF #D703FF',
    '{"ok":true,"value":null}',
    'token absent, opening /homePage',
    'user@example.com signed in',
    'connected in 1.5 s, bytes in: 1024, out: 2048',
    'see https://oauth.example/authorize-client-application',
  ])('leaves %j unchanged', (line) => {
    expect(redact(line)).toBe(line);
  });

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

  it('still hides a secret at the end of a long run', () => {
    expect(redact(`${'a'.repeat(160 * 1024)} password=hunter2`)).toBe(
      `${'a'.repeat(160 * 1024)} password=${R}`,
    );
    expect(redact(`${'a.'.repeat(1000)} https://user:pw@proxy.example/`)).toBe(
      `${'a.'.repeat(1000)} https://user:${R}@proxy.example/`,
    );
  });
});
