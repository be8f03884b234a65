/*
 * Runs a real host on a local port and drives it from outside, through WebSocket clients for the
 * bridge and raw HTTP requests for the app files. One host, started in `beforeAll`, serves the
 * first two groups, so preferences and departing clients carry over from test to test; the last
 * group starts a host of its own. A spy plugin records what gets past the bridge, and captured log
 * lines show what a refusal writes down. `attempt` opens a connection and reports either a client
 * or the refusal, and the bridge tests build on it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { EventMessage, HostMessage, ReplyMessage } from '../../protocol/src/envelope.ts';
import {
  BRIDGE_AUTH_PREFIX,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  type LifecycleState,
  MAX_MESSAGE_BYTES,
} from '../../protocol/src/schema.ts';
import { createLog } from '../../runtime/src/log.ts';
import { hostEvent, type Plugin } from '../../runtime/src/plugin.ts';
import { logPlugin } from './plugins/log.ts';
import { openPreferencesPlugin } from './plugins/preferences.ts';
import { type Host, newSecret, startHost } from './server.ts';

let root: string;
let host: Host;
let logLines: string[];
/** The last count the bridge told its plugins; the spy's calls are cleared before each test. */
let attachedNow = 0;
/**
 * `snapshot` returns one valid event and one the bridge must drop, so a greeted client gets two
 * messages: the host's own hello, then the spy's. Tests that call `next()` twice after connecting
 * are skipping exactly these.
 */
const spy = {
  snapshot: vi.fn((): EventMessage[] => [
    hostEvent('host.hello', { version: 'spy', startedAt: 1 }),
    { event: 'spy.bogus', data: 1 },
  ]),
  lifecycle: vi.fn((_state: LifecycleState) => null),
  clientsChanged: vi.fn((_count: number) => undefined),
};

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'host-server-'));
  const appDir = path.join(root, 'app');
  await mkdir(path.join(appDir, 'static'), { recursive: true });
  await mkdir(path.join(appDir, 'assets'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(appDir, 'static', 'main-1a2b3c.js'), 'console.log(1)');
  await writeFile(path.join(appDir, 'static', 'poppins-latin-400.woff2'), 'wOF2');
  await writeFile(path.join(appDir, 'assets', 'logo.svg'), '<svg/>');
  await writeFile(path.join(appDir, 'assets', 'client.ovpn'), 'client\n');
  // Lies beside the app folder, one level up from it. The path tests look for its text in replies,
  // so it must not occur in a served file.
  await writeFile(path.join(root, 'outside.txt'), 'OUTSIDE');
  logLines = [];
  // Port 0 lets the system pick a free port, so tests read the real one from `host.port` once the
  // host has started.
  const settings = { port: 0, dataDir: path.join(root, 'data'), appDir };
  const log = createLog({ echo: (line) => logLines.push(line) });
  const spyPlugin: Plugin = {
    name: 'spy',
    handlers: { 'system.lifecycle': ({ state }) => spy.lifecycle(state) },
    snapshot: () => spy.snapshot(),
    clientsChanged: (count) => {
      attachedNow = count;
      spy.clientsChanged(count);
    },
  };
  const plugins = [await openPreferencesPlugin({ dataDir: settings.dataDir, log }), logPlugin(), spyPlugin];
  host = await startHost({ settings, log, plugins });
});
afterAll(async () => {
  // `host` is still unset when `beforeAll` fails early; the `?.` lets the temporary folder be
  // removed even then.
  await host?.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  // `mockClear` forgets the recorded calls but keeps the implementations, which the bridge still
  // needs to greet clients.
  spy.snapshot.mockClear();
  spy.lifecycle.mockClear();
  spy.clientsChanged.mockClear();
});

interface Client {
  ws: WebSocket;
  messages: HostMessage[];
  /** Resolves with the next message that arrives (or the first not yet taken). */
  next(): Promise<HostMessage>;
  call(method: string, params: unknown): Promise<ReplyMessage['reply']>;
}

/**
 * A field left out means what a valid client would send; null means the item is not sent at all.
 * `protocols` replaces the whole offered list, so `secret` has no effect beside it.
 */
interface Attempt {
  secret?: string | null;
  origin?: string | null;
  host?: string;
  protocols?: string[];
  path?: string;
}

function own(name = '127.0.0.1') {
  return `${name}:${host.port}`;
}

/**
 * A refusal is a normal result here, with its status and body, so tests can examine it. The
 * promise rejects only on a socket error.
 */
function attempt(options: Attempt = {}): Promise<{ client: Client } | { status: number; body: string }> {
  // Compared with undefined instead of using `??`, because null has its own meaning and must not
  // fall back to the real secret.
  const secret = options.secret === undefined ? host.secret : options.secret;
  // The secret travels as a second subprotocol, since a browser's WebSocket cannot set request
  // headers of its own.
  const protocols =
    options.protocols ??
    (secret === null ? [BRIDGE_PROTOCOL] : [BRIDGE_PROTOCOL, `${BRIDGE_AUTH_PREFIX}${secret}`]);
  const origin = options.origin === undefined ? `http://${own()}` : options.origin;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${options.path ?? BRIDGE_PATH}`, protocols, {
    ...(origin === null ? {} : { origin }),
    headers: { host: options.host ?? own() },
  });
  const messages: HostMessage[] = [];
  // Index of the first message not yet handed out. Messages stay in the array after being taken,
  // so a test can still search everything the client received.
  let taken = 0;
  const waiting: (() => void)[] = [];
  ws.on('message', (data) => {
    messages.push(JSON.parse(String(data)) as HostMessage);
    // `splice(0)` takes the waiters off the list as they are woken; one that finds nothing to take
    // adds itself again in `next`.
    for (const wake of waiting.splice(0)) wake();
  });
  const next = async (): Promise<HostMessage> => {
    // A loop, not a single check: one message wakes all waiters, and the first to run may take it.
    while (messages.length <= taken) await new Promise<void>((resolve) => waiting.push(resolve));
    return messages[taken++]!;
  };
  let id = 0;
  const call = async (method: string, params: unknown) => {
    // Ids start at 1 for each client, which keeps them apart from the 0 the host uses in replies
    // to messages it cannot read.
    const myId = ++id;
    ws.send(JSON.stringify({ id: myId, method, params }));
    for (;;) {
      // Events that arrive ahead of the reply are taken here too, so a later `next()` will not
      // return them; they remain in `messages`.
      const message = await next();
      if ('id' in message && message.id === myId) return message.reply;
    }
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ client: { ws, messages, next, call } }));
    // The `ws` library emits this when the server answers the upgrade with an ordinary HTTP
    // response. Without a listener it would raise an error instead, and the refusal's body would
    // be lost.
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    ws.once('error', reject);
  });
}

async function connect(options: Attempt = {}): Promise<Client> {
  const result = await attempt(options);
  if (!('client' in result)) throw new Error(`refused with ${result.status}: ${result.body}`);
  return result.client;
}

/**
 * Sees only a close that is still to come, so call it before the action that causes the close.
 */
function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

describe('the bridge', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost'],
  ])('accepts the app from %s and greets it, then round-trips preferences', async (hostName, originName) => {
    const client = await connect({ host: own(hostName), origin: `http://${own(originName)}` });
    expect(client.ws.protocol).toBe(BRIDGE_PROTOCOL);
    const hello = await client.next();
    expect(hello).toMatchObject({ event: 'host.hello', data: { version: expect.any(String) } });
    // The second greeting comes from the spy's snapshot, which is taken once for this connection.
    expect(await client.next()).toEqual({ event: 'host.hello', data: { version: 'spy', startedAt: 1 } });
    expect(spy.snapshot).toHaveBeenCalledOnce();

    expect(await client.call('preferences.set', { key: 'term', value: true })).toEqual({
      ok: true,
      value: null,
    });
    expect(await client.call('preferences.set', { key: 'APP_CHANNEL', value: '' })).toEqual({
      ok: true,
      value: null,
    });
    expect(await client.call('preferences.load', {})).toEqual({
      ok: true,
      value: expect.objectContaining({ term: true, APP_CHANNEL: '' }),
    });
    expect(await client.call('system.lifecycle', { state: 'paused' })).toEqual({ ok: true, value: null });
    expect(spy.lifecycle).toHaveBeenCalledWith('paused');
    // The snapshot's malformed event never reached the client.
    expect(client.messages.some((m) => 'event' in m && m.event === 'spy.bogus')).toBe(false);
    client.ws.close();
  });

  it('tells the plugins how many clients are attached as each one comes and goes', async () => {
    // The clients of earlier tests are leaving still.
    await vi.waitFor(() => expect(attachedNow).toBe(0));
    // Late departures may have reported counts after `beforeEach` cleared the spy, so it is
    // cleared again once the count has settled at 0.
    spy.clientsChanged.mockClear();
    const first = await connect();
    const second = await connect();
    await vi.waitFor(() => expect(spy.clientsChanged.mock.calls).toEqual([[1], [2]]));
    // `terminate` drops the connection without a closing handshake, while `close` performs one;
    // both must lower the count. Waiting for 1 in between fixes the order of the last two calls.
    first.ws.terminate();
    await vi.waitFor(() => expect(attachedNow).toBe(1));
    second.ws.close();
    await vi.waitFor(() => expect(spy.clientsChanged.mock.calls).toEqual([[1], [2], [1], [0]]));
  });

  it('carries broadcast events to attached clients and drops malformed ones', async () => {
    const client = await connect();
    await client.next();
    await client.next();
    host.broadcast('host.hello', { version: 'again', startedAt: 2 });
    // @ts-expect-error A plugin bug: the shape is checked at run time as well.
    host.broadcast('host.hello', { version: 3 });
    expect(await client.next()).toEqual({ event: 'host.hello', data: { version: 'again', startedAt: 2 } });
    // The call also serves as a barrier. A WebSocket keeps its order, so a malformed broadcast
    // that had been sent would arrive before this reply. The three events counted next are the two
    // greetings and the one valid broadcast.
    expect(await client.call('preferences.load', {})).toMatchObject({ ok: true });
    expect(client.messages.filter((m) => 'event' in m)).toHaveLength(3);
    client.ws.close();
  });

  // The table below is built before `beforeAll` runs, when the host has no port or secret yet. Its
  // rows therefore write PORT and `auth.S`, and the test body puts in the real values.
  const other = newSecret();
  it.each<[string, Attempt, number, string]>([
    ['without the secret', { secret: null }, 401, 'No secret was offered'],
    ['with a wrong secret', { secret: other }, 401, 'not the one of this launch'],
    ['with a secret of another length', { secret: 'short' }, 401, 'not the one of this launch'],
    ['with two secrets', { protocols: [BRIDGE_PROTOCOL, 'auth.S', `auth.${other}`] }, 401, 'not the one'],
    // Only the whole secret opens the bridge: a secret judged by a prefix is guessed a character at a time.
    [
      'with the secret but its last character',
      { protocols: [BRIDGE_PROTOCOL, 'auth.S~'] },
      401,
      'not the one',
    ],
    [
      'with the secret less its last character',
      { protocols: [BRIDGE_PROTOCOL, 'auth.S-'] },
      401,
      'not the one',
    ],
    [
      'with the secret and one character more',
      { protocols: [BRIDGE_PROTOCOL, 'auth.S+'] },
      401,
      'not the one',
    ],
    ['without the bridge protocol', { protocols: ['auth.S'] }, 403, `does not speak ${BRIDGE_PROTOCOL}`],
    ['from a foreign Origin', { origin: 'http://evil.example' }, 403, 'Only the app'],
    ['from our address on another port', { origin: 'http://127.0.0.1:1' }, 403, 'Only the app'],
    [
      'from an Origin that only starts like ours',
      { origin: 'http://127.0.0.1:PORT.evil.example' },
      403,
      'Only the app',
    ],
    ['from our address on a longer port', { origin: 'http://localhost:PORT0' }, 403, 'Only the app'],
    ['from a name that ends like ours', { origin: 'http://evil127.0.0.1:PORT' }, 403, 'Only the app'],
    ['from a name under ours', { origin: 'http://app.localhost:PORT' }, 403, 'Only the app'],
    ['from an https Origin on our port', { origin: 'https://127.0.0.1:PORT' }, 403, 'Only the app'],
    [
      'from an Origin that only ends with ours',
      { origin: 'null http://127.0.0.1:PORT' },
      403,
      'Only the app',
    ],
    ['from an https Origin', { origin: 'https://127.0.0.1' }, 403, 'Only the app'],
    ['without an Origin', { origin: null }, 403, 'Only the app'],
    ['under a rebinding Host', { host: 'evil.example:PORT' }, 403, 'The Host header is not this host'],
    [
      'under a Host that only starts like ours',
      { host: '127.0.0.1:PORT.evil.example' },
      403,
      'The Host header is not this host',
    ],
    [
      'under a Host that ends like ours',
      { host: 'app.localhost:PORT' },
      403,
      'The Host header is not this host',
    ],
    ['on another path', { path: '/other' }, 404, 'no WebSocket endpoint'],
  ])('refuses a client %s, and no plugin runs', async (_name, options, status, reason) => {
    const realSecret = host.secret;
    const port = String(host.port);
    // A null origin passes through the spread unchanged, and an absent origin or host stays
    // undefined, so `attempt` fills in the valid one. A row thus departs from a valid client only
    // in what it names.
    const fixed = {
      ...options,
      host: options.host?.replace('PORT', port),
      ...(typeof options.origin === 'string' ? { origin: options.origin.replace('PORT', port) } : {}),
    };
    // Swaps the last character for one that surely differs: a secret ending in A gets B, any other
    // ending gets A. The length stays the same, so a length check alone cannot explain the
    // refusal.
    const changedLast = `${realSecret.slice(0, -1)}${realSecret.endsWith('A') ? 'B' : 'A'}`;
    const forms: Record<string, string> = {
      'auth.S': `auth.${realSecret}`,
      'auth.S~': `auth.${changedLast}`,
      'auth.S-': `auth.${realSecret.slice(0, -1)}`,
      'auth.S+': `auth.${realSecret}A`,
    };
    // Entries match as whole strings and unknown ones pass through. The row with two secrets
    // therefore offers the real one next to a wrong one, and must still be refused.
    if (fixed.protocols) fixed.protocols = fixed.protocols.map((p) => forms[p] ?? p);
    // Drops the lines of earlier tests, so the log checks below concern this attempt alone.
    logLines.length = 0;
    const result = await attempt(fixed);
    expect(result).toMatchObject({ status, body: expect.stringContaining(reason) });
    // The spy's snapshot is what greets a client, so no call means the refusal came before any
    // plugin was asked.
    expect(spy.snapshot).not.toHaveBeenCalled();
    expect(spy.lifecycle).not.toHaveBeenCalled();
    const log = logLines.join('');
    expect(log).toContain(`bridge: refused (${status})`);
    expect(log).toContain(reason);
    // The log has to give the reason without the secret: neither the wrong one a client offered
    // nor the real one may appear in it.
    expect(log).not.toContain(other);
    expect(log).not.toContain(realSecret);
  });

  it('answers bad messages with their error code and stays usable', async () => {
    const client = await connect();
    await client.next();
    await client.next();
    const replies: ReplyMessage[] = [];
    // Sends one message and waits for its answer before the next. Two of the replies carry id 0,
    // so only this order ties them to their messages.
    const send = async (data: string | Buffer, binary = false) => {
      client.ws.send(data, { binary });
      replies.push((await client.next()) as ReplyMessage);
    };
    await send('{"id": 1, "method":');
    await send(JSON.stringify({ id: 2, method: 'vpn.teleport', params: {} }));
    await send(JSON.stringify({ id: 3, method: 'preferences.set', params: { key: 'k', value: 0.5 } }));
    await send(JSON.stringify({ id: 4, method: 'preferences.set', params: { key: '', value: 1 } }));
    await send(Buffer.from(JSON.stringify({ id: 5, method: 'preferences.load', params: {} })), true);
    // Truncated JSON and a binary frame are both answered under id 0; the binary one holds valid
    // JSON with id 5, yet that id is not used. Where the message could be read, the reply keeps
    // the sender's id.
    expect(replies.map((r) => [r.id, r.reply.ok === false && r.reply.error.code])).toEqual([
      [0, 'bad_message'],
      [2, 'unknown_method'],
      [3, 'invalid_params'],
      [4, 'invalid_params'],
      [0, 'bad_message'],
    ]);
    expect(JSON.stringify(replies[2])).toContain('value: ');
    expect(JSON.stringify(replies[3])).toContain('key: ');
    expect(await client.call('preferences.load', {})).toMatchObject({ ok: true });
    client.ws.close();
  });

  it('closes the socket on a message larger than the limit', async () => {
    const client = await connect();
    // Registered before the send, so the close cannot slip by unseen.
    const code = closed(client.ws);
    client.ws.send('x'.repeat(MAX_MESSAGE_BYTES + 1));
    // 1009 is the WebSocket close code for a message that is too big. An `x` takes one byte, so
    // the message is exactly one byte over the limit.
    expect(await code).toBe(1009);
  });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Uses `http.request` because `fetch` would resolve `..` in the path before sending and would not
 * let a test choose the Host header. Here both go out as written.
 */
function request(target: string, options: { method?: string; host?: string; accept?: string } = {}) {
  return new Promise<Reply>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        path: target,
        method: options.method ?? 'GET',
        setHost: false,
        headers: { host: options.host ?? own(), ...(options.accept ? { accept: options.accept } : {}) },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the app files', () => {
  // Files under `/static/` may be cached for a year (31536000 seconds) without asking again, so a
  // changed file there needs a new name. The others, the 404 included, must be revalidated. The
  // query in `?v=1` plays no part in finding the file.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/static/main-1a2b3c.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/static/poppins-latin-400.woff2', 200, 'font/woff2', 'public, max-age=31536000, immutable'],
    ['/assets/logo.svg?v=1', 200, 'image/svg+xml', 'no-cache'],
    ['/assets/client.ovpn', 200, 'text/plain; charset=utf-8', 'no-cache'],
    ['/assets/missing.png', 404, 'text/plain; charset=utf-8', 'no-cache'],
  ])('serves %s with status %i, %s and %s', async (target, status, type, cache) => {
    const reply = await request(target);
    expect([reply.status, reply.headers['content-type'], reply.headers['cache-control']]).toEqual([
      status,
      type,
      cache,
    ]);
    // Compared as a whole string, so any change to the policy has to be made here too. It names
    // both local addresses with the actual port, since the page may be opened under either.
    expect(reply.headers['content-security-policy']).toBe(
      `default-src 'self'; connect-src 'self' ws://127.0.0.1:${host.port} ws://localhost:${host.port}; ` +
        "img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self'; script-src 'self'; " +
        "object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'",
    );
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });

  it('answers a reload of an app route with the page, but not a missing file', async () => {
    // The Accept header decides: a path without a file gets the page when HTML is asked for, as a
    // browser does on a reload, and a 404 otherwise.
    const page = await request('/homePage', { accept: 'text/html,application/xhtml+xml' });
    expect([page.status, page.body]).toEqual([200, '<!doctype html><title>app</title>']);
    expect((await request('/homePage')).status).toBe(404);
  });

  // Covers plain and encoded dots, slashes and backslashes, a NUL byte and a doubled leading
  // slash. `%252e` decodes once to the literal text `%2e`, and `%zz` cannot be decoded at all.
  it.each([
    '/../outside.txt',
    '/static/../../outside.txt',
    '/%2e%2e/outside.txt',
    '/%2E%2E%2Foutside.txt',
    '/static%2f..%2f..%2foutside.txt',
    '/..%5coutside.txt',
    '/index.html%00.png',
    '//etc/passwd',
    '/%252e%252e/outside.txt',
    '/%zz',
  ])('refuses %s without reaching outside the app folder', async (target) => {
    const reply = await request(target);
    // Either status will do, because the rows fail at different steps. The policy header must be
    // present on these refusals as well.
    expect([400, 404]).toContain(reply.status);
    expect(reply.body).not.toContain('OUTSIDE');
    expect(reply.headers['content-security-policy']).toBeDefined();
  });

  // 421 means the request was directed at the wrong server. Name and port must both match, so the
  // right address without its port is refused too.
  it.each([
    ['a rebinding name', 'evil.example:PORT', 421],
    ['our address without the port', '127.0.0.1', 421],
    ['our address on another port', '127.0.0.1:1', 421],
  ])('refuses a request under %s', async (_name, hostHeader, status) => {
    const reply = await request('/', { host: hostHeader.replace('PORT', String(host.port)) });
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain('<title>app');
  });

  it('serves only GET and HEAD; HEAD without a body', async () => {
    expect((await request('/', { method: 'POST' })).status).toBe(405);
    const head = await request('/', { method: 'HEAD' });
    // HEAD reports the length GET would send: the test page is 33 bytes long.
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '33']);
  });
});

describe('a host without a built app', () => {
  it('answers / with 503 and tells to run npm start', async () => {
    // The `app` folder inside is never created, so the host starts with no page to serve.
    const empty = await mkdtemp(path.join(os.tmpdir(), 'host-empty-'));
    const bare = await startHost({
      settings: { port: 0, dataDir: path.join(empty, 'data'), appDir: path.join(empty, 'app') },
      log: createLog({ echo: () => {} }),
      plugins: [],
    });
    try {
      const reply = await fetch(`http://127.0.0.1:${bare.port}/`);
      expect(reply.status).toBe(503);
      expect(await reply.text()).toContain('not built yet. Run `npm start`');
      // The secret sits in the fragment, which browsers do not send to the server, so it stays out
      // of the page request.
      expect(bare.url).toBe(`http://127.0.0.1:${bare.port}/#secret=${bare.secret}`);
      // These characters can stand in a URL fragment and in a subprotocol name without escaping.
      expect(bare.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } finally {
      // Runs even when a check fails, so the second host does not keep its port open.
      await bare.close();
      await rm(empty, { recursive: true, force: true });
    }
  });
});
