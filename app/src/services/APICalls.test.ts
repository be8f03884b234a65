/*
 * Checks how replies of the service are judged and what a sign-in stores, plus the parsing of
 * server records. Calls pass through the real `HttpService` to a fake transport, so the exact URLs
 * can be compared, while a mock session shows what would be saved. The last group feeds JSON
 * straight to the parsers.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatError } from '../models/json.ts';
import { listVpnResponseFromJson } from '../models/ListVpnResponse.ts';
import { ovpnContentFromJson } from '../models/OvpnContent.ts';
import { FakeHttpTransport, fakeReply, type HttpRequestResult } from '../platform/http.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { ApiCalls, sessionCookiePiece } from './APICalls.ts';
import { HttpService } from './ApiClient.ts';

/**
 * Passing a session keeps `ApiCalls` from looking one up in the registry. The answer depends on
 * the URL, so one test can reply differently to two endpoints.
 */
function api(answer: (url: string) => HttpRequestResult) {
  const transport = new FakeHttpTransport((r) => answer(r.url));
  const session = { saveLogin: vi.fn() };
  const http = new HttpService({ baseUrl: 'https://vpn.test', prefs: new MemoryPreferences(), transport });
  return { transport, session, calls: new ApiCalls(http, session) };
}

/**
 * Its e-mail differs from those the tests type in, which shows which of the two gets stored.
 */
const accepted = { status: true, token: 't.o.k', user: { email: 'user@x.io' }, exp: 1 };

describe('cookie rule', () => {
  it.each([
    [undefined, undefined],
    [[], ''],
    [['SESSIONID=one; Path=/'], 'SESSIONID=one'],
    [['first=1', 'SESSIONID=two; HttpOnly'], 'SESSIONID=two'],
    [['a=1', 'b=2', 'c=3'], ''],
  ])('set-cookie %j gives %j', (values, piece) => {
    // The undefined row becomes headers without the key and gives undefined, while an empty list
    // gives "". Callers rely on that difference: only undefined stops them from saving.
    expect(sessionCookiePiece(values ? { 'set-cookie': values } : {})).toBe(piece);
  });
});

describe('ApiCalls', () => {
  it('login stores the token, the cookie piece and the e-mail that was sent', async () => {
    const { calls, session, transport } = api(() =>
      fakeReply(200, accepted, { 'set-cookie': ['x=1', 'SESSIONID=s2; Path=/'] }),
    );
    await expect(calls.login('typed@x.io', 'pw')).resolves.toBe(true);
    expect(session.saveLogin).toHaveBeenCalledWith('t.o.k', 'SESSIONID=s2', 'typed@x.io');
    expect(transport.requests[0]?.url).toBe(
      'https://vpn.test/api/app-login.php?email=typed%40x.io&password=pw',
    );
  });

  // A 204 is turned down before its body is read; a missing status counts as false. The last two
  // replies do carry a cookie, so only the status keeps it from being stored.
  it.each([
    ['a 204', fakeReply(204, '')],
    ['status false', fakeReply(200, { status: false }, { 'set-cookie': ['SESSIONID=s'] })],
    ['no status', fakeReply(200, {}, { 'set-cookie': ['SESSIONID=s'] })],
  ])('login with %s is false and stores nothing', async (_case, reply) => {
    const { calls, session } = api(() => reply);
    await expect(calls.login('a@b.co', 'pw')).resolves.toBe(false);
    expect(session.saveLogin).not.toHaveBeenCalled();
  });

  // Login answers with the reply's status even when nothing could be saved. `scan` is stricter and
  // needs a cookie or credentials.
  it('an accepted login without a cookie stores nothing and is still true', async () => {
    const { calls, session } = api(() => fakeReply(200, accepted));
    await expect(calls.login('a@b.co', 'pw')).resolves.toBe(true);
    expect(session.saveLogin).not.toHaveBeenCalled();
  });

  it('a QR reply without a cookie but with credentials signs in once more with them', async () => {
    // The scan reply has no cookie, so its username and password go through `login`, whose reply
    // does have one. The order of the two requests is part of the check.
    const { calls, session, transport } = api((url) =>
      url.includes('app-scan')
        ? fakeReply(200, { status: true, username: 'qr@x.io', password: 'secret' })
        : fakeReply(200, accepted, { 'set-cookie': ['SESSIONID=fromlogin'] }),
    );
    await expect(calls.scan('CODE')).resolves.toBe(true);
    expect(transport.requests.map((r) => r.url)).toEqual([
      'https://vpn.test/api/app-scan.php?code=CODE',
      'https://vpn.test/api/app-login.php?email=qr%40x.io&password=secret',
    ]);
    expect(session.saveLogin).toHaveBeenCalledWith('t.o.k', 'SESSIONID=fromlogin', 'qr@x.io');
  });

  // The account is the username, else the user's e-mail, else "". The cookie alone is enough here,
  // so no second sign-in follows.
  it.each([
    [
      'the user e-mail when there is no username',
      { status: true, token: 't', user: { email: 'u@x.io' } },
      'u@x.io',
    ],
    ['"" when there is neither', { status: true, token: 't' }, ''],
    [
      'the username first',
      { status: true, token: 't', username: 'n@x.io', user: { email: 'u@x.io' } },
      'n@x.io',
    ],
  ])('a QR reply with a cookie stores %s', async (_case, body, account) => {
    const { calls, session } = api(() => fakeReply(200, body, { 'set-cookie': ['SESSIONID=q'] }));
    await expect(calls.scan('c')).resolves.toBe(true);
    expect(session.saveLogin).toHaveBeenCalledWith('t', 'SESSIONID=q', account);
  });

  // Anything but status 200 ends both calls before parsing: false for one, undefined for the
  // other.
  it('a 204 makes scan false and getProfile absent', async () => {
    const { calls } = api(() => fakeReply(204, ''));
    await expect(calls.scan('c')).resolves.toBe(false);
    await expect(calls.getProfile()).resolves.toBeUndefined();
  });

  it('a reply of the wrong shape is a format error, never a half-filled record', async () => {
    // A text where a boolean belongs must reject; answering false would look like a refused login.
    const { calls } = api(() => fakeReply(200, { status: 'yes' }));
    await expect(calls.login('a@b.co', 'pw')).rejects.toBeInstanceOf(FormatError);
    await expect(api(() => fakeReply(200, [1])).calls.getProfile()).rejects.toBeInstanceOf(FormatError);
  });
});

describe('wire records', () => {
  // A complete record; the refusal cases below spread it and spoil one field, so the failure can
  // only come from that field.
  const server = {
    'ovpn-name': 'de-1',
    'ovpn-level': '3',
    'ovpn-type': 'udp',
    'ovpn-theme-color': '#fff',
    'ovpn-content': 'QUJD',
    'ovpn-country': 'Germany',
    'ovpn-country-flag-img-url': 'https://vpn.test/flags/de.png',
  };

  it('reads a server, its level from a decimal string', () => {
    expect(ovpnContentFromJson(server)).toEqual({
      name: 'de-1',
      level: 3,
      type: 'udp',
      themeColor: '#fff',
      content: 'QUJD',
      country: 'Germany',
      countryflag: 'https://vpn.test/flags/de.png',
    });
    // A null or missing text field is left out, but the level is required, and "0" is a valid one.
    expect(ovpnContentFromJson({ 'ovpn-level': '0', 'ovpn-name': null })).toEqual({ level: 0 });
  });

  // The level must be text holding a whole number: 3 as a number and "2.5" as text are both
  // refused.
  it.each([
    ['a numeric level', { ...server, 'ovpn-level': 3 }],
    ['a fractional level', { ...server, 'ovpn-level': '2.5' }],
    ['no level', { 'ovpn-name': 'x' }],
    ['a country that is not text', { ...server, 'ovpn-country': 7 }],
  ])('refuses %s', (_case, json) => {
    expect(() => ovpnContentFromJson(json)).toThrow(FormatError);
  });

  it('the server list needs its "vpn-profiles" list', () => {
    expect(listVpnResponseFromJson({ 'vpn-profiles': [server] }).vpnProfiles).toHaveLength(1);
    expect(() => listVpnResponseFromJson({ status: true })).toThrow(FormatError);
    // The key is present here but holds an object, so having the name is not enough.
    expect(() => listVpnResponseFromJson({ 'vpn-profiles': {} })).toThrow(FormatError);
  });
});
