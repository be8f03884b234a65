/*
 * Runs the HTTP plugin end to end against servers on loopback and checks what its `http.request`
 * handler gives back: replies, failure kinds, refusals, connection reuse, log lines and TLS trust.
 * The file's own set-up starts the servers and then one shared plugin, which `call` uses; `callOn`
 * takes a plugin that a test has built with other options. Both parse the result with the
 * protocol's schema, and `reply` unwraps a success. Tests share `logLines` and the connection
 * count of `replies`, so they have to run one after another. The TLS block makes its own
 * certificates, server and plugins and is skipped where openssl cannot be run.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type HttpRequestParams,
  type HttpRequestResult,
  httpRequestResult,
  MAX_HTTP_BODY_BYTES,
} from '../../../../protocol/src/http.ts';
import { createLog } from '../../../../runtime/src/log.ts';
import type { Plugin } from '../../../../runtime/src/plugin.ts';
import { loadSettings } from '../../settings.ts';
import {
  bytesBeyondSocketBuffers,
  LOOPBACK,
  loopbackLookup,
  type ReplyServer,
  type Running,
  refusedPort,
  startPendingListener,
  startReplyServer,
  startSilentServer,
} from './fault-servers.ts';
import { HttpPluginError, type HttpPluginOptions, httpPlugin } from './index.ts';
import { isSpecialAddress } from './reach.ts';

/**
 * Each of the three time-outs gets this value unless a test overrides it. The patterns for the
 * time-out messages and the pace of `/steady` are derived from it, so changing it keeps them in
 * step.
 */
const TIMEOUT_MS = 300;
// Bytes 0..255 twice: every byte value, and sequences that are not UTF-8.
const BINARY = Buffer.from([...Array(512).keys()].map((n) => n % 256));

/**
 * The body repeats the code, so a test can tell that body and status belong together:
 * `status(404)` answers "status 404".
 */
const status =
  (code: number, headers: http.OutgoingHttpHeaders = {}): http.RequestListener =>
  (_request, response) => {
    response.writeHead(code, headers).end(`status ${code}`);
  };

/**
 * Keyed by path without the query: `/echo?code=123` has to reach `/echo`. The TLS server takes the
 * `/cookies` listener alone and so gives that answer for any path.
 */
const routes: Record<string, http.RequestListener> = {
  '/cookies': (_request, response) => {
    // An array makes Node write one header line per entry. Cookies cannot be joined with commas as
    // other lists can, since an Expires date contains one.
    response.setHeader('Set-Cookie', ['SESSIONID=abc; Path=/; HttpOnly', 'theme=dark; Max-Age=60']);
    response.setHeader('Content-Type', 'application/json');
    response.end('{"status":true}');
  },
  '/odd-headers': (_request, response) => {
    response.setHeader('X-Multi', ['a', 'b']);
    response.setHeader('__proto__', 'polluted');
    response.end();
  },
  '/binary': (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(BINARY);
  },
  '/created': status(201),
  '/missing': status(404),
  '/broken': status(500),
  '/moved': status(302, { Location: '/cookies' }),
  '/echo': (request, response) => {
    // The request is echoed as JSON. `rawHeaders` keeps order, letter case and repeats, which
    // `request.headers` would fold together, and Base64 carries bytes that are not UTF-8 through
    // the JSON string.
    const pieces: Buffer[] = [];
    request.on('data', (piece: Buffer) => pieces.push(piece));
    request.on('end', () => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(
        JSON.stringify({
          method: request.method,
          url: request.url,
          rawHeaders: request.rawHeaders,
          body: Buffer.concat(pieces).toString('base64'),
        }),
      );
    });
  },
  // Answers at once, before it has read the body.
  '/early': (_request, response) => {
    response.writeHead(413).end('too large');
  },
  // Takes the request in and never answers.
  '/hold': () => undefined,
  '/hang-up': (request) => {
    request.socket.destroy();
  },
  '/stall': (_request, response) => {
    // Promises 1000 bytes, sends 20 and leaves the connection open. The client has its status and
    // headers by then, so the wait that runs out is the one for more of the body.
    response.writeHead(200, { 'Content-Length': '1000' });
    response.write('only the first bytes');
  },
  '/steady': (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    // Five pieces at 100 ms intervals take about 500 ms, longer than the 300 ms receive time-out,
    // while each gap stays well below it. A timer that ran over the whole reply would fail here;
    // one that restarts with each piece does not.
    let sent = 0;
    const timer = setInterval(() => {
      response.write(`piece ${sent}\n`);
      if (++sent === 5) {
        clearInterval(timer);
        response.end();
      }
    }, TIMEOUT_MS / 3);
  },
  '/oversized-declared': (_request, response) => {
    // One byte over the limit, and the header says so before any of the body arrives.
    response.writeHead(200, { 'Content-Length': String(MAX_HTTP_BODY_BYTES + 1) });
    response.end(Buffer.alloc(MAX_HTTP_BODY_BYTES + 1, 0x61));
  },
  '/oversized-streamed': (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    // With no Content-Length, Node sends the reply chunked, so its size shows only by counting
    // what arrives. Eight pieces of 1 MiB and the final "!" make 8,388,609 bytes; the case holds
    // only while `MAX_HTTP_BODY_BYTES` is smaller than that.
    const piece = Buffer.alloc(1024 * 1024, 0x61);
    for (let i = 0; i < 8; i++) response.write(piece);
    response.end('!');
  },
};

let replies: ReplyServer;
let silent: Running;
let deaf: Running;
let pending: Running;
let refused: Running;
let plugin: Plugin;
let logLines: string[];
/**
 * The closure looks up `logLines` when a line is written, so it may be created before the set-up
 * assigns the array. Logging before that assignment would throw.
 */
const log = createLog({ echo: (line) => logLines.push(line) });

beforeAll(async () => {
  // The names on the left are matched to the calls by position, so both lists must keep the same
  // order. `silent` serves the case where a request goes out and no reply comes, `deaf` the one
  // where a large body cannot be sent.
  [replies, silent, deaf, pending, refused] = await Promise.all([
    startReplyServer(routes),
    startSilentServer(true),
    startSilentServer(false),
    startPendingListener(),
    refusedPort(),
  ]);
  // Built only now because the allowed origins contain ports that are known once the servers are
  // up. The lookup knows `REBOUND`, but `privateNames` does not list it; with `no-such-host.test`
  // it is the other way round. The refusal and ENOTFOUND cases depend on those two gaps.
  plugin = httpPlugin({ ...servers(), lookup: loopbackLookup(['service.test', REBOUND]) });
  logLines = [];
});
afterAll(async () => {
  // The plugin goes first, so that it has dropped its kept connections before the servers close.
  // The optional calls let this run even when the set-up failed before assigning everything.
  await plugin?.close?.();
  await Promise.all([replies, silent, deaf, pending, refused].map((server) => server?.close()));
});

/**
 * Calls the handler directly, as the bridge would, with a plain GET of `/cookies` as the default.
 * `params` is spread last, so an explicit null such as `receiveTimeoutMs: null` replaces the
 * default, and so would an explicit undefined.
 */
async function callOn(target: Plugin, params: Partial<HttpRequestParams>): Promise<HttpRequestResult> {
  const handler = target.handlers['http.request']!;
  const result = await handler(
    {
      method: 'GET',
      url: `http://${LOOPBACK}:${replies.port}/cookies`,
      headers: [],
      body: null,
      connectTimeoutMs: TIMEOUT_MS,
      sendTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
      ...params,
    },
    { clientId: 1, log },
  );
  // What the bridge would check before the app sees it.
  return httpRequestResult.parse(result);
}

const call = (params: Partial<HttpRequestParams>) => callOn(plugin, params);

// The tests' names stand for a service's: their lookup answers them with a loopback address.
const TEST_NAMES = ['service.test', 'other-name.test', 'no-such-host.test'];
// A name the app may ask that now resolves to loopback, as a rebound service name would.
const REBOUND = 'rebound.test';
/** What a plugin of these tests may ask: its servers on loopback, by address and by the tests' names. */
const reachable = (...ports: number[]) => ({
  allowedOrigins: ports.flatMap((p) => [
    `http://${LOOPBACK}:${p}`,
    ...[...TEST_NAMES, REBOUND].flatMap((name) => [`http://${name}:${p}`, `https://${name}:${p}`]),
  ]),
  privateNames: TEST_NAMES,
});
/**
 * A function rather than a constant, since the ports can be read only after the set-up has run.
 */
const servers = () => reachable(replies.port, silent.port, deaf.port, pending.port, refused.port);
/**
 * Returns a function that builds the URL when called, hence the double call `local('/echo')()`.
 * The `it.each` tables are evaluated while tests are collected, when `replies` is still unset;
 * reading the port there would throw. The `params` functions in the tables delay their work for
 * the same reason.
 */
const local =
  (route: string, port = () => replies.port) =>
  () =>
    `http://${LOOPBACK}:${port()}${route}`;

/**
 * Throws with the failure's kind and text, so a test that expected a reply shows why it got none.
 * After the check the type is narrowed to a success, and `bytes` holds the decoded body.
 */
function reply(result: HttpRequestResult) {
  if (!result.ok) throw new Error(`expected a reply, got ${result.kind}: ${result.message}`);
  return { ...result, bytes: Buffer.from(result.body, 'base64') };
}

describe('replies of every status come back as replies', () => {
  it.each([
    {
      name: 'two Set-Cookie lines stay two entries',
      route: '/cookies',
      status: 200,
      headers: { 'set-cookie': ['SESSIONID=abc; Path=/; HttpOnly', 'theme=dark; Max-Age=60'] },
      body: Buffer.from('{"status":true}'),
    },
    { name: 'binary bytes arrive intact', route: '/binary', status: 200, headers: {}, body: BINARY },
    { name: '201', route: '/created', status: 201, headers: {}, body: Buffer.from('status 201') },
    { name: '404', route: '/missing', status: 404, headers: {}, body: Buffer.from('status 404') },
    { name: '500', route: '/broken', status: 500, headers: {}, body: Buffer.from('status 500') },
    {
      name: 'a redirect is not followed',
      route: '/moved',
      status: 302,
      headers: { location: ['/cookies'] },
      body: Buffer.from('status 302'),
    },
  ])('$name', async ({ route, status: code, headers, body }) => {
    const result = reply(await call({ url: local(route)() }));
    expect(result.status).toBe(code);
    // `toMatchObject` ignores headers that are not listed, such as the Date that Node adds, so
    // `{}` accepts any set. A listed header must match its whole list, in order and length.
    expect(result.headers).toMatchObject(headers);
    expect(result.bytes.equals(body)).toBe(true);
    // Holds for headers the table does not name as well: lower-case names, and no name with an
    // empty list.
    for (const [name, values] of Object.entries(result.headers)) {
      expect(name).toBe(name.toLowerCase());
      expect(values.length).toBeGreaterThan(0);
    }
  });

  it('keeps a repeated header as its list, and a header named __proto__ changes no object', async () => {
    const result = reply(await call({ url: local('/odd-headers')() }));
    expect(result.headers['x-multi']).toEqual(['a', 'b']);
    // Node adds this length itself when a reply ends without a body. A header that came once is
    // still a list, of one entry.
    expect(result.headers['content-length']).toEqual(['0']);
    // Plain assignment to the key `__proto__` on an ordinary object would replace its prototype
    // with the list of values instead of adding an entry.
    expect(Object.getPrototypeOf(result.headers)).toBe(Object.prototype);
  });

  it('sends the method, the headers in order and the body bytes as given, with their length', async () => {
    const result = reply(
      await call({
        method: 'POST',
        url: local('/echo?code=123&x=%20y')(),
        headers: [
          ['Content-Type', 'application/octet-stream'],
          ['X-Twice', 'one'],
          ['X-Twice', 'two'],
        ],
        body: BINARY.toString('base64'),
      }),
    );
    const echo = JSON.parse(result.bytes.toString('utf8')) as {
      method: string;
      url: string;
      rawHeaders: string[];
      body: string;
    };
    expect(echo.method).toBe('POST');
    expect(echo.url).toBe('/echo?code=123&x=%20y');
    expect(Buffer.from(echo.body, 'base64').equals(BINARY)).toBe(true);
    const pairs = [];
    // `rawHeaders` is a flat list of name, value, name, value, so the loop steps by two. Names are
    // lower-cased for comparison because their case on the wire is not what is tested.
    for (let i = 0; i < echo.rawHeaders.length; i += 2) {
      pairs.push([echo.rawHeaders[i]!.toLowerCase(), echo.rawHeaders[i + 1]]);
    }
    const twice = pairs.filter(([name]) => name === 'x-twice').map(([, value]) => value);
    expect(twice).toEqual(['one', 'two']);
    // 512 bytes as decoded, not the longer Base64 text that was passed in. A known length also
    // means the request needs no chunked encoding, which the next check confirms.
    expect(pairs).toContainEqual(['content-length', String(BINARY.length)]);
    expect(pairs.map(([name]) => name)).not.toContain('transfer-encoding');
  });

  it.each([
    { method: 'POST' as const, length: ['0'] },
    { method: 'GET' as const, length: [] },
  ])('sends a $method without a body with the length its method calls for, never chunked', async ({
    method,
    length,
  }) => {
    const result = reply(await call({ method, url: local('/echo')() }));
    const { rawHeaders } = JSON.parse(result.bytes.toString('utf8')) as { rawHeaders: string[] };
    // Keeps the entries whose predecessor is the wanted name, that is, its values. For the first
    // entry the index is -1 and gives undefined, which the optional call lets through as no match.
    const named = (wanted: string) =>
      rawHeaders.filter((_, i) => rawHeaders[i - 1]?.toLowerCase() === wanted);
    // A POST without a body still states a length of 0, so the server does not wait for one. A GET
    // without a body sends no such header.
    expect(named('content-length')).toEqual(length);
    expect(named('transfer-encoding')).toEqual([]);
    expect(named('host')).toEqual([`${LOOPBACK}:${replies.port}`]);
  });

  it('sends a body of the largest size the bridge accepts whole', async () => {
    // 1,572,864 bytes become exactly 2,097,152 Base64 characters, or 2 MiB, because every three
    // bytes turn into four characters.
    const body = Buffer.alloc(1536 * 1024);
    // The values repeat every 251 bytes, a prime, so the pattern does not line up with
    // power-of-two buffer sizes. A piece lost, doubled or swapped on the way would therefore
    // change the comparison.
    for (let i = 0; i < body.length; i++) body[i] = (i * 7919) % 251;
    const result = reply(await call({ method: 'PUT', url: local('/echo')(), body: body.toString('base64') }));
    const echo = JSON.parse(result.bytes.toString('utf8')) as { body: string };
    expect(Buffer.from(echo.body, 'base64').equals(body)).toBe(true);
  });

  it('takes a reply that comes before the whole body is sent, and goes on with the next request', async () => {
    // More than the socket buffers hold, so part of the body is still unsent when the 413 arrives.
    // With a small body the upload would already be over and the case would prove nothing.
    const body = Buffer.alloc(bytesBeyondSocketBuffers(), 0x63).toString('base64');
    const early = reply(await call({ method: 'POST', url: local('/early')(), body }));
    expect([early.status, early.bytes.toString()]).toEqual([413, 'too large']);
    // The upload cut short must not leave the plugin stuck or spoil the next exchange.
    expect(reply(await call({ url: local('/created')() })).status).toBe(201);
  });

  it('waits as long as the body keeps coming, even past the receive time-out in total', async () => {
    const result = reply(await call({ url: local('/steady')() }));
    expect(result.bytes.toString()).toBe('piece 0\npiece 1\npiece 2\npiece 3\npiece 4\n');
  });
});

describe('failures come back as their kind with the underlying text', () => {
  const large = Buffer.alloc(bytesBeyondSocketBuffers(), 0x62).toString('base64');
  it.each([
    {
      name: 'a refused connection',
      params: () => ({ url: `http://${LOOPBACK}:${refused.port}/` }),
      kind: 'socket',
      message: /ECONNREFUSED/,
    },
    {
      name: 'a host name the lookup does not know',
      // This name is among the allowed origins and the private names, so it passes the origin
      // check and fails only when the lookup is asked.
      params: () => ({ url: `http://no-such-host.test:${replies.port}/cookies` }),
      kind: 'socket',
      message: /ENOTFOUND/,
    },
    {
      name: 'a server that closes the connection without a reply',
      params: () => ({ url: local('/hang-up')() }),
      kind: 'socket',
      message: /other side closed/,
    },
    {
      name: 'a listener that never completes the connection',
      // Here the connection itself never completes, so the connect limit ends the wait before the
      // send or receive limits come into play.
      params: () => ({ url: local('/', () => pending.port)() }),
      kind: 'connectTimeout',
      message: new RegExp(`timeout: ${TIMEOUT_MS}ms`),
      waitsAtLeast: TIMEOUT_MS,
    },
    {
      name: 'a server that never answers',
      params: () => ({ url: local('/', () => silent.port)() }),
      kind: 'receiveTimeout',
      message: new RegExp(`No reply arrived within ${TIMEOUT_MS} ms`),
      waitsAtLeast: TIMEOUT_MS,
    },
    {
      name: 'a server that sends its headers and stalls its body',
      // The same kind as for a server that never answers, but another text: "stalled" means that
      // the reply had begun.
      params: () => ({ url: local('/stall')() }),
      kind: 'receiveTimeout',
      message: new RegExp(`stalled for ${TIMEOUT_MS} ms`),
      waitsAtLeast: TIMEOUT_MS,
    },
    {
      // Loopback buffers take a few megabytes before the writer blocks, more than the bridge lets
      // through in one message, so the handler is called with a larger body than the app could send.
      name: 'a server that never reads a large body',
      params: () => ({ method: 'POST' as const, url: local('/', () => deaf.port)(), body: large }),
      kind: 'sendTimeout',
      message: new RegExp(`not sent within ${TIMEOUT_MS} ms`),
      waitsAtLeast: TIMEOUT_MS,
    },
    {
      name: 'a body larger than the limit, its length declared',
      params: () => ({ url: local('/oversized-declared')() }),
      kind: 'other',
      message: new RegExp(`larger than ${MAX_HTTP_BODY_BYTES} bytes`),
    },
    {
      name: 'a body larger than the limit, streamed without a length',
      params: () => ({ url: local('/oversized-streamed')() }),
      kind: 'other',
      message: new RegExp(`larger than ${MAX_HTTP_BODY_BYTES} bytes`),
    },
  ])('$name', async ({ params, kind, message, waitsAtLeast }) => {
    const started = performance.now();
    const result = await call(params());
    expect(result).toMatchObject({ ok: false, kind });
    // The comparison narrows the union so that `message` can be read. For a success the expression
    // is false, which `toMatch` rejects, so the test still fails.
    expect(result.ok === false && result.message).toMatch(message);
    // A little early is timer rounding; much earlier would be some other failure.
    if (waitsAtLeast !== undefined) expect(performance.now() - started).toBeGreaterThan(waitsAtLeast - 20);
  });
});

describe('requests that must not go out are refused before any connection', () => {
  it.each([
    {
      name: 'a file: URL',
      params: () => ({ url: 'file:///etc/passwd' }),
      message: /Only http: and https: URLs.*"file:"/,
    },
    {
      name: 'an ftp: URL to the test server',
      params: () => ({ url: `ftp://${LOOPBACK}:${replies.port}/` }),
      message: /Only http: and https: URLs.*"ftp:"/,
    },
    {
      name: 'a URL that is not one',
      params: () => ({ url: 'not a url' }),
      message: /not a valid absolute URL/,
    },
    {
      name: 'a URL with a password',
      params: () => ({ url: `http://user:pw@${LOOPBACK}:${replies.port}/echo` }),
      message: /user name or password/,
    },
    {
      name: 'a body that is not Base64',
      // The asterisk is outside the Base64 alphabet. Node's own decoder skips such characters
      // without an error, so a body like this would go out altered unless it is checked first.
      params: () => ({ method: 'POST' as const, url: local('/echo')(), body: 'a*b=' }),
      message: /not valid Base64/,
    },
    {
      name: 'a Content-Length that is not the body length',
      // "four" is 4 bytes. With 99 declared, the server would go on waiting for 95 more.
      params: () => ({
        method: 'POST' as const,
        url: local('/echo')(),
        headers: [['Content-Length', '99']] as [string, string][],
        body: Buffer.from('four').toString('base64'),
      }),
      message: /says "99" but the body has 4 bytes/,
    },
    {
      name: 'an origin the app does not ask (localhost for the listed address)',
      // Origins are compared by name, not by where they lead: localhost may reach the same server,
      // but only the numeric address is listed.
      params: () => ({ url: `http://localhost:${replies.port}/echo` }),
      message: /only to the service and the address echo; http:\/\/localhost:\d+ is neither/,
    },
    {
      name: 'https on a port listed for http only',
      // `reachable` lists the loopback address with http only, while the test names get both
      // schemes. The scheme is part of the origin, so a matching host and port are not enough.
      params: () => ({ url: `https://${LOOPBACK}:${replies.port}/echo` }),
      message: /only to the service and the address echo; https:\/\/127\.0\.0\.1:\d+ is neither/,
    },
    ...['Origin', 'host'].map((header) => ({
      name: `a ${header} header of the page's`,
      // One name is capitalised and the other is not, which shows that letter case does not get a
      // header past the check.
      params: () => ({
        url: local('/echo')(),
        headers: [[header, `http://${LOOPBACK}:${replies.port}`]] as [string, string][],
      }),
      message: new RegExp(`The ${header} header is set by the device`),
    })),
    {
      name: 'a listed name that resolves to a loopback address',
      // The origin is allowed, so the check on the URL lets it through. The refusal comes when the
      // name is resolved, because it leads to loopback and is not one of the `privateNames`.
      params: () => ({ url: `http://${REBOUND}:${replies.port}/echo` }),
      message: /rebound\.test resolves to 127\.0\.0\.1, a loopback, private or special-use address/,
    },
    {
      name: 'a header value that would start another header',
      // Written out as it stands, the line break would end X-Note and make X-Injected a header of
      // its own.
      params: () => ({
        url: local('/echo')(),
        headers: [['X-Note', 'a\r\nX-Injected: yes']] as [string, string][],
      }),
      message: /Invalid character in header content \["X-Note"\]/,
    },
  ])('$name', async ({ params, message }) => {
    // An unchanged count shows that the refusal came before any connection and not from the
    // server. The count covers `replies` alone, which is why the cases with a host use its port.
    const before = replies.connections();
    const result = await call(params());
    expect(result).toMatchObject({ ok: false, kind: 'other' });
    expect(result.ok === false && result.message).toMatch(message);
    expect(replies.connections()).toBe(before);
  });
});

describe('connections', () => {
  it('keeps one connection for requests one after another, whatever their connect time-outs', async () => {
    // A new plugin starts without kept connections, so those of earlier tests cannot distort the
    // count.
    const fresh = httpPlugin(servers());
    try {
      const before = replies.connections();
      // Three different limits in four calls. Were connections kept apart by connect time-out, the
      // count would rise by 3 instead of 1.
      for (const connectTimeoutMs of [TIMEOUT_MS, 2 * TIMEOUT_MS, null, TIMEOUT_MS]) {
        expect(reply(await callOn(fresh, { url: local('/created')(), connectTimeoutMs })).status).toBe(201);
      }
      expect(replies.connections() - before).toBe(1);
    } finally {
      await fresh.close?.();
    }
  });

  it('ends a running request on close and sends none after it', async () => {
    const closing = httpPlugin(servers());
    const before = replies.connections();
    // `/hold` never answers and the receive limit is off, so closing the plugin is what ends this
    // request.
    const running = callOn(closing, { url: local('/hold')(), receiveTimeoutMs: null });
    // Waits until the server has seen the connection. Closing earlier could catch the request
    // before it had left, which is a different case.
    await vi.waitFor(() => expect(replies.connections()).toBe(before + 1));
    await closing.close?.();
    // A request that was already running resolves to a failure result, while one made after the
    // close rejects with the code `unavailable`. Callers have to handle both forms.
    expect(await running).toMatchObject({ ok: false, kind: 'socket' });
    await expect(callOn(closing, { url: local('/created')() })).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});

it('logs method, host and path, and nothing of the query, headers or body', async () => {
  // Empties the shared array in place, so lines of earlier tests do not count here.
  logLines.length = 0;
  await call({
    method: 'POST',
    url: local('/echo?code=QR-4711&token=tok-0815')(),
    headers: [['Cookie', 'SESSIONID=sess-2342']],
    body: Buffer.from('password=pw-9999').toString('base64'),
  });
  // The failure path writes a different log line from the success path, so it needs its own call
  // with a query that must not show up.
  await call({ url: `http://${LOOPBACK}:${refused.port}/fail?code=QR-4711` });
  const text = logLines.join('');
  expect(text).toContain(`POST ${LOOPBACK}:${replies.port}/echo -> 200`);
  expect(text).toContain(`GET ${LOOPBACK}:${refused.port}/fail failed (socket, ECONNREFUSED)`);
  for (const secret of ['QR-4711', 'tok-0815', 'sess-2342', 'pw-9999', 'cGFzc3dvcmQ']) {
    expect(text).not.toContain(secret);
  }
});

function haveOpenssl(): boolean {
  try {
    // A missing program, a non-zero exit and a run past ten seconds all throw, and each counts as
    // "not here". The time limit keeps a hanging program from blocking the whole file.
    execFileSync('openssl', ['version'], { stdio: 'ignore', timeout: 10_000, killSignal: 'SIGKILL' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out when the module loads, because `describe.skipIf` needs the answer while tests are
 * collected, before any `beforeAll` runs.
 */
const opensslHere = haveOpenssl();
if (!opensslHere) console.log('TLS verification tests skipped: openssl is not installed');

describe.skipIf(!opensslHere)('TLS is verified against the system roots and the extra CA file', () => {
  let dir: string;
  let server: https.Server;
  let port: number;
  let trusting: Plugin;
  let untrusting: Plugin;

  // Runs in `dir`, so the file names in the arguments are relative to it, and `dir` must be set
  // before the first call.
  const openssl = (...args: string[]) =>
    execFileSync('openssl', args, { cwd: dir, stdio: 'pipe', timeout: 30_000, killSignal: 'SIGKILL' });

  // Each step uses files of the one before: the CA key signs the CA certificate, the server key
  // signs a request, and the CA turns that request into the server's certificate. The plugins come
  // last because they need the port, and `trusting` also needs `ca.crt`.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'http-plugin-tls-'));
    const ec = ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256'];
    openssl('genpkey', ...ec, '-out', 'ca.key');
    openssl('req', '-x509', '-new', '-key', 'ca.key', '-days', '2', '-subj', '/CN=Test CA', '-out', 'ca.crt');
    openssl('genpkey', ...ec, '-out', 'server.key');
    openssl('req', '-new', '-key', 'server.key', '-subj', '/CN=service.test', '-out', 'server.csr');
    // Host names are checked against this list, and the common name in the subject does not count
    // once it is there. `other-name.test` is left out, and a later case relies on that.
    await writeFile(path.join(dir, 'server.ext'), 'subjectAltName = DNS:service.test\n');
    openssl(
      ...['x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial'],
      ...['-days', '2', '-extfile', 'server.ext', '-out', 'server.crt'],
    );
    const read = (name: string) => readFileSync(path.join(dir, name));
    server = https.createServer({ key: read('server.key'), cert: read('server.crt') }, routes['/cookies']);
    port = await new Promise((resolve) =>
      server.listen(0, LOOPBACK, () => resolve((server.address() as { port: number }).port)),
    );
    const lookup = loopbackLookup(['service.test', 'other-name.test']);
    // The two plugins differ in the extra CA file alone, so a different outcome can come only from
    // that.
    trusting = httpPlugin({ ...reachable(port), lookup, extraCaFile: path.join(dir, 'ca.crt') });
    untrusting = httpPlugin({ ...reachable(port), lookup });
  });
  afterAll(async () => {
    await trusting?.close?.();
    await untrusting?.close?.();
    // `close` calls back only once all connections have ended, so any still open are cut first.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  it('answers a server whose certificate the extra CA signed, on one kept connection', async () => {
    // Three requests must share one TLS handshake. This has to be the first test to ask
    // `service.test` through `trusting`: a connection kept from an earlier one would make the
    // count 0.
    let handshakes = 0;
    const count = () => handshakes++;
    server.on('secureConnection', count);
    try {
      for (let i = 0; i < 3; i++) {
        const result = reply(await callOn(trusting, { url: `https://service.test:${port}/` }));
        expect(result.headers['set-cookie']).toHaveLength(2);
      }
      expect(handshakes).toBe(1);
    } finally {
      server.off('secureConnection', count);
    }
  });

  it('takes the extra CA file from the HTTP_EXTRA_CA_FILE setting, relative to the current folder', async () => {
    const settings = loadSettings({ HTTP_EXTRA_CA_FILE: 'ca.crt' }, dir);
    expect(settings.httpExtraCaFile).toBe(path.join(dir, 'ca.crt'));
    expect(loadSettings({}, dir).httpExtraCaFile).toBeUndefined();
    // The trailing space is reported as an error rather than trimmed, and the quotes in the
    // message make it visible.
    expect(() => loadSettings({ HTTP_EXTRA_CA_FILE: 'ca.crt ' }, dir)).toThrow(
      'HTTP_EXTRA_CA_FILE="ca.crt ": must not start or end with white space',
    );
    const fromSetting = httpPlugin({
      ...reachable(port),
      lookup: loopbackLookup(['service.test']),
      extraCaFile: settings.httpExtraCaFile,
    });
    try {
      expect(reply(await callOn(fromSetting, { url: `https://service.test:${port}/` })).status).toBe(200);
    } finally {
      await fromSetting.close?.();
    }
  });

  it.each([
    { name: 'without the extra CA', plugin: () => untrusting, host: 'service.test', message: /certificate/i },
    {
      name: 'for a name the certificate does not carry',
      // The CA is trusted and the lookup leads this name to the same server, so the name missing
      // from the certificate is the one thing left to refuse.
      plugin: () => trusting,
      host: 'other-name.test',
      message: /other-name\.test/,
    },
  ])('refuses the server $name', async ({ plugin: target, host, message }) => {
    const result = await callOn(target(), { url: `https://${host}:${port}/` });
    expect(result).toMatchObject({ ok: false, kind: 'other' });
    expect(result.ok === false && result.message).toMatch(message);
  });

  it('keeps checking certificates when NODE_TLS_REJECT_UNAUTHORIZED says not to', async () => {
    const before = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    // "0" turns off Node's default certificate check for connections that do not set the option
    // themselves. The plugin is built after this, so the variable is in force both when it is
    // created and when it connects.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    const fresh = httpPlugin({ ...reachable(port), lookup: loopbackLookup(['service.test']) });
    try {
      const result = await callOn(fresh, { url: `https://service.test:${port}/` });
      expect(result).toMatchObject({ ok: false, kind: 'other' });
      expect(result.ok === false && result.message).toMatch(/certificate/i);
    } finally {
      await fresh.close?.();
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted. Without this step the change would leak into later
      // tests.
      if (before === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = before;
    }
  });

  it.each([
    { name: 'answers its pinned origin', pinnedHost: 'service.test', ok: true },
    { name: 'lends its trust to no other origin', pinnedHost: 'other-name.test', ok: false },
  ])('a pinned certificate $name', async ({ pinnedHost, ok }) => {
    // Both cases ask `service.test`, whose certificate the pinned CA signed. Pinned for that
    // origin, the CA vouches for it. Pinned for `other-name.test`, the request falls back to the
    // general pool, which knows the system's roots alone, and fails.
    const pinned = httpPlugin({
      ...reachable(port),
      lookup: loopbackLookup(['service.test', 'other-name.test']),
      pinnedOrigins: [
        {
          origin: `https://${pinnedHost}:${port}`,
          certificate: readFileSync(path.join(dir, 'ca.crt'), 'utf8'),
        },
      ],
    });
    try {
      const result = await callOn(pinned, { url: `https://service.test:${port}/` });
      if (ok) expect(reply(result).status).toBe(200);
      else expect(result.ok === false && result.message).toMatch(/certificate/i);
    } finally {
      await pinned.close?.();
    }
  });

  it.each([
    {
      name: 'an origin that is not https',
      origin: 'http://198.18.9.9',
      pem: 'ca',
      message: /must be an https: URL/,
    },
    {
      name: 'no certificate',
      origin: 'https://198.18.9.9',
      pem: 'none',
      message: /holds 0 PEM certificates/,
    },
    {
      name: 'a damaged certificate',
      origin: 'https://198.18.9.9',
      pem: 'damaged',
      message: /certificate pinned for https:\/\/198\.18\.9\.9 cannot be used/,
    },
  ])('stops at start for a pin with $name', ({ origin, pem, message }) => {
    // The table holds keys instead of the PEM text because `ca.crt` does not exist until the
    // set-up has run.
    const certificate = {
      ca: readFileSync(path.join(dir, 'ca.crt'), 'utf8'),
      none: 'just some text\n',
      damaged: '-----BEGIN CERTIFICATE-----\nMIIBnotreally\n-----END CERTIFICATE-----\n',
    }[pem]!;
    const options = { allowedOrigins: [], pinnedOrigins: [{ origin, certificate }] };
    // `toThrow` checks either the class or the message, so the plugin is built twice. No request
    // is made, which is why the allowed origins can be empty.
    expect(() => httpPlugin(options)).toThrow(HttpPluginError);
    expect(() => httpPlugin(options)).toThrow(message);
  });

  it.each([
    { name: 'a missing file', content: null, message: /cannot be read: ENOENT/ },
    {
      name: 'a file without a certificate',
      content: 'just some text\n',
      message: /holds no PEM certificate/,
    },
    {
      name: 'a damaged certificate',
      content: '-----BEGIN CERTIFICATE-----\nMIIBnotreally\n-----END CERTIFICATE-----\n',
      message: /Certificate 1 of the extra CA file .* is not a valid certificate/,
    },
  ])('stops at start for $name', async ({ name, content, message }) => {
    // The test's name becomes the file name, as in `a-missing-file.pem`, so the cases do not touch
    // each other's files. Null content means that the file is never written, which gives the
    // ENOENT case.
    const file = path.join(dir, `${name.replaceAll(' ', '-')}.pem`);
    if (content !== null) await writeFile(file, content);
    const options: HttpPluginOptions = { allowedOrigins: [], extraCaFile: file };
    expect(() => httpPlugin(options)).toThrow(HttpPluginError);
    expect(() => httpPlugin(options)).toThrow(message);
  });
});

// A table of the classification alone: no address of it is ever connected to.
describe('addresses no public service has', () => {
  it.each([
    ['169.254.169.254', true],
    ['127.0.0.53', true],
    ['127.255.0.9', true],
    ['192.0.2.10', true],
    ['::ffff:198.51.100.7', true],
    ['10.1.2.3', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['100.64.0.1', true],
    ['198.18.9.9', true],
    ['0.0.0.0', true],
    ['224.0.0.251', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:169.254.169.254', true],
    ['2001:db8::1', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['2606:4700:4700::1111', false],
    ['::ffff:8.8.8.8', false],
    ['not an address', true],
  ])('%s is special: %s', (address, special) => {
    expect(isSpecialAddress(address)).toBe(special);
  });
});
