// The app's service calls through the device's real HTTP plugin against fault servers on 127.0.0.1.
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  loopbackLookup,
  onLoopback,
  type ReplyServer,
  startPendingListener,
  startReplyServer,
  startSilentServer,
} from '../../host/src/plugins/http/fault-servers.ts';
import { httpPlugin } from '../../host/src/plugins/http/index.ts';
import { createLog } from '../../runtime/src/log.ts';
import type { CallContext } from '../../runtime/src/plugin.ts';
import { RuntimeException } from '../src/models/RuntimeException.ts';
import type { HttpTransport } from '../src/platform/http.ts';
import { MemoryPreferences } from '../src/platform/preferences.ts';
import { ApiCalls } from '../src/services/APICalls.ts';
import { HttpService } from '../src/services/ApiClient.ts';

/**
 * The plugin handler is called directly, as a plain function, and expects a log in its call
 * context. The echo callback does nothing, so this log echoes nowhere.
 */
const log = createLog({ echo: () => undefined });
/**
 * The name service.test is both declared private and resolvable through the loopback lookup. Names
 * outside that list, such as nowhere.test below, are what the unresolvable-host case relies on.
 */
const handler = httpPlugin({
  allowedOrigins: onLoopback,
  privateNames: ['service.test'],
  lookup: loopbackLookup(['service.test']),
}).handlers['http.request']!;
const transport: HttpTransport = {
  // The cast hides that only clientId and log are supplied. A handler that starts reading another
  // CallContext field would get undefined here with no compile error.
  request: async (params) => handler(params, { clientId: 1, log } as CallContext),
};
/**
 * Used both as the client's limit and inside the expected connect time-out text, so the two change
 * together. Keep it well under the runner's per-test limit, since some cases wait for it to
 * expire.
 */
const TIMEOUT = 1500;

const json =
  (status: number, body: unknown, cookies: string[] = []): http.RequestListener =>
  (_request, response) => {
    // Node sends an array value as one set-cookie header per element, so the cookies stay
    // separate. An empty list leaves the header out altogether, which is the /c0 case.
    response.writeHead(status, {
      'content-type': 'application/json',
      ...(cookies.length ? { 'set-cookie': cookies } : {}),
    });
    // A 204 reply must not carry a body, and JSON.stringify(null) would produce the four
    // characters "null".
    response.end(status === 204 ? undefined : JSON.stringify(body));
  };

const accepted = { status: true, token: 'a.b.c', user: { email: 'x@y.z' } };
let server: ReplyServer;

beforeAll(async () => {
  // The first path segment picks the fault: a client whose base is /404 posts to
  // /404/api/get-ovpn.php, so one server can hold every case.
  server = await startReplyServer({
    '/404/api/get-ovpn.php': json(404, {}),
    '/500/api/get-ovpn.php': json(500, {}),
    '/201/api/get-ovpn.php': json(201, { status: true }),
    '/204/api/app-login.php': json(204, null),
    '/204/api/get-profile.php': json(204, null),
    '/c0/api/app-login.php': json(200, accepted),
    '/c1/api/app-login.php': json(200, accepted, ['SESSIONID=one; Path=/']),
    '/c2/api/app-login.php': json(200, accepted, ['a=1', 'SESSIONID=two; HttpOnly']),
    '/c3/api/app-login.php': json(200, accepted, ['a=1', 'b=2', 'c=3']),
    '/stall/api/get-ovpn.php': (_request, response) => {
      // Headers and the start of a JSON object go out, but the response is never ended. The client
      // therefore waits on the body, not on the status line.
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"status":');
    },
  });
});

afterAll(() => server.close());

/**
 * Each call builds new preferences and a new spy, so a "not called" check cannot be upset by an
 * earlier case.
 */
function client(base: string) {
  const prefs = new MemoryPreferences();
  const session = { saveLogin: vi.fn() };
  const service = new HttpService({ baseUrl: base, prefs, transport, timeoutMs: TIMEOUT });
  return { service, session, calls: new ApiCalls(service, session) };
}

/**
 * The port exists only after beforeAll has run, while the it.each tables are built earlier, when
 * tests are collected. The tables therefore hold bare prefixes, and the URL is put together inside
 * the test body.
 */
const at = (path: string) => `http://127.0.0.1:${server.port}${path}`;

describe('failures as the user sees them', () => {
  it.each([
    ['404', '/404', 'Http status error [404]', 404],
    ['500', '/500', 'Http status error [500]', 500],
    ['a stalled body', '/stall', 'Connection Timeout Exception', undefined],
  ])('%s', async (_case, prefix, message, status) => {
    await expect(client(at(prefix)).service.post('/api/get-ovpn.php')).rejects.toEqual(
      new RuntimeException(message, status),
    );
  });

  it('an unresolvable host and a server that never answers', async () => {
    await expect(client('http://nowhere.test:1').service.post('/x')).rejects.toEqual(
      new RuntimeException('Connection Timeout Exception'),
    );
    const silent = await startSilentServer(true);
    try {
      await expect(client(`http://127.0.0.1:${silent.port}`).service.post('/x')).rejects.toEqual(
        new RuntimeException('Connection Timeout Exception'),
      );
    } finally {
      await silent.close();
    }
  });

  it('a listener that never completes the connection gives the connect time-out text', async () => {
    const pending = await startPendingListener();
    try {
      // Here the connection itself never completes, unlike the silent server above, and the
      // message differs: with the present limit it reads "Connecting timed out [1500ms]".
      await expect(client(`http://127.0.0.1:${pending.port}`).service.post('/x')).rejects.toEqual(
        new RuntimeException(`Connecting timed out [${TIMEOUT}ms]`),
      );
    } finally {
      await pending.close();
    }
  });
});

describe('replies', () => {
  it('201 is a reply; 204 makes login false and the profile absent', async () => {
    expect((await client(at('/201')).service.post('/api/get-ovpn.php')).status).toBe(201);
    const { calls, session } = client(at('/204'));
    await expect(calls.login('a@b.co', 'pw')).resolves.toBe(false);
    await expect(calls.getProfile()).resolves.toBeUndefined();
    expect(session.saveLogin).not.toHaveBeenCalled();
  });

  // In /c2 the wanted cookie comes second and loses its HttpOnly attribute. In /c3 cookies arrive
  // but none is SESSIONID, so an empty string is stored.
  it.each([
    ['/c0', undefined],
    ['/c1', 'SESSIONID=one'],
    ['/c2', 'SESSIONID=two'],
    ['/c3', ''],
  ])('set-cookie of %s stores %j', async (prefix, piece) => {
    const { calls, session } = client(at(prefix));
    await expect(calls.login('typed@b.co', 'pw')).resolves.toBe(true);
    // Compare with undefined, not by truthiness: the empty string of /c3 still expects a save,
    // while /c0 logs in successfully and expects none.
    if (piece === undefined) expect(session.saveLogin).not.toHaveBeenCalled();
    else expect(session.saveLogin).toHaveBeenCalledWith('a.b.c', piece, 'typed@b.co');
  });
});
