/*
 * Exercises the running service over HTTP and checks the status codes, JSON bodies, cookies and
 * tokens a client sees, along with the log lines and files it leaves behind. One service instance
 * starts before the tests and is shared by them, so accounts, sessions, log lines and the clock
 * carry over from one test to the next. For that reason the groups use their own e-mail addresses,
 * and a test that moves the clock puts it back. Sign-in codes come from the web page through a
 * helper and are then spent on the API. The last test leaves the shared service alone and opens a
 * store directly in a temporary folder.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decodeProtectedHeader, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_LOGGED_PATH_CHARS } from '../../protocol/src/redact.ts';
import { startTestService, type TestService } from './harness.ts';
import { Store } from './store.ts';

/** A QR login code lives 5 minutes: stated here, not read from the code it checks. */
const LOGIN_CODE_LIFETIME_MS = 5 * 60 * 1000;

/**
 * Assigned in `beforeAll`, so it may be read only inside tests and hooks; a `describe` body or an
 * `it.each` table runs earlier and would find it undefined.
 */
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.stop();
});

/**
 * Only `status` is certain to be typed; the other fields are `unknown`, which is why a token has
 * to be cast to string before use.
 */
type Reply = Record<string, unknown> & { status: boolean; message?: string };
/**
 * The cast checks nothing at run time, and a response body can be read only once, so call this
 * once per response and keep the result.
 */
const json = async (response: Response) => (await response.json()) as Reply;

/** Signs in through the web page and reads the one-time code it shows. */
async function webCode(email: string, password: string): Promise<string> {
  // Sent as a form, as a browser would. Each call asks for another code, so a test that needs two
  // codes calls this twice.
  const page = await fetch(`${service.url}/qr-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password }).toString(),
  });
  // A refused sign-in fails here, so the test of a wrong password has to make its own request
  // instead of using this helper.
  expect(page.status).toBe(200);
  const html = await page.text();
  expect(html).toContain('<svg');
  // The capture stops at the next `<`, giving the text of the element with the id `login-code`;
  // when nothing matches, the optional chaining gives undefined instead of a TypeError.
  const code = /<code id="login-code">([^<]+)<\/code>/.exec(html)?.[1];
  // Throwing also narrows `code` to a string for the return below.
  if (code === undefined) throw new Error('no code on the page');
  return code;
}

describe('registration', () => {
  it('creates an account once; the address is matched without regard to case', async () => {
    // This spelling matters later: the second registration changes the case of both the name and
    // the domain, and the sign-in uses lower case throughout.
    const first = await service.post('/api/app-register.php', {
      form: { email: 'Reg@Example.com', password: 'pass1' },
    });
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await json(first)).toMatchObject({ status: true });

    const again = await service.post('/api/app-register.php', {
      form: { email: 'reg@example.COM', password: 'other' },
    });
    // `toEqual` compares the whole body, so an extra field in the refusal would fail the test.
    expect(await json(again)).toEqual({
      status: false,
      message: 'This e-mail address is already registered',
    });

    // The first password still signs in: the refused second registration changed nothing.
    const login = await service.post('/api/app-login.php', {
      form: { email: 'reg@example.com', password: 'pass1' },
    });
    // The answer carries the address as it was first registered, not as typed at this sign-in:
    // case is ignored for matching but kept for display.
    expect(await json(login)).toMatchObject({ status: true, user: { email: 'Reg@Example.com' } });
  });

  // The password rows sit one step outside the limits: 4 characters where 5 are needed, and 1025
  // where 1024 are allowed. The last message is not the register handler's own "must have at most"
  // text, because the parameter reader turns the value away first.
  it.each([
    ['an address without a dot in its domain', 'x@localhost', 'pass1', 'The e-mail address is not valid'],
    ['an address with a one-letter top label', 'x@example.c', 'pass1', 'The e-mail address is not valid'],
    [
      'a four-character password',
      'short@example.com',
      'abcd',
      'The password must have at least 5 characters',
    ],
    [
      'a password over 1024 characters',
      'long@example.com',
      'p'.repeat(1025),
      'The parameter "password" is longer',
    ],
  ])('refuses %s with status false and creates nothing', async (_case, email, password, message) => {
    // The HTTP status is left unchecked here, since the rows are refused at different stages and
    // share only `status` false.
    const reply = await json(await service.post('/api/app-register.php', { form: { email, password } }));
    expect(reply.status).toBe(false);
    expect(reply.message).toContain(message);
    // Signing in with the same pair would succeed if the refused registration had stored an
    // account.
    const login = await json(await service.post('/api/app-login.php', { form: { email, password } }));
    expect(login.status).toBe(false);
  });
});

describe('sign-in', () => {
  it('answers the user, a signed token carrying the session id of the one SESSIONID cookie', async () => {
    // Registers the address; the separate sign-in that follows gives the test the raw response
    // with its headers, which the checks need.
    await service.signUpAndIn('sign@example.com', 'secret-1');
    const response = await service.post('/api/app-login.php', {
      form: { email: 'sign@example.com', password: 'secret-1' },
    });
    expect(response.status).toBe(200);
    const body = await json(response);
    // Sorted so that the order of the fields doesn't matter, while a missing or an additional
    // field still fails.
    expect(Object.keys(body).sort()).toEqual(['exp', 'message', 'status', 'token', 'user']);
    expect(body).toMatchObject({ status: true, user: { email: 'sign@example.com' } });

    const cookies = response.headers.getSetCookie();
    expect(cookies).toHaveLength(1);
    // The first part is the name and value, the rest are attributes: `SESSIONID=abc; Path=/;
    // HttpOnly` gives `SESSIONID=abc` and `['Path=/', 'HttpOnly']`.
    const [pair, ...attributes] = cookies[0]!.split(/;\s*/);
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 per character
    // is 42.67, rounded up.
    expect(pair).toMatch(/^SESSIONID=[A-Za-z0-9_-]{43}$/);
    // `arrayContaining` accepts the attributes in whatever order they come and tolerates further
    // ones, such as a lifetime.
    expect(attributes).toEqual(expect.arrayContaining(['Path=/', 'HttpOnly', 'SameSite=Lax']));

    const token = body.token as string;
    expect(decodeProtectedHeader(token).alg).toBe('HS256');
    // The secret is kept as base64url text and has to be decoded to bytes, or the signature would
    // not match. `currentDate` makes jose judge the expiry by the service's clock instead of the
    // machine's.
    const { payload } = await jwtVerify(token, Buffer.from(service.settings.jwtSecret, 'base64url'), {
      currentDate: new Date(service.clock.now),
    });
    // Ties the token to the cookie: both must name the same session.
    expect(payload['session-id']).toBe(pair!.slice('SESSIONID='.length));
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(payload.userUuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(payload.exp).toBe(body.exp);
    // The clock counts milliseconds and a token counts whole seconds, rounded down: 1700000000999
    // becomes 1700000000.
    expect(payload.iat).toBe(Math.floor(service.clock.now / 1000));
    // Seconds since the epoch, 30 days on.
    expect(payload.exp).toBe(Math.floor(service.clock.now / 1000) + 30 * 24 * 60 * 60);
  });

  it.each([
    [
      'in the query string, as the app client sends it',
      { query: { email: 'both@example.com', password: 'pw-both' } },
    ],
    [
      'in a form body, as the sign-in screen sends it',
      { form: { email: 'both@example.com', password: 'pw-both' } },
    ],
  ])('takes the parameters %s', async (_case, options) => {
    // Runs for each row, so either row also works alone. On the second run the address is taken
    // and the answer has `status` false, which is deliberately not looked at.
    await service.post('/api/app-register.php', { form: { email: 'both@example.com', password: 'pw-both' } });
    const response = await service.post('/api/app-login.php', options);
    expect(await json(response)).toMatchObject({ status: true, user: { email: 'both@example.com' } });
  });

  // The explicit types let rows with different header names share one table; the body is a
  // ready-made string so that its encoding is part of the case.
  it.each<[string, Record<string, string>, string]>([
    [
      'a JSON body',
      { 'content-type': 'application/json' },
      JSON.stringify({ email: 'raw@example.com', password: 'pw-raw' }),
    ],
    [
      'a form body declared as UTF-8, with the fixed cookie the sign-in screen sends',
      {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        cookie: `SESSIONID=${'A1b2C3'.repeat(16)}`,
      },
      'email=raw%40example.com&password=pw-raw',
    ],
  ])('takes %s', async (_case, headers, body) => {
    await service.post('/api/app-register.php', { form: { email: 'raw@example.com', password: 'pw-raw' } });
    // Plain `fetch` sends the row's headers and body exactly as written.
    const response = await fetch(`${service.url}/api/app-login.php`, { method: 'POST', headers, body });
    expect(await json(response)).toMatchObject({ status: true, user: { email: 'raw@example.com' } });
    // The session id must be a new one: a value the client brought along in its cookie is not
    // taken over as the session.
    expect(response.headers.getSetCookie()[0]).not.toContain('A1b2C3');
  });

  // The first row uses the address registered by the first sign-in test, with another password.
  // The other two show that an address without an account gets the same treatment.
  it.each([
    ['a wrong password', 'sign@example.com', 'secret-2'],
    ['an unknown address', 'nobody@example.com', 'secret-1'],
    ['a malformed address', 'not an address', 'secret-1'],
  ])('refuses %s with status false and no cookie', async (_case, email, password) => {
    const response = await service.post('/api/app-login.php', { form: { email, password } });
    expect(response.status).toBe(200);
    expect(response.headers.getSetCookie()).toEqual([]);
    // The identical message for the three rows matters: it doesn't tell the caller whether the
    // address or the password was wrong.
    expect(await json(response)).toEqual({ status: false, message: 'Invalid email or password' });
  });
});

describe('sessions', () => {
  it('serves the profile to the session, and logout ends that session only', async () => {
    const email = 'sessions@example.com';
    const one = await service.signUpAndIn(email, 'pw-sessions');
    const login = await service.post('/api/app-login.php', { form: { email, password: 'pw-sessions' } });
    // Takes the text between `SESSIONID=` and the first semicolon. This second sign-in gives the
    // same account a second session beside the first.
    const two = /^SESSIONID=([^;]+)/.exec(login.headers.getSetCookie()[0]!)![1]!;

    const profile = await service.post('/api/get-profile.php', { cookie: one.sessionId });
    expect(await json(profile)).toEqual({ status: true, 'email-addr': email });

    const logout = await service.post('/api/app-logout.php', { cookie: one.sessionId });
    expect(logout.status).toBe(200);
    expect(await json(logout)).toEqual({ status: true, message: 'Successfully logout' });
    // An empty value with `Max-Age=0` makes the client drop its cookie; the session itself is
    // ended on the server, which the loop below checks by sending the old id again.
    expect(logout.headers.getSetCookie()[0]).toMatch(/^SESSIONID=; .*Max-Age=0/);

    // Logout is in the list too: repeating it with an ended session is a 401, not a second
    // success.
    for (const path of ['/api/get-profile.php', '/api/get-ovpn.php', '/api/app-logout.php']) {
      const after = await service.post(path, { cookie: one.sessionId });
      // The second argument labels a failure with the endpoint it happened on.
      expect(after.status, path).toBe(401);
      expect((await json(after)).status).toBe(false);
    }
    // The other session has to survive, so logout must work by session id and not by account.
    expect((await json(await service.post('/api/get-profile.php', { cookie: two }))).status).toBe(true);
  });

  it('ends every session and the account on deletion; the address can register again', async () => {
    const email = 'delete@example.com';
    const one = await service.signUpAndIn(email, 'pw-delete');
    const login = await service.post('/api/app-login.php', { form: { email, password: 'pw-delete' } });
    const two = /^SESSIONID=([^;]+)/.exec(login.headers.getSetCookie()[0]!)![1]!;
    // Fetched before the deletion, so that an unspent code exists when the account goes.
    const code = await webCode(email, 'pw-delete');

    const deleted = await service.post('/api/delete-account.php', { cookie: one.sessionId });
    expect(await json(deleted)).toEqual({ status: true, message: 'Account deleted' });

    // Covers both the session that asked for the deletion and one that took no part in it.
    for (const sessionId of [one.sessionId, two]) {
      expect((await service.post('/api/get-profile.php', { cookie: sessionId })).status).toBe(401);
    }
    // A code that outlived its account would otherwise still open a session for it.
    expect((await json(await service.post('/api/app-scan.php', { query: { code } }))).status).toBe(false);
    expect(
      (await json(await service.post('/api/app-login.php', { form: { email, password: 'pw-delete' } })))
        .status,
    ).toBe(false);
    // Succeeds only if the deletion freed the address as well as closing the account.
    expect(
      (await json(await service.post('/api/app-register.php', { form: { email, password: 'pw-new' } })))
        .status,
    ).toBe(true);
  });

  it('does not accept a session past its lifetime', async () => {
    const { sessionId } = await service.signUpAndIn('old@example.com', 'pw-old');
    const start = service.clock.now;
    try {
      // Exactly 30 days on, not a moment more: the lifetime's last instant already counts as
      // expired.
      service.clock.now = start + 30 * 24 * 60 * 60 * 1000;
      expect((await service.post('/api/get-profile.php', { cookie: sessionId })).status).toBe(401);
    } finally {
      // The clock is shared, so without this a failed expectation would leave later tests running
      // 30 days ahead.
      service.clock.now = start;
    }
  });
});

describe('QR login', () => {
  const email = 'qr@example.com';
  const password = 'pw-qr-login';

  // Runs after the outer `beforeAll`, so the service is already up when the account is registered.
  beforeAll(async () => {
    await service.post('/api/app-register.php', { form: { email, password } });
  });

  it('exchanges a fresh code for a session, without the password, and only once', async () => {
    const code = await webCode(email, password);
    // 22 characters carry 16 bytes: 128 bits at 6 per character is 21.33, rounded up.
    expect(code).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const response = await service.post('/api/app-scan.php', { query: { code } });
    const body = await json(response);
    expect(body).toMatchObject({ status: true, user: { email }, username: email });
    expect(body).not.toHaveProperty('password');
    // Searches the whole serialized body, so the password would also be found under another name
    // or nested in an object.
    expect(JSON.stringify(body)).not.toContain(password);
    const cookies = response.headers.getSetCookie();
    expect(cookies).toHaveLength(1);
    const sessionId = /^SESSIONID=([^;]+)/.exec(cookies[0]!)![1]!;
    const { payload } = await jwtVerify(
      body.token as string,
      Buffer.from(service.settings.jwtSecret, 'base64url'),
      {
        currentDate: new Date(service.clock.now),
      },
    );
    expect(payload['session-id']).toBe(sessionId);
    // Uses the new session for a real request, which shows that the cookie works by itself and
    // belongs to the right account.
    expect(await json(await service.post('/api/get-profile.php', { cookie: sessionId }))).toMatchObject({
      'email-addr': email,
    });

    const reused = await service.post('/api/app-scan.php', { query: { code } });
    // A spent code is a refusal the app shows its user, so it is a 200 with `status` false and
    // must bring no new session cookie.
    expect(reused.status).toBe(200);
    expect(reused.headers.getSetCookie()).toEqual([]);
    expect(await json(reused)).toMatchObject({
      status: false,
      message: expect.stringContaining('already been used'),
    });
  });

  it('takes a code until its fifth minute ends, and refuses it from then on', async () => {
    const start = service.clock.now;
    try {
      const early = await webCode(email, password);
      // Two codes are needed because redeeming spends a code: a single one would be refused at the
      // second step as used, not as expired.
      const late = await webCode(email, password);
      // The last accepted moment is 299999 ms after issue; at 300000 ms, set below, the code is
      // refused.
      service.clock.now = start + LOGIN_CODE_LIFETIME_MS - 1;
      expect((await json(await service.post('/api/app-scan.php', { form: { code: early } }))).status).toBe(
        true,
      );
      service.clock.now = start + LOGIN_CODE_LIFETIME_MS;
      const expired = await service.post('/api/app-scan.php', { form: { code: late } });
      expect(expired.headers.getSetCookie()).toEqual([]);
      expect(await json(expired)).toMatchObject({
        status: false,
        message: expect.stringContaining('expired'),
      });
    } finally {
      service.clock.now = start;
    }
  });

  // The first value has the right 22 characters, so it passes the pattern and is looked up in the
  // store; the second fails the pattern and never reaches it. Both must end in the same message.
  it.each([
    ['a well-formed code that was never issued', 'AAAAAAAAAAAAAAAAAAAAAA'],
    ['a code of the wrong form', "x' OR 1=1 --"],
  ])('refuses %s as unknown', async (_case, code) => {
    const reply = await json(await service.post('/api/app-scan.php', { query: { code } }));
    expect(reply).toMatchObject({ status: false, message: expect.stringContaining('not known') });
  });

  it('shows no code for a wrong password', async () => {
    const page = await fetch(`${service.url}/qr-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email, password: 'wrong-password' }).toString(),
    });
    // Unlike the API, which refuses a wrong password with a 200, the web page answers 401.
    expect(page.status).toBe(401);
    const html = await page.text();
    expect(html).toContain('Wrong e-mail address or password');
    // `login-code` is the id that `webCode` looks for, so its absence means the page has no code
    // element.
    expect(html).not.toContain('login-code');
  });
});

describe('bad requests', () => {
  const register = '/api/app-register.php';
  const form = 'application/x-www-form-urlencoded';

  it.each<[string, string, RequestInit, number, string]>([
    [
      'no parameters',
      register,
      { headers: { 'content-type': form }, body: '' },
      400,
      'The parameter "email" is missing',
    ],
    [
      'a parameter given twice',
      `${register}?email=bad%40example.com`,
      { headers: { 'content-type': form }, body: 'email=bad%40example.com&password=pw-bad' },
      400,
      'The parameter "email" is given more than once',
    ],
    [
      'a number where a text belongs',
      register,
      {
        headers: { 'content-type': 'application/json' },
        body: '{"email":"bad@example.com","password":12345}',
      },
      400,
      'The parameter "password" must be a text',
    ],
    [
      'a JSON body that is not an object',
      register,
      { headers: { 'content-type': 'application/json' }, body: '["bad@example.com","pw-bad"]' },
      400,
      'must be a form or a JSON object',
    ],
    [
      'broken JSON',
      register,
      { headers: { 'content-type': 'application/json' }, body: '{"email":' },
      400,
      'The request body is not valid JSON',
    ],
    [
      'an unknown body type',
      register,
      { headers: { 'content-type': 'application/xml' }, body: '<email>bad@example.com</email>' },
      415,
      'The request body must be a form',
    ],
    [
      'an oversized body',
      register,
      {
        headers: { 'content-type': form },
        body: `email=bad%40example.com&password=pw-bad&pad=${'x'.repeat(20_000)}`,
      },
      413,
      'The request body is larger than 16384 bytes',
    ],
    [
      'no session cookie',
      '/api/get-ovpn.php',
      { headers: { 'content-type': form } },
      401,
      'no SESSIONID cookie',
    ],
    [
      'an unknown session',
      '/api/get-profile.php',
      { headers: { 'content-type': form, cookie: 'SESSIONID=not-a-session' } },
      401,
      'the session is unknown',
    ],
    [
      'an unknown session on deletion',
      '/api/delete-account.php',
      { headers: { 'content-type': form, cookie: 'SESSIONID=not-a-session' } },
      401,
      'the session is unknown',
    ],
    [
      'a scan without a code',
      '/api/app-scan.php',
      { headers: { 'content-type': form } },
      400,
      '"code" is missing',
    ],
    [
      'a reset without an address',
      '/api/app-req-reset-password.php',
      { headers: { 'content-type': form } },
      400,
      '"email" is missing',
    ],
    ['a GET on the API', register, { method: 'GET' }, 405, 'the API takes POST requests'],
    ['an unknown endpoint', '/api/nothing.php', { headers: { 'content-type': form } }, 404, 'Nothing here'],
  ])('%s: %s answers %i with a message and changes nothing', async (_case, path, init, status, message) => {
    // The row's options are spread after the default method, so the GET row replaces POST; in the
    // other order it would be sent as a POST.
    const response = await fetch(`${service.url}${path}`, { method: 'POST', ...init });
    expect(response.status).toBe(status);
    // Holds for the 404, 405, 413 and 415 rows too: errors raised outside an endpoint's handler
    // must also arrive as JSON with `status` false.
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = await json(response);
    expect(body.status).toBe(false);
    expect(body.message).toContain(message);
  });

  it('left no account behind for the address the bad requests carried', async () => {
    // Depends on the table above having run first. Registration succeeds only while the address is
    // free, so `status` true shows that none of those requests created the account.
    const reply = await json(
      await service.post(register, { form: { email: 'bad@example.com', password: 'pw-bad' } }),
    );
    expect(reply.status).toBe(true);
  });
});

describe('logs', () => {
  it('hold no password, token, cookie or code, even when they travel in the query string', async () => {
    // The log array is shared with the earlier tests; remembering its length limits the checks to
    // lines written from here on.
    const from = service.lines.length;
    const email = 'logs@example.com';
    const password = 'pw-logs-visible';
    const { sessionId, token } = await service.signUpAndIn(email, password);
    // The query string is the hard case, because the address, the password and later the code are
    // then part of the URL being logged.
    await service.post('/api/app-login.php', { query: { email, password } });
    const code = await webCode(email, password);
    await service.post('/api/app-scan.php', { query: { code } });
    await service.post('/api/get-profile.php', { cookie: sessionId });
    const lines = service.lines.slice(from);
    // Guards the search below, which would pass on an empty log. This test itself makes four
    // requests, besides those of `signUpAndIn`.
    expect(lines.length).toBeGreaterThanOrEqual(6);
    // The anchored pattern requires the path to be followed directly by the status, so the query
    // is cut off while the request is still logged.
    expect(lines.some((line) => /^POST \/api\/app-login\.php 200 [\d.]+ms$/.test(line))).toBe(true);
    for (const secret of [password, sessionId, token, code]) {
      // Comparing the matching lines with an empty list makes a failure show which lines held the
      // value.
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });

  it('cut a long request path, which anyone can send without signing in', async () => {
    const from = service.lines.length;
    // No session and no known route: the request is logged all the same, so the length of the line
    // must not depend on the caller.
    const response = await fetch(`${service.url}/${'a'.repeat(15_000)}`);
    expect(response.status).toBe(404);
    const line = service.lines.slice(from).find((l) => l.startsWith('GET /aaa'));
    expect(line).toMatch(/^GET \/a+\.\.\. \(\d+ more characters\) 404 /);
    // The limit applies to the path; the extra 100 characters leave room for the method, the note
    // on the cut, the status and the duration.
    expect(line!.length).toBeLessThan(MAX_LOGGED_PATH_CHARS + 100);
  });
});

describe('the service folder', () => {
  it('holds every file at mode 0600, the database and its -wal and -shm too', async () => {
    // Writes to the database, so that its journal files are there to be checked.
    await service.signUpAndIn('modes@example.com', 'pass-modes');
    const files = readdirSync(service.settings.serviceDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));
    // Makes sure the listing really includes the database, its journals and the key files; the
    // mode check below would pass on an empty list.
    expect(files.map((file) => path.basename(file))).toEqual(
      expect.arrayContaining(['service.db', 'service.db-wal', 'service.db-shm', 'ca.crt', 'client.key']),
    );
    // The mask drops the file type bits that `stat` reports with the mode. Files with other
    // permissions stay in the list and are named on failure.
    expect(files.filter((file) => (statSync(file).mode & 0o777) !== 0o600)).toEqual([]);
  });

  it('mends a database and its journal files that an older version left readable by all', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'service-store-'));
    try {
      const file = path.join(dir, 'service.db');
      // Creates a real database and closes it, so the files can be changed while no store has them
      // open.
      new Store(file).close();
      for (const name of ['service.db', 'service.db-wal', 'service.db-shm']) {
        // Closing may have removed the journal files. Append mode creates a missing file empty and
        // leaves the content of an existing one alone.
        writeFileSync(path.join(dir, name), '', { flag: 'a' });
        // Set separately because a mode given at creation is reduced by the process umask and
        // ignored for a file that exists.
        chmodSync(path.join(dir, name), 0o644);
      }
      const store = new Store(file);
      try {
        // Checked while the store is open, since closing it can remove the journal files and
        // `statSync` would then throw.
        for (const name of ['service.db', 'service.db-wal', 'service.db-shm']) {
          expect(statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
        }
      } finally {
        // Closed before the outer `finally` deletes the folder, even when an expectation failed.
        store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
