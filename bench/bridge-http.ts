// What the bridge adds to one HTTP request: the same POST made directly with Node's http and through
// the host's bridge (WebSocket, validation, the HTTP plugin), interleaved in one run. The direct side
// uses the client the plugin uses: with two HTTP clients in one process each ran slower than alone.
// Run with: npx tsx bench/bridge-http.ts [requests per side]
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { httpPlugin } from '../host/src/plugins/http/index.ts';
import { startHost } from '../host/src/server.ts';
import type { HostMessage } from '../protocol/src/envelope.ts';
import type { HttpRequestParams } from '../protocol/src/http.ts';
import { BRIDGE_AUTH_PREFIX, BRIDGE_PATH, BRIDGE_PROTOCOL } from '../protocol/src/schema.ts';
import { createLog } from '../runtime/src/log.ts';
import { QUICK, report, size } from './support/report.ts';

const REQUESTS = size(2000, 300, process.argv[2]);
const WARM_UP = QUICK ? 50 : 200;
const GOAL_MS = 1;

// NaN fails `Number.isInteger` as well. The check comes before a server or a temporary directory
// exists, so exiting here leaves nothing behind.
if (!Number.isInteger(REQUESTS) || REQUESTS < 10) {
  process.stderr.write('The number of requests per side must be a whole number of 10 or more.\n');
  process.exit(2);
}

// A reply the size of a typical API answer, with the cookie the app reads.
const REPLY = JSON.stringify({
  status: true,
  message: 'ok',
  data: { uuid: 'u-1', level: 2, email: 'a@b.c' },
});

/**
 * Resolves once the server listens, because the port the system chose is not known earlier. The
 * reply is the same whatever the request.
 */
function startService(): Promise<{ url: string; server: http.Server }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, {
      'Content-Type': 'application/json',
      'Set-Cookie': 'SESSIONID=bench; Path=/; HttpOnly',
    });
    response.end(REPLY);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/api/app-login.php?email=a%40b.c`, server });
    }),
  );
}

function openBridge(port: number, secret: string): Promise<WebSocket> {
  // The secret travels as a second subprotocol beside the protocol's name, and the Origin is the
  // host's own address, as for a page it served.
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}${BRIDGE_PATH}`,
    [BRIDGE_PROTOCOL, `${BRIDGE_AUTH_PREFIX}${secret}`],
    { origin: `http://127.0.0.1:${port}` },
  );
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    // `ws` emits this when the server answers the upgrade with an ordinary HTTP response. Handling
    // it puts the status into the error.
    ws.once('unexpected-response', (_request, response) =>
      reject(new Error(`The bridge refused the bench with ${response.statusCode}`)),
    );
  });
}

/**
 * Expects ascending values. Five values give index 2; four give the mean of indexes 1 and 2.
 */
function median(sorted: number[]): number {
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Nearest rank on ascending values: with 10 values and p = 95, ceil(9.5) - 1 = 9, the last one.
 * The result is a measured time, not an interpolated one.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * The service comes first because the HTTP plugin below is given its URL as an allowed origin.
 */
const service = await startService();
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'bench-bridge-http-'));
const host = await startHost({
  settings: { port: 0, dataDir, appDir: dataDir },
  log: createLog({ echo: () => {} }),
  plugins: [httpPlugin({ allowedOrigins: [service.url] })],
});
const ws = await openBridge(host.port, host.secret);

/**
 * Both sides send this one list, so a change here keeps the two requests alike.
 */
const headers: [string, string][] = [
  ['Content-Type', 'application/x-www-form-urlencoded'],
  ['Cookie', 'SESSIONID=bench'],
];
const params: HttpRequestParams = {
  method: 'POST',
  url: service.url,
  headers,
  body: null,
  connectTimeoutMs: 10_000,
  sendTimeoutMs: 10_000,
  receiveTimeoutMs: 10_000,
};

/**
 * Resolvers by request id, so a reply finds the call that waits for it.
 */
const pending = new Map<number, (reply: unknown) => void>();
ws.on('message', (data) => {
  const message = JSON.parse(String(data)) as HostMessage;
  // Messages without an id answer no call and are skipped, as is a reply whose id is no longer
  // waiting.
  if ('id' in message) pending.get(message.id)?.(message.reply);
});
let nextId = 1;

async function viaBridge(): Promise<void> {
  const id = nextId++;
  // The resolver is stored before the request is sent, so a reply cannot arrive unclaimed.
  const reply = await new Promise<unknown>((resolve) => {
    pending.set(id, resolve);
    ws.send(JSON.stringify({ id, method: 'http.request', params }));
  });
  pending.delete(id);
  // There are two `ok` flags: the outer one for the bridge call, the inner one for the HTTP
  // request it made. A failure at either level throws, so a quick error is not counted as a quick
  // request.
  const value = (reply as { ok: boolean; value?: { ok: boolean; status?: number } }).value;
  if (value?.ok !== true || value.status !== 200)
    throw new Error(`The bridge answered ${JSON.stringify(reply)}`);
}

/**
 * Keeps the connection open between requests, so the direct times do not include a new TCP
 * connection for each one.
 */
const direct = new http.Agent({ keepAlive: true });
const target = new URL(service.url);
function directly(): Promise<void> {
  return new Promise((resolve, reject) => {
    // The headers go in as a flat list of alternating names and values. With that form Node adds
    // no Host header of its own, so it is written out, as is the zero length of the empty body.
    const request = http.request(
      {
        agent: direct,
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: 'POST',
        headers: ['host', target.host, ...headers.flat(), 'content-length', '0'],
      },
      (response) => {
        const pieces: Buffer[] = [];
        response.on('data', (piece: Buffer) => pieces.push(piece));
        response.on('error', reject);
        // Settles at the end of the body, so the direct time covers reading the whole reply, which
        // the bridge's answer also has to wait for.
        response.on('end', () => {
          if (response.statusCode === 200 && Buffer.concat(pieces).length > 0) resolve();
          else reject(new Error(`Direct request got ${response.statusCode}`));
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * If `run` rejects, the error passes through and no time is recorded.
 */
async function timed(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

try {
  // These rounds are not timed. They open the connections and let the JavaScript engine compile
  // the hot paths before measuring starts.
  for (let i = 0; i < WARM_UP; i++) {
    await directly();
    await viaBridge();
  }
  const times = { direct: [] as number[], bridge: [] as number[] };
  for (let i = 0; i < REQUESTS; i++) {
    // Alternating which goes first keeps a slow moment from landing on one side only.
    if (i % 2 === 0) {
      times.direct.push(await timed(directly));
      times.bridge.push(await timed(viaBridge));
    } else {
      times.bridge.push(await timed(viaBridge));
      times.direct.push(await timed(directly));
    }
  }
  // `sort` works in place, so the arrays are already ascending when `row` takes percentiles from
  // them below. The comparator is needed because the default order compares numbers as text,
  // placing 10 before 9.
  const direct50 = median(times.direct.sort((a, b) => a - b));
  const bridge50 = median(times.bridge.sort((a, b) => a - b));
  const row = (name: string, sorted: number[]) =>
    `${name.padEnd(22)} median ${median(sorted).toFixed(3)} ms   p95 ${percentile(sorted, 95).toFixed(3)} ms`;
  // The difference of two medians, not the median of the paired differences: 1.9 ms against 1.2 ms
  // gives 0.7 ms added, which meets a goal of 1 ms.
  const added = bridge50 - direct50;
  process.stdout.write(
    [
      `${REQUESTS} requests per side, interleaved, after ${WARM_UP} warm-up requests each`,
      row('direct (node:http)', times.direct),
      row('through the bridge', times.bridge),
      '',
    ].join('\n'),
  );
  report({
    measured: `one API call through the bridge (median of ${REQUESTS}, interleaved)`,
    figure: `${bridge50.toFixed(3)} ms (adds ${added.toFixed(3)} ms)`,
    baseline: `${direct50.toFixed(3)} ms (the same request from Node)`,
    ratio: bridge50 / direct50,
    goal: `under ${GOAL_MS} ms added`,
    met: added < GOAL_MS,
  });
} finally {
  // The order matters: the client leaves before the host closes, and the agent drops its idle
  // connections before the service does, because the callback of `server.close` waits for open
  // connections to end. The data directory goes last, when the host no longer uses it.
  ws.close();
  await host.close();
  direct.destroy();
  await new Promise((resolve) => service.server.close(resolve));
  await rm(dataDir, { recursive: true, force: true });
}
