// The history store of the app on the device's real SQLite plugin, and the in-memory twin held to the
// same answers and errors.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { databasesDir, sqlitePlugin } from '../../host/src/plugins/sqlite.ts';
import { BridgeError } from '../../protocol/src/envelope.ts';
import { bridgeMethods, type MethodName, type Params, type Result } from '../../protocol/src/schema.ts';
import { createLog } from '../../runtime/src/log.ts';
import type { CallContext, Plugin } from '../../runtime/src/plugin.ts';
import { CREATE_PRODUCTS, DbHelper } from '../src/localdb/data/dbHelper.ts';
import { Product } from '../src/localdb/data/product.ts';
import type { Bridge } from '../src/platform/bridge.ts';
import { BridgeSqlite, MemorySqlite, type Sqlite } from '../src/platform/sqlite.ts';
import { decimalText } from '../src/Views/SelectServer/levels.ts';

/**
 * `device` records what it makes here, so the hook below can dispose of it even when a test fails
 * halfway.
 */
const dirs: string[] = [];
const plugins: Plugin[] = [];
// Plugins close before their directories are removed, so no database file is still open when
// `rmSync` runs. `splice(0)` empties the list while handing over its contents, so the next test
// starts with none. The restart test has already closed its first plugin, so `close` must accept a
// second call.
afterEach(async () => {
  for (const plugin of plugins.splice(0)) await plugin.close?.();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The bridge as the host runs it: params and results checked against the protocol, errors by code. */
function pluginBridge(plugin: Plugin): Bridge {
  // The cast lets two fields stand for a whole context: a handler that reads another field gets
  // undefined here.
  const context = { clientId: 1, log: createLog({ echo: () => undefined }) } as CallContext;
  return {
    async call<M extends MethodName>(method: M, params: Params<M>): Promise<Result<M>> {
      const def = bridgeMethods[method];
      // Params are checked before the handler is looked up, so bad params give `invalid_params`
      // even for a method the plugin lacks. The handler receives the parser's output, not the
      // caller's object.
      const checked = def.params.safeParse(params);
      if (!checked.success) throw new BridgeError('invalid_params', checked.error.message);
      const handler = plugin.handlers[method] as ((p: unknown, c: CallContext) => unknown) | undefined;
      if (!handler) throw new BridgeError('unknown_method', method);
      // An answer that breaks the protocol's schema rejects with the parser's own error, not with
      // a `BridgeError`.
      return def.result.parse(await handler(checked.data, context)) as Result<M>;
    },
    on: () => () => undefined,
    onClose: () => () => undefined,
  };
}

/**
 * Without `dataDir` a fresh temporary directory is made and registered for removal. With one, the
 * directory is reused and not registered again, which lets a second plugin open the files of the
 * first.
 */
function device(dataDir?: string) {
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'history-store-'));
  if (!dataDir) dirs.push(dir);
  const plugin = sqlitePlugin(dir);
  plugins.push(plugin);
  return { dataDir: dir, sqlite: new BridgeSqlite(pluginBridge(plugin)), plugin };
}

const pick = (name: string, unitPrice: number | undefined) =>
  new Product({ name, description: `https://flags.test/${name}.png`, unitPrice, datee: '03-03-24 02:05' });

describe('the history store on the device', () => {
  it('creates the table once, and keeps rows across a restart of the host', async () => {
    const first = device();
    const helper = new DbHelper(first.sqlite);
    await expect(helper.getProducts()).resolves.toEqual([]);
    const id = await helper.insert(pick('Germany', 2.0));
    // Closing the plugin plays the host's stop. What follows uses a new plugin and a new helper
    // over the same directory, so the row can come back only from disk.
    await first.plugin.close?.();

    const again = device(first.dataDir);
    const rows = await new DbHelper(again.sqlite).getProducts();
    expect(rows).toEqual([
      new Product({
        id,
        name: 'Germany',
        description: 'https://flags.test/Germany.png',
        unitPrice: 2,
        datee: '03-03-24 02:05',
      }),
    ]);
    // Reads the file with the SQLite library directly, past the helper and the bridge, to see the
    // stored schema and version.
    const file = new Database(path.join(databasesDir(first.dataDir), 'etrade.db'));
    try {
      // SQLite stores the statement with its opening keywords rewritten as `CREATE TABLE` and the
      // rest as it was typed, hence the replacement.
      expect(file.prepare("select sql from sqlite_master where name = 'products'").get()).toEqual({
        sql: CREATE_PRODUCTS.replace('Create table', 'CREATE TABLE'),
      });
      expect(file.pragma('user_version', { simple: true })).toBe(1);
    } finally {
      file.close();
    }
  });

  it('twelve picks read as ten rows, newest first, with consecutive ids and NULL levels absent', async () => {
    const { sqlite, dataDir } = device();
    // Two helpers share one connection and take turns below: odd picks go to the second, even ones
    // to the first. The ids must run on across both.
    const helpers = [new DbHelper(sqlite), new DbHelper(sqlite)];
    const ids: number[] = [];
    for (let i = 1; i <= 12; i++)
      ids.push(await helpers[i % 2]!.insert(pick(`pick ${i}`, i === 12 ? undefined : 2)));
    // Compares with the first id rather than with 1, so the test does not depend on where the
    // numbering starts.
    expect(ids).toEqual(ids.map((_, i) => ids[0]! + i));
    const rows = await helpers[0]!.getProducts();
    // `12 - i` runs from 12 down to 3, so picks 1 and 2 fall outside the ten rows.
    expect(rows.map((r) => r.name)).toEqual(Array.from({ length: 10 }, (_, i) => `pick ${12 - i}`));
    // Row 0 is pick 12, inserted without a level, and row 1 is pick 11 with level 2, which is
    // printed as 2.0.
    expect(rows[0]!.unitPrice).toBeUndefined();
    expect(decimalText(rows[1]!.unitPrice)).toBe('2.0');
    const file = new Database(path.join(databasesDir(dataDir), 'etrade.db'));
    try {
      // `ids[0]` belongs to pick 1, which the ten-row list leaves out: the limit applies to
      // reading, and older rows stay in the table. Its level is stored as an integer, although it
      // is shown with a decimal.
      expect(file.prepare('select typeof(unitPrice) t from products where id = ?').get(ids[0])).toEqual({
        t: 'integer',
      });
    } finally {
      file.close();
    }
  });
});

describe('the in-memory twin answers as the device does', () => {
  type Step = (sqlite: Sqlite) => Promise<unknown>;
  const open = (sqlite: Sqlite) =>
    sqlite.openDatabase('etrade.db', { version: 1, onCreate: (db) => db.execute(CREATE_PRODUCTS) });
  // Turns a failure into a plain value, so errors from the two implementations can be compared by
  // code and message whatever their class.
  const outcome = async (step: Step, sqlite: Sqlite) => {
    try {
      return { value: await step(sqlite) };
    } catch (error) {
      return { code: (error as BridgeError).code, message: (error as Error).message };
    }
  };

  it.each<[string, Step]>([
    [
      'inserts and an ordered, limited query',
      async (s) => {
        // The rows cover a number given as text, an id chosen by the caller followed by a
        // generated one, an explicit null and a fraction, where the twin has to convert and number
        // as SQLite does.
        const db = await open(s);
        const ids = [
          await db.insert('products', { name: 'b', unitPrice: 2, date: 'x' }),
          await db.insert('products', { name: 'a', unitPrice: '3', date: 'y' }),
          await db.insert('products', { id: 10, name: 'c', unitPrice: null }),
          await db.insert('products', { name: 'd', unitPrice: 2.5 }),
        ];
        // Names in descending order give d, c, b, and the limit of 3 cuts off a. The last query
        // sets no order, so the twin's natural row order is compared too.
        return [
          ids,
          await db.query('products', { orderBy: 'name desc, id', limit: 3 }),
          await db.query('products', { columns: ['id'] }),
        ];
      },
    ],
    ['an unknown table', async (s) => (await open(s)).insert('nosuch', { name: 'x' })],
    ['an unknown column', async (s) => (await open(s)).insert('products', { colour: 'x' })],
    [
      'a taken id',
      async (s) => {
        const db = await open(s);
        await db.insert('products', { id: 1 });
        return db.insert('products', { id: 1 });
      },
    ],
    ['a table made twice', async (s) => (await open(s)).execute(CREATE_PRODUCTS)],
    ['a path outside the folder', (s) => s.openDatabase('../etrade.db', { version: 1 })],
    ['an ATTACH', async (s) => (await open(s)).execute("ATTACH 'x.db' AS x")],
    [
      'an ORDER BY with SQL in it',
      async (s) => (await open(s)).query('products', { orderBy: 'id; drop table products' }),
    ],
  ])('%s', async (_what, step) => {
    // A new device and a new twin for each case, so no table or row carries over from the one
    // before.
    const real = await outcome(step, device().sqlite);
    const twin = await outcome(step, new MemorySqlite());
    // The message of `invalid_params` is the schema parser's text, which the twin need not
    // reproduce, so the code alone is compared. Other outcomes must match in full.
    if ('code' in real && real.code === 'invalid_params')
      expect(twin).toMatchObject({ code: 'invalid_params' });
    else expect(twin).toEqual(real);
  });
});
