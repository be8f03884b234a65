// How long the device host takes to answer `GET /` while the page sends it what used to hold or end it
// — a statement that never ends, replies too large for the bridge, messages nested half a million
// deep, long log lines, long paths to the reference service through its HTTP relay — and how long a preference write takes while a flood of
// wrong passwords reaches the service, each against the same request on the idle host, in one run;
// and the redaction rule on a long run of letters against ten runs a tenth as long.
// The app runs as `npm start` runs it: the bundles in dist/server, the launcher with the reference
// service in one process, the device host (with its database process) and the engine service in
// processes of their own, with the settings the launcher gives them.
// Run with: npx tsx bench/host-stalls.ts   (BENCH_QUICK=1 for a short run)
import { chown, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { launchApp } from '../e2e/support/app.ts';
import { connect } from '../host/src/fixtures/child-host.ts';
import { documentsDir } from '../host/src/plugins/documents.ts';
import { redact } from '../protocol/src/redact.ts';
import { MAX_MESSAGE_BYTES } from '../protocol/src/schema.ts';
import { type BenchRow, report, size } from './support/report.ts';

const SAMPLES = size(60, 15, process.argv[2]);
const GOAL_MS = 100;
const FOREVER = 'with recursive c(x) as (select 1 union all select x + 1 from c) select count(*) from c';
/** A document, and the rows of a query, of twice what one bridge message may carry. */
const OVERSIZED = 2 * MAX_MESSAGE_BYTES;
/** Each row small enough to be inserted through the bridge, together over the limit. */
const ROW_BYTES = 256 * 1024;

/**
 * For an even count this takes the upper of the two middle values: index 30 of 60. An empty list
 * would give undefined despite the `!`.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

const app = await launchApp({ bundle: true });
try {
  const serviceUrl = app.serviceUrl;
  const email = /^Demo account: (\S+),/m.exec(app.launcherOutput())?.[1];
  if (serviceUrl === undefined || email === undefined)
    throw new Error('The launcher did not start its service');
  if (app.hostPid === undefined) throw new Error('The launcher did not say which process is the host');
  const bridge = await connect(app.url);

  // A document over the limit, put where the host keeps them (owned as the host's user owns that folder).
  const documents = documentsDir(app.dataDir);
  const big = path.join(documents, 'big');
  await writeFile(big, 'x'.repeat(OVERSIZED), { mode: 0o600 });
  const owner = await stat(documents);
  await chown(big, owner.uid, owner.gid);

  const page = async (): Promise<number> => {
    const started = performance.now();
    const response = await fetch(new URL('/', app.url));
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`GET / answered ${response.status}`);
    return performance.now() - started;
  };
  const preference = async (): Promise<number> => {
    const started = performance.now();
    await bridge.send('preferences.set', { key: 'bench', value: Math.random().toString(36) });
    return performance.now() - started;
  };

  /** The slowest of `probe` while `load` runs (probes one after another, at least `SAMPLES` of them). */
  const whileRunning = async (load: () => Promise<unknown>, probe: () => Promise<number>) => {
    let done = false;
    const running = load().finally(() => {
      done = true;
    });
    const times: number[] = [];
    while (!done || times.length < SAMPLES) times.push(await probe());
    await running;
    return Math.max(...times);
  };

  const idle = async (probe: () => Promise<number>) => {
    const times: number[] = [];
    for (let i = 0; i < SAMPLES; i++) times.push(await probe());
    return median(times);
  };
  await idle(page); // warm-up
  const idlePage = await idle(page);
  const idlePreference = await idle(preference);

  const { db } = await bridge.send('sqlite.open', { path: 'bench.db' });
  await bridge.send('sqlite.execute', { db, sql: 'create table big (text text)', args: [] });
  for (let i = 0; i < OVERSIZED / ROW_BYTES; i++)
    await bridge.send('sqlite.insert', { db, table: 'big', values: [['text', 'y'.repeat(ROW_BYTES)]] });
  /** What cannot be answered must be refused, and the host must live on. */
  const refused = (reply: Promise<{ ok: boolean }>, what: string) =>
    reply.then((r) => {
      if (r.ok) throw new Error(`${what} was answered over the bridge's limit`);
    });
  const readBig = () => refused(bridge.call('documents.read', { name: 'big' }), 'the 2 MB document');
  const queryBig = () =>
    refused(
      bridge.call('sqlite.query', { db, table: 'big', columns: null, orderBy: null, limit: null }),
      'the query of 2 MB',
    );
  const letters = Array.from({ length: 10 }, () => 'a'.repeat(16 * 1024));
  const longPath = () =>
    bridge.send('http.request', {
      method: 'GET',
      url: `${serviceUrl}/${'a'.repeat(15_000)}`,
      headers: [],
      body: null,
      connectTimeoutMs: 10_000,
      sendTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
    });
  const twenty = (call: () => Promise<unknown>) => Promise.all(Array.from({ length: 20 }, call));
  // Arrays nested as deep as a message of the bridge's size allows: refused unread, each answered as a
  // bad message (id 0), which the loop below counts.
  const nestedMessage = `${'['.repeat(MAX_MESSAGE_BYTES / 2 - 8)}${']'.repeat(MAX_MESSAGE_BYTES / 2 - 8)}`;
  const twentyNested = () =>
    new Promise<void>((resolve, reject) => {
      let answered = 0;
      const listen = (data: unknown) => {
        const reply = JSON.parse(String(data)) as { id?: number; reply?: { ok: boolean } };
        if (reply.id !== 0) return;
        if (reply.reply?.ok !== false) reject(new Error('a nested message was answered as a request'));
        if (++answered === 20) {
          bridge.ws.off('message', listen);
          resolve();
        }
      };
      bridge.ws.on('message', listen);
      for (let i = 0; i < 20; i++) bridge.ws.send(nestedMessage);
    });
  const loads: [string, () => Promise<unknown>][] = [
    [
      "a statement that never ends (until the host's time limit stops it)",
      () => bridge.call('sqlite.execute', { db, sql: FOREVER, args: [] }),
    ],
    [
      '20 reads of a 2 MB document (over the bridge limit), one after another',
      async () => {
        for (let i = 0; i < 20; i++) await readBig();
      },
    ],
    ['20 reads of a 2 MB document (over the bridge limit) asked at once', () => twenty(readBig)],
    ['20 queries whose rows come to 2 MB (over the bridge limit) asked at once', () => twenty(queryBig)],
    [
      '20 log.write calls of 10 lines of 16 KB letters',
      () => twenty(() => bridge.call('log.write', { lines: letters })),
    ],
    ['20 bridge messages of 1 MiB of nested arrays sent at once', twentyNested],
    [
      '50 requests through the bridge to the service with a 15,000-letter path',
      () => Promise.all(Array.from({ length: 50 }, longPath)),
    ],
  ];
  const rows: BenchRow[] = [];
  for (const [what, load] of loads) {
    const worst = await whileRunning(load, page);
    rows.push({
      measured: `slowest GET / of the host during ${what}`,
      figure: ms(worst),
      baseline: `${ms(idlePage)} idle median`,
      ratio: worst / idlePage,
      goal: `at most ${GOAL_MS} ms`,
      met: worst <= GOAL_MS,
    });
  }

  const signIn = (i: number) =>
    fetch(`${serviceUrl}/api/app-login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        email: i % 2 === 0 ? email : `nobody${i}@example.com`,
        password: `wrong-${i}`,
      }).toString(),
    }).then((r) => r.json() as Promise<{ message: string }>);
  let toldToWait = 0;
  const flood = () =>
    Promise.all(Array.from({ length: 400 }, (_, i) => signIn(i))).then((replies) => {
      toldToWait = replies.filter(
        (r) => r.message.startsWith('Too many') || r.message.includes('busy'),
      ).length;
    });
  const worstPreference = await whileRunning(flood, preference);
  rows.push({
    measured: `slowest preferences.set of the host during 400 wrong sign-ins at once at the service (${toldToWait} told to wait)`,
    figure: ms(worstPreference),
    baseline: `${ms(idlePreference)} idle median`,
    ratio: worstPreference / idlePreference,
    goal: `at most ${GOAL_MS} ms`,
    met: worstPreference <= GOAL_MS,
  });

  const fastest = (work: () => void) => {
    let best = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      work();
      best = Math.min(best, performance.now() - started);
    }
    return best;
  };
  const long = 'a'.repeat(160 * 1024);
  const short = 'a'.repeat(16 * 1024);
  const once = fastest(() => redact(long));
  const tenShort = fastest(() => {
    for (let i = 0; i < 10; i++) redact(short);
  });
  rows.push({
    measured: 'redacting one run of 160 KB letters, against ten of 16 KB',
    figure: ms(once),
    baseline: ms(tenShort),
    ratio: once / tenShort,
    goal: 'ratio at most 2 (linear)',
    met: once / tenShort <= 2,
  });

  process.kill(app.hostPid, 0); // throws when the host has died on the way
  bridge.ws.close();
  report(...rows);
} finally {
  await app.stop();
}
