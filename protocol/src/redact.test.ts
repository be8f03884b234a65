import { describe, expect, it } from 'vitest';
import { REDACTED as R, redact } from './redact.ts';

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

  it('still hides a secret at the end of a long run', () => {
    expect(redact(`${'a'.repeat(160 * 1024)} password=hunter2`)).toBe(
      `${'a'.repeat(160 * 1024)} password=${R}`,
    );
    expect(redact(`${'a.'.repeat(1000)} https://user:pw@proxy.example/`)).toBe(
      `${'a.'.repeat(1000)} https://user:${R}@proxy.example/`,
    );
  });
});

describe('redact an Authorization header', () => {
  // Whatever its scheme, everything after the name is the credential (Token, Digest, Negotiate...).
  it.each([
    ['{"authorization":"Token 9f8e7d6c"}', `{"authorization":"${R}"}`],
    ["{'Authorization': 'ApiKey 9f8e7d6c'}", `{'Authorization': '${R}'}`],
    ['authorization=9f8e7d6c&next=1', `authorization=${R}&next=1`],
    ['Authorization: Token 9f8e7d6c', `Authorization: ${R}`],
    ['Proxy-Authorization: Negotiate YIIabc', `Proxy-Authorization: ${R}`],
    ['Authorization: Digest username="a", response="6629fae4"\nnext', `Authorization: ${R}\nnext`],
    [`Authorization: Bearer ${JWT}`, `Authorization: Bearer ${R}`],
  ])('hides the credentials in %j', (line, expected) => {
    expect(redact(line)).toBe(expected);
  });
});
