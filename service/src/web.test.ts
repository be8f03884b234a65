/*
 * Exercises a service started once for the whole run and, in the last group, a separate HTTPS echo
 * with its own certificate, listener and undici agent. Cases reach the service over real HTTP, by
 * fetch on its URL or by its own post helper, so routing, headers and status codes are all
 * covered. They share that one instance and its mail directory, which is why the mail cases
 * compare the directory before and after instead of expecting it empty.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EchoServer, serveEcho } from './echo.ts';
import { startTestService, type TestService } from './harness.ts';
import { makeEchoCredentials } from './pki.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.stop();
});

describe('public-address echo', () => {
  // The first row is the root path with an empty "format": the mere presence of the parameter
  // turns the home page into the echo.
  it.each([
    '/?format=',
    '/ip',
    '/ip?format=',
    '/ip?format=text',
  ])('%s answers the caller as plain text', async (path) => {
    const response = await fetch(`${service.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // The tests connect over loopback, so the caller is 127.0.0.1. The exact match also rules out
    // a trailing newline.
    expect(await response.text()).toBe('127.0.0.1');
  });

  it('ignores forwarding headers and refuses a format it does not know', async () => {
    const forwarded = await fetch(`${service.url}/ip`, { headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(await forwarded.text()).toBe('127.0.0.1');
    const xml = await fetch(`${service.url}/ip?format=xml`);
    expect(xml.status).toBe(400);
    expect(await xml.text()).toContain('The format must be empty or "text"');
  });
});

describe('web pages', () => {
  it.each([
    ['/', 'Private VPN servers'],
    ['/server', 'Server list'],
    ['/contact', 'Contact us'],
    ['/qr-login', 'Sign in on your phone'],
  ])('%s is a page that loads nothing from elsewhere', async (path, heading) => {
    const response = await fetch(`${service.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await response.text();
    expect(html).toContain(heading);
    expect(html).not.toMatch(/(src|href|action)="(https?:)?\/\//);
  });

  it('links the QR login page from the home page and shows every flag on the server page', async () => {
    expect(await (await fetch(`${service.url}/`)).text()).toContain('href="/qr-login"');
    const servers = await (await fetch(`${service.url}/server`)).text();
    // Checks just that the page refers to each picture; the pictures themselves are not fetched
    // here.
    for (const code of ['de', 'jp', 'us', 'nl', 'sg', 'ca']) expect(servers).toContain(`/flags/${code}.png`);
  });

  it('escapes what the QR login form echoes back', async () => {
    // The leading quote and bracket would end an attribute value and its tag if the address were
    // put back into the form as typed.
    const response = await fetch(`${service.url}/qr-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: '"><script>alert(1)</script>', password: 'whatever' }).toString(),
    });
    expect(response.status).toBe(401);
    const html = await response.text();
    expect(html).not.toContain('<script>');
    // These are the numeric forms of the quote (34), the closing bracket (62) and the opening
    // bracket (60).
    expect(html).toContain('&#34;&#62;&#60;script&#62;');
  });
});

describe('password reset', () => {
  const email = 'reset@example.com';
  const outbox = () => join(service.settings.outboxDir);
  // A directory that cannot be read, for instance because it does not exist yet, counts as holding
  // no mail.
  const mails = () => {
    try {
      return readdirSync(outbox());
    } catch {
      return [];
    }
  };

  it('answers an unknown address with status false and writes no mail', async () => {
    const before = mails().length;
    // A well-formed stranger and a malformed address must get the same reply, with HTTP 200 and
    // the refusal in the JSON body.
    for (const address of ['unknown@example.com', 'not an address']) {
      const reply = await service.post('/api/app-req-reset-password.php', { form: { email: address } });
      expect(reply.status).toBe(200);
      expect(await reply.json()).toEqual({ status: false, message: 'Invalid Email' });
    }
    expect(mails()).toHaveLength(before);
  });

  it('mails a one-time link that sets a new password and signs out every device', async () => {
    const { sessionId } = await service.signUpAndIn(email, 'old-password');
    // File names are kept rather than a count, so that the new mail can be picked out by name
    // below.
    const before = new Set(mails());
    const reply = await service.post('/api/app-req-reset-password.php', { form: { email } });
    expect(await reply.json()).toMatchObject({ status: true });

    const added = mails().filter((name) => !before.has(name));
    expect(added).toHaveLength(1);
    const file = join(outbox(), added[0]!);
    // The mask drops the file type bits from the mode. What remains must be read and write for the
    // owner alone, since the mail holds a working reset link.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const mail = readFileSync(file, 'utf8');
    expect(mail).toContain(`To: <${email}>`);
    // Takes the link out of the surrounding text. Exactly 43 token characters are matched, so a
    // longer token would be cut short here.
    const link = new RegExp(`${service.url}/reset-password\\?token=[A-Za-z0-9_-]{43}`).exec(mail)?.[0];
    if (link === undefined) throw new Error('no reset link in the mail');
    const token = new URL(link).searchParams.get('token')!;

    // Opening the link must not use it up: the same token is posted afterwards.
    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('name="password"');

    const post = (password: string) =>
      fetch(`${service.url}/reset-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password }).toString(),
      });
    // Four characters are refused for length before the token is redeemed, so the next post can
    // still succeed with it.
    expect((await post('abcd')).status).toBe(400);
    const saved = await post('new-password');
    expect(saved.status).toBe(200);
    expect(await saved.text()).toContain('Password changed');

    const login = async (password: string) =>
      (
        (await (await service.post('/api/app-login.php', { form: { email, password } })).json()) as {
          status: boolean;
        }
      ).status;
    expect(await login('old-password')).toBe(false);
    expect(await login('new-password')).toBe(true);
    // This session was opened before the reset, so its refusal shows that existing sign-ins ended
    // with the old password.
    expect((await service.post('/api/get-profile.php', { cookie: sessionId })).status).toBe(401);

    // The token is spent by now. Both the form post and the link itself are refused, and the last
    // login proves that the third password was not stored.
    expect((await post('third-password')).status).toBe(400);
    expect((await fetch(link)).status).toBe(400);
    expect(await login('new-password')).toBe(true);
  });
});

describe("the echo on the demo tunnels' far side", () => {
  let dir: string;
  let echo: EchoServer;
  let agent: Agent;
  let url: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'echo-test-'));
    const credentials = await makeEchoCredentials(dir, '127.0.0.1');
    const listening = net.createServer();
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // URL is therefore built after this wait.
    await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
    url = `https://127.0.0.1:${(listening.address() as net.AddressInfo).port}`;
    echo = await serveEcho(listening, credentials);
    // A given "ca" list replaces the default authorities, so this agent accepts the test
    // certificate and no public one.
    agent = new Agent({ connect: { ca: [credentials.cert] } });
  });
  // The client closes first, then the server, and the directory given to the certificate maker
  // goes last.
  afterAll(async () => {
    await agent.close();
    await echo.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // "as const" keeps each method as a literal type, which undici's request options ask for; a
  // plain string would not type-check.
  it.each([
    ['GET', '/?format=', 200, '127.0.0.1'],
    ['GET', '/ip?format=text', 200, '127.0.0.1'],
    ['GET', '/?format=xml', 400, 'The format must be empty or "text"\n'],
    ['GET', '/flags/de.png', 404, 'Only / and /ip answer here\n'],
    ['POST', '/', 405, 'Ask with GET\n'],
  ] as const)('%s %s answers %i over HTTPS with its one certificate', async (method, path, status, body) => {
    const reply = await request(`${url}${path}`, { method, dispatcher: agent });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    // A kept-alive connection would outlive a tunnel coming up or going down.
    expect(reply.headers.connection).toBe('close');
    expect(await reply.body.text()).toBe(body);
  });

  it('is not trusted without that certificate, and that certificate vouches for its one address only', async () => {
    // No dispatcher is passed, so the default trust list applies and the self-signed certificate
    // is refused.
    await expect(request(`${url}/?format=`)).rejects.toThrow(/self-signed/);
    const byName = url.replace('127.0.0.1', 'localhost');
    await expect(request(`${byName}/?format=`, { dispatcher: agent })).rejects.toMatchObject({
      code: 'ERR_TLS_CERT_ALTNAME_INVALID',
    });
  });
});
