// How long the host takes to answer `GET /` while it is sent what used to hold or end it — a
// statement that never ends, replies too large for the bridge, long log lines, a long path to the
// embedded service, a flood of wrong passwords — against the same request on the idle host, in one
// run; and the redaction rule on a long run of letters against ten runs a tenth as long.
// Run with: npx tsx bench/host-stalls.ts   (BENCH_QUICK=1 for a short run)
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connect, startChildHost } from '../host/src/fixtures/child-host.ts';
import { redact } from '../protocol/src/redact.ts';
import { type BenchRow, report, size } from './support/report.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const HOST = path.join(here, '../host/src/fixtures/hostile-host.ts');
const SAMPLES = size(60, 15, process.argv[2]);
const GOAL_MS = 100;
/**
 * The recursive part has no end condition, so `count(*)` never gets to its single row; the
 * statement runs until something stops it.
 */
const FOREVER = 'with recursive c(x) as (select 1 union all select x + 1 from c) select count(*) from c';

/**
 * For an even count this takes the upper of the two middle values: index 30 of 60. An empty list
 * would give undefined despite the `!`.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'bench-stalls-'));
const host = await startChildHost(HOST, [dataDir, '3000', '--service']);
const serviceUrl = host.told.get('service');
const email = host.told.get('email');
try {
  // Checked inside the `try`, so that a host without its service is still stopped and its
  // directory removed.
  if (serviceUrl === undefined || email === undefined) throw new Error('The host did not start its service');
  const bridge = await connect(host.url);

  // The clock runs until the whole body has been read. Any status but 200 throws, so a quick error
  // page can't pass for a quick answer.
  const page = async (): Promise<number> => {
    const started = performance.now();
    const response = await fetch(new URL('/', host.url));
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`GET / answered ${response.status}`);
    return performance.now() - started;
  };
  const preference = async (): Promise<number> => {
    const started = performance.now();
    // A fresh random value each time, so a set is not just a repeat of what is already stored.
    await bridge.send('preferences.set', { key: 'bench', value: Math.random().toString(36) });
    return performance.now() - started;
  };

  /** The slowest of `probe` while `load` runs (probes one after another, at least `SAMPLES` of them). */
  const whileRunning = async (load: () => Promise<unknown>, probe: () => Promise<number>) => {
    // `finally` raises the flag whether the load succeeds or fails, so the loop below can't wait
    // on it forever.
    let done = false;
    const running = load().finally(() => {
      done = true;
    });
    const times: number[] = [];
    // Probes never overlap, so a host that blocks for 500 ms shows up as one sample of about that
    // length, which the maximum keeps and a median would hide. A load that ends early still gets
    // `SAMPLES` probes.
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
  // Both baselines are taken before the first load starts, while the host has nothing else to do.
  const idlePage = await idle(page);
  const idlePreference = await idle(preference);

  const { db } = await bridge.send('sqlite.open', { path: 'bench.db' });
  // Ten lines of 16 KB make 160 KB per call, so the twenty calls below send about 3.2 MB of
  // letters together.
  const letters = Array.from({ length: 10 }, () => 'a'.repeat(16 * 1024));
  // Each load is a function rather than a promise already under way, so it starts only when
  // `whileRunning` calls it and the loads take their turns.
  const loads: [string, () => Promise<unknown>][] = [
    [
      'a statement that never ends (stopped at 3 s)',
      () => bridge.call('sqlite.execute', { db, sql: FOREVER, args: [] }),
    ],
    [
      '20 replies of 2 MB (over the bridge limit), one after another',
      async () => {
        for (let i = 0; i < 20; i++) await bridge.call('documents.read', { name: 'big' });
      },
    ],
    [
      '20 replies of 2 MB (over the bridge limit) asked at once',
      () => Promise.all(Array.from({ length: 20 }, () => bridge.call('documents.read', { name: 'big' }))),
    ],
    [
      '20 log.write calls of 10 lines of 16 KB letters',
      () => Promise.all(Array.from({ length: 20 }, () => bridge.call('log.write', { lines: letters }))),
    ],
    [
      '50 requests to the service with a 15,000-letter path',
      () =>
        Promise.all(
          Array.from({ length: 50 }, () =>
            fetch(`${serviceUrl}/${'a'.repeat(15_000)}`).then((r) => r.text()),
          ),
        ),
    ],
  ];
  const rows: BenchRow[] = [];
  for (const [what, load] of loads) {
    const worst = await whileRunning(load, page);
    rows.push({
      measured: `slowest GET / during ${what}`,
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
  let refused = 0;
  const flood = () =>
    Promise.all(Array.from({ length: 400 }, (_, i) => signIn(i))).then((replies) => {
      // Set once all 400 replies are in. `whileRunning` awaits the flood before it returns, so the
      // row built afterwards reads the final count.
      refused = replies.filter((r) => r.message.startsWith('Too many') || r.message.includes('busy')).length;
    });
  const worstPreference = await whileRunning(flood, preference);
  rows.push({
    measured: `slowest preferences.set during 400 wrong sign-ins at once (${refused} told to wait)`,
    figure: ms(worstPreference),
    baseline: `${ms(idlePreference)} idle median`,
    ratio: worstPreference / idlePreference,
    goal: `at most ${GOAL_MS} ms`,
    met: worstPreference <= GOAL_MS,
  });

  // The best of five runs, since a pause for garbage collection or another process can only make a
  // run slower.
  const fastest = (work: () => void) => {
    let best = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      work();
      best = Math.min(best, performance.now() - started);
    }
    return best;
  };
  // Both sides redact the same 160 KB in total. Linear work gives a ratio near 1; quadratic work
  // would give about 10, as 160² is ten times 10 × 16².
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

  process.kill(host.pid, 0); // throws when the host has died on the way
  bridge.ws.close();
  // Rows are printed only here, after the check that the host is still alive, so a run that killed
  // it reports no figures.
  report(...rows);
} finally {
  host.child.kill('SIGTERM');
  // Waits for the host to be gone before its data directory is deleted, so it can't write there
  // during the removal.
  await host.exited;
  await rm(dataDir, { recursive: true, force: true });
}
