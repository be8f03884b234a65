/*
 * Exercises two classes that share the name `HttpService`: the one behind the service calls and
 * the one behind the profile screen, imported under an alias. Both read a stored token, turn its
 * session claim into a cookie and send through a fake transport that records requests. They differ
 * on purpose in these tests: the first reports failures as `RuntimeException` and leaves text
 * bodies alone, the second throws plain errors and parses text as JSON.
 */
import { describe, expect, it } from 'vitest';
import { HttpService as ProfileHttpService } from '../models/Http_service.ts';
import { RuntimeException } from '../models/RuntimeException.ts';
import {
  FakeHttpTransport,
  fakeReply,
  type HttpRequestParams,
  type HttpRequestResult,
} from '../platform/http.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { testJwt } from '../test/jwt.ts';
import { HttpService } from './ApiClient.ts';

/**
 * The preferences are returned as well, so a test can change them between requests or see what a
 * call left behind.
 */
function service(stored: Record<string, string> = {}, answer = () => fakeReply(200, { status: true })) {
  const prefs = new MemoryPreferences(stored);
  const transport = new FakeHttpTransport(answer);
  return { prefs, transport, http: new HttpService({ baseUrl: 'https://vpn.test', prefs, transport }) };
}

/**
 * Returns every value under the name, ignoring case, so a header sent twice would show up. An
 * absent header gives an empty list, while an absent request gives undefined.
 */
const header = (request: HttpRequestParams | undefined, name: string) =>
  request?.headers.filter(([n]) => n.toLowerCase() === name.toLowerCase()).map(([, v]) => v);

describe('HttpService of the service calls', () => {
  it('posts to the base URL with the parameters in the query string, an empty body and the form type', async () => {
    const { http, transport } = service();
    await http.post('/api/app-scan.php', { code: 'a b/c' });
    const [request] = transport.requests;
    // Parameters are form-encoded into the URL: in "a b/c" the space becomes "+" and the slash
    // "%2F". Only the listed fields are compared, so headers are checked separately.
    expect(request).toMatchObject({
      method: 'POST',
      url: 'https://vpn.test/api/app-scan.php?code=a+b%2Fc',
      body: null,
      connectTimeoutMs: 10_000,
      sendTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
    });
    expect(header(request, 'content-type')).toEqual(['application/x-www-form-urlencoded']);
    expect(header(request, 'cookie')).toEqual([]);
  });

  it('sends the token\'s "session-id" claim as the cookie, and none once the token is gone', async () => {
    // The token is read anew for each request. Removing it between two posts on the same service
    // is enough to drop the cookie from the second.
    const { http, transport, prefs } = service({ token: testJwt({ 'session-id': 'abc123', userUuid: 'u' }) });
    await http.post('/api/get-ovpn.php');
    await prefs.remove('token');
    await http.post('/api/get-ovpn.php');
    expect(header(transport.requests[0], 'cookie')).toEqual(['SESSIONID=abc123']);
    expect(header(transport.requests[1], 'cookie')).toEqual([]);
  });

  // None of these is an error: the request still goes out, just without a cookie. An empty token
  // counts as no session, unlike the malformed one in the next test.
  it.each([
    ['a token without the claim', testJwt({ userUuid: 'u' })],
    ['an empty claim', testJwt({ 'session-id': '' })],
    ['an empty token', ''],
  ])('sends no cookie with %s', async (_case, token) => {
    const { http, transport } = service({ token });
    await http.post('/api/get-ovpn.php');
    expect(header(transport.requests[0], 'cookie')).toEqual([]);
  });

  it('fails at once, sending nothing, when the stored token is not a JSON Web Token, and ends the session', async () => {
    const { http, transport, prefs } = service({
      token: 'not-a-jwt',
      sessionId: 'SESSIONID=s',
      emailaddress: 'me@x.io',
    });
    await expect(http.post('/api/get-ovpn.php')).rejects.toEqual(new RuntimeException('Invalid token'));
    expect(transport.requests).toHaveLength(0);
    // Both the token and the session id are removed, but the e-mail address stays. Since nothing
    // was sent, the failure comes from reading the token and not from a reply.
    expect(prefs.snapshot()).toEqual({ emailaddress: 'me@x.io' });
  });

  // Socket failures and a missing answer share one message, while connect and send timeouts name
  // the 10000 ms limit. Other failures keep the transport's own text. Only the status rows carry a
  // fourth element, the code the exception must hold.
  it.each([
    [
      'refused connection',
      { ok: false, kind: 'socket', message: 'connect ECONNREFUSED 127.0.0.1:1' },
      'Connection Timeout Exception',
    ],
    [
      'unknown host',
      { ok: false, kind: 'socket', message: 'getaddrinfo ENOTFOUND nowhere' },
      'Connection Timeout Exception',
    ],
    [
      'no answer',
      { ok: false, kind: 'receiveTimeout', message: 'Headers Timeout Error' },
      'Connection Timeout Exception',
    ],
    [
      'no connection',
      { ok: false, kind: 'connectTimeout', message: 'Connect Timeout Error' },
      'Connecting timed out [10000ms]',
    ],
    ['body not sent', { ok: false, kind: 'sendTimeout', message: 'send' }, 'Sending timeout[10000ms]'],
    [
      'other failure',
      { ok: false, kind: 'other', message: 'certificate has expired' },
      'certificate has expired',
    ],
    ['status 404', fakeReply(404, 'no'), 'Http status error [404]', 404],
    ['status 500', fakeReply(500, { status: false }), 'Http status error [500]', 500],
  ] as const)('%s gives the RuntimeException "%s"', async (_case, answer, message, status?: number) => {
    const { http } = service({}, () => answer);
    // For rows without a status the argument is undefined, so the expected exception has none
    // either.
    await expect(http.post('/api/app-login.php')).rejects.toEqual(new RuntimeException(message, status));
  });

  // A 201 counts as a success at this level; `ApiCalls` is the one that accepts nothing but 200.
  it('hands back 2xx replies with parsed JSON, text bodies and every set-cookie value', async () => {
    const { http } = service({}, () =>
      fakeReply(201, { status: true }, { 'set-cookie': ['a=1; Path=/', 'b=2'] }),
    );
    const reply = await http.post('/api/app-login.php');
    expect(reply).toEqual({
      status: 201,
      data: { status: true },
      headers: expect.objectContaining({ 'set-cookie': ['a=1; Path=/', 'b=2'] }),
    });
    // Plain text comes back as it is, with no attempt to fail on it as broken JSON.
    const text = await service({}, () => fakeReply(200, 'plain')).http.post('/x');
    expect(text.data).toBe('plain');
  });

  it('decodes a body by its declared charset', async () => {
    // The body is Base64 of single-byte characters. Read as UTF-8, the byte E9 before "t" would be
    // invalid, so "été" comes out only if the declared charset is used.
    const latin1: HttpRequestResult = {
      ok: true,
      status: 200,
      headers: { 'content-type': ['text/plain; charset=iso-8859-1'] },
      body: btoa('\xe9t\xe9'),
    };
    expect((await service({}, () => latin1).http.post('/x')).data).toBe('été');
  });
});

describe('HttpService of the profile screen', () => {
  // Same set-up as `service`, but with the profile screen's class, and without defaults.
  function profile(stored: Record<string, string>, answer: () => ReturnType<typeof fakeReply>) {
    const prefs = new MemoryPreferences(stored);
    const transport = new FakeHttpTransport(answer);
    return { transport, http: new ProfileHttpService({ baseUrl: 'https://vpn.test', prefs, transport }) };
  }

  it('sends exactly the two headers, waits without limit, and parses a text reply as JSON', async () => {
    const { http, transport } = profile({ token: testJwt({ 'session-id': 's9' }) }, () =>
      fakeReply(200, '{"email-addr":"me@x.io"}'),
    );
    const reply = await http.getRequest();
    // The reply body was a string, so the object here shows that this class parsed it itself.
    expect(reply.data).toEqual({ 'email-addr': 'me@x.io' });
    const [request] = transport.requests;
    expect(request?.url).toBe('https://vpn.test/api/get-profile.php');
    // Null stands for no limit, in contrast to the 10 seconds of the other class.
    expect(request?.connectTimeoutMs).toBeNull();
    // Compares the whole list, so an additional header or another order would fail the test; only
    // the case of the names is left open.
    expect(request?.headers.map(([n, v]) => [n.toLowerCase(), v])).toEqual([
      ['content-type', 'application/x-www-form-urlencoded'],
      ['cookie', 'SESSIONID=s9'],
    ]);
  });

  it('a 500 is a plain error with the status text; no session means no cookie', async () => {
    const { http, transport } = profile({}, () => fakeReply(500, 'boom'));
    // Turns the rejection into a value so that several checks can look at it. Should the call
    // succeed, the value would be a reply and the first check would fail.
    const failure = await http.getRequest().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // Code that looks for `RuntimeException` will not catch failures of this class, although the
    // message reads the same.
    expect(failure).not.toBeInstanceOf(RuntimeException);
    expect((failure as Error).message).toBe('Http status error [500]');
    expect(header(transport.requests[0], 'cookie')).toEqual([]);
  });

  it('a reply that is not JSON fails with a format error instead of a broken record', async () => {
    // The status is 200, so only parsing can fail here.
    const { http } = profile({}, () => fakeReply(200, '<html>'));
    await expect(http.getRequest()).rejects.toThrow(/not JSON/);
  });
});
