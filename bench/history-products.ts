// What the history costs as it grows: `getProducts` (the ten newest rows) over a table of 1,000,000
// rows against the same call over 10 rows, through the app's store and the device's SQLite plugin,
// interleaved in one run. Run with: npx tsx bench/history-products.ts [calls per side]
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DbHelper } from '../app/src/localdb/data/dbHelper.ts';
import type { Bridge } from '../app/src/platform/bridge.ts';
import { BridgeSqlite } from '../app/src/platform/sqlite.ts';
import { databasesDir, sqlitePlugin } from '../host/src/plugins/sqlite.ts';
import { bridgeMethods, type MethodName, type Params, type Result } from '../protocol/src/schema.ts';
import { createLog } from '../runtime/src/log.ts';
import type { CallContext, Plugin } from '../runtime/src/plugin.ts';
import { report, size } from './support/report.ts';

const CALLS = size(400, 100, process.argv[2]);
const WARM_UP = 50;
const BIG = 1_000_000;
/**
 * Must be at least 10: `timed` throws unless a call returns exactly ten rows, so both sides hand
 * back equally many and only the table size differs.
 */
const SMALL = 10;
const GOAL = 2;

// Runs before either database is built, so a bad argument ends the run with code 2 at once; NaN
// and fractions fail `isInteger`.
if (!Number.isInteger(CALLS) || CALLS < 10) {
  process.stderr.write('The number of calls per side must be a whole number of 10 or more.\n');
  process.exit(2);
}

/** The host's checks on both ends of every call, without the socket. */
function pluginBridge(plugin: Plugin): Bridge {
  // The cast hides that only these two fields exist: a handler reading any other part of the
  // context would find undefined.
  const context = { clientId: 1, log: createLog({ echo: () => undefined }) } as CallContext;
  return {
    async call<M extends MethodName>(method: M, params: Params<M>): Promise<Result<M>> {
      const def = bridgeMethods[method];
      const handler = plugin.handlers[method] as (p: unknown, c: CallContext) => unknown;
      // Both parses fall inside the time `timed` measures, on the small and the big side alike;
      // bad parameters throw before the handler runs.
      return def.result.parse(await handler(def.params.parse(params), context)) as Result<M>;
    },
    on: () => () => undefined,
    onClose: () => () => undefined,
  };
}

/**
 * Hands back an open plugin and a directory on disk: the caller closes the one and removes the
 * other.
 */
async function history(rows: number): Promise<{ helper: DbHelper; plugin: Plugin; dataDir: string }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'bench-history-'));
  const plugin = sqlitePlugin(dataDir);
  const helper = new DbHelper(new BridgeSqlite(pluginBridge(plugin)));
  // Called for its effect, the rows being dropped: the app opens its database here, and the
  // `prepare` below needs the `products` table to exist.
  await helper.getProducts();
  // The rows go in directly: a million picks through the app would take the bench all day.
  const file = new Database(path.join(databasesDir(dataDir), 'etrade.db'));
  const add = file.prepare('insert into products(name, description, unitPrice, date) values (?, ?, ?, ?)');
  // One transaction for all rows; otherwise each insert would commit by itself, a million times
  // over for the big table.
  file.transaction(() => {
    for (let i = 0; i < rows; i++)
      add.run(`Country ${i % 200}`, `https://flags.test/${i % 200}.png`, i % 4, '03-03-24 02:05');
  })();
  file.close();
  return { helper, plugin, dataDir };
}

/**
 * Sorts a copy, leaving the caller's order alone. With 400 values it averages indexes 199 and 200;
 * an empty list would give NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function timed(helper: DbHelper): Promise<number> {
  const started = performance.now();
  const rows = await helper.getProducts();
  // The clock stops before the row count is checked.
  const took = performance.now() - started;
  if (rows.length !== 10) throw new Error(`getProducts read ${rows.length} rows`);
  return took;
}

const small = await history(SMALL);
const big = await history(BIG);
try {
  for (let i = 0; i < WARM_UP; i++) {
    await timed(small.helper);
    await timed(big.helper);
  }
  const times = { small: [] as number[], big: [] as number[] };
  for (let i = 0; i < CALLS; i++) {
    // The side that goes first changes every round, so drift or an effect of the preceding call
    // doesn't fall on one side only.
    if (i % 2 === 0) {
      times.small.push(await timed(small.helper));
      times.big.push(await timed(big.helper));
    } else {
      times.big.push(await timed(big.helper));
      times.small.push(await timed(small.helper));
    }
  }
  // Medians of 0.30 ms and 0.15 ms give 2, which still meets the goal.
  const ratio = median(times.big) / median(times.small);
  process.stdout.write(
    [
      `getProducts, ${CALLS} calls per side, interleaved, after ${WARM_UP} warm-up calls each`,
      `over ${SMALL} rows:        median ${median(times.small).toFixed(3)} ms`,
      `over ${BIG.toLocaleString('en-US')} rows: median ${median(times.big).toFixed(3)} ms`,
      '',
    ].join('\n'),
  );
  report({
    measured: `reading the ten newest history rows from ${BIG.toLocaleString('en-US')} (median of ${CALLS})`,
    figure: `${median(times.big).toFixed(3)} ms`,
    baseline: `${median(times.small).toFixed(3)} ms (from ${SMALL} rows)`,
    ratio,
    goal: `ratio at most ${GOAL}`,
    met: ratio <= GOAL,
  });
} finally {
  for (const side of [small, big]) {
    // Closed before its directory is deleted, also when a call above threw.
    await side.plugin.close?.();
    await rm(side.dataDir, { recursive: true, force: true });
  }
}
