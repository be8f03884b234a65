/*
 * Drives the SQLite plugin against real files in temporary folders and checks answers, refusals,
 * limits and what survives a kill. Most cases go through `device`, which checks params with the
 * protocol's schema and then calls the plugin's handler, so a refusal may come from either layer;
 * `databaseFile` and `orderByClause` are also called directly. The kill cases instead talk to a
 * host in a child process. Folders and things to close are collected in module-level lists and
 * cleared after each test. Some cases open the same file through a connection of their own, to
 * look past the plugin's answers.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { BridgeError } from '../../../protocol/src/envelope.ts';
import type { Params, Result } from '../../../protocol/src/schema.ts';
import { MAX_QUERY_ROWS, sqliteMethods } from '../../../protocol/src/sqlite.ts';
import type { CallContext } from '../../../runtime/src/plugin.ts';
import { connect, startChildHost } from '../fixtures/child-host.ts';
import {
  databaseFile,
  databasesDir,
  orderByClause,
  type SqlitePluginOptions,
  sqlitePlugin,
} from './sqlite.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const HOST = path.join(here, 'fixtures/sqlite-host.ts');

/**
 * `id integer primary key` is SQLite's row id itself, so the id an insert answers can be looked up
 * as `id`. The integer affinity of `unitPrice` turns a whole-number real such as 2.0 into the
 * integer 2.
 */
const CREATE =
  'Create table products(id integer primary key, name text, description text, unitPrice integer,date text)';

const dirs: string[] = [];
/**
 * May return a promise; each is awaited in the order it was added.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  // Closing comes before the folders are removed, so that a plugin's database process has ended
  // before its files go. `splice(0)` empties the list as it hands the entries over, so the next
  // test does not run them again.
  for (const close of closers.splice(0)) await close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'host-sqlite-'));
  dirs.push(dir);
  return dir;
}

type SqliteMethod = keyof typeof sqliteMethods;

/** The plugin as the dispatcher drives it: params checked by the protocol first. */
function device(dataDir = tempDir(), options: SqlitePluginOptions = {}, owner = closers) {
  const plugin = sqlitePlugin(dataDir, options);
  // Whoever passes another `owner` must run its entries itself, since `afterEach` only empties
  // `closers`.
  owner.push(() => plugin.close?.());
  // An empty context is enough because the plugin's handlers take only their params.
  const context = {} as CallContext;
  const call = async <M extends SqliteMethod>(method: M, params: Params<M>): Promise<Result<M>> => {
    const checked = sqliteMethods[method].params.safeParse(params);
    // Thrown inside an async function, this reaches the test as a rejection with a `BridgeError`,
    // the same form as a handler's own refusal.
    if (!checked.success) throw new BridgeError('invalid_params', checked.error.message);
    const handler = plugin.handlers[method] as (p: unknown, c: CallContext) => Result<M> | Promise<Result<M>>;
    return handler(checked.data, context);
  };
  // Can be called repeatedly on one device: version 0 means the creation step has not run yet, and
  // any later call skips it and gets the same handle back.
  const openProducts = async () => {
    const { db, version } = await call('sqlite.open', { path: 'etrade.db' });
    if (version === 0)
      await call('sqlite.initialize', { db, version: 1, statements: [{ sql: CREATE, args: [] }] });
    return db;
  };
  return { dataDir, call, openProducts, close: () => plugin.close?.() };
}

/**
 * The pairs become the column list and the bound values of the INSERT, in this order. The default
 * price applies only when the argument is left out; an explicit null stays null and is stored as
 * NULL.
 */
const product = (name: string, unitPrice: number | null = 2.0) =>
  [
    ['name', name],
    ['description', `https://flags.test/${name}.png`],
    ['unitPrice', unitPrice],
    ['date', '03-03-24 02:05'],
  ] as [string, string | number | null][];

describe('opening a database', () => {
  it('creates the file in the databases folder once, and the creation step runs only while it is new', async () => {
    const first = device();
    const { db, version } = await first.call('sqlite.open', { path: 'etrade.db' });
    expect(version).toBe(0);
    const statements = [{ sql: CREATE, args: [] }];
    await expect(first.call('sqlite.initialize', { db, version: 1, statements })).resolves.toEqual({
      created: true,
    });
    // A second opener of the same file, by name or joined to the folder, shares the handle.
    const folder = await first.call('sqlite.databasesPath', {});
    expect(folder).toBe(databasesDir(first.dataDir));
    // Both spellings resolve to one absolute path, which is the key the plugin finds an open
    // database by, hence the same handle. The version is asked of the database process afresh, so
    // it now reads 1.
    await expect(first.call('sqlite.open', { path: path.join(folder, 'etrade.db') })).resolves.toEqual({
      db,
      version: 1,
    });
    // Ends the first plugin's database process, so what the second one reads must have come from
    // the file. The cleanup calls `close` again, which finds the plugin closed and returns.
    await first.close();

    const again = device(first.dataDir);
    const reopened = await again.call('sqlite.open', { path: 'etrade.db' });
    expect(reopened.version).toBe(1);
    await expect(
      again.call('sqlite.initialize', { db: reopened.db, version: 1, statements }),
    ).resolves.toEqual({ created: false });
    const file = path.join(folder, 'etrade.db');
    // The mask drops the file type bits from `mode`; what remains must be read and write for the
    // owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('a creation step that fails leaves the file new, so the next open runs it again', async () => {
    const dev = device();
    const { db } = await dev.call('sqlite.open', { path: 'etrade.db' });
    // The first statement succeeds and the second fails on the table it just made, so the step
    // breaks halfway.
    const broken = [
      { sql: CREATE, args: [] },
      { sql: 'Create table products(id integer)', args: [] },
    ];
    await expect(dev.call('sqlite.initialize', { db, version: 1, statements: broken })).rejects.toMatchObject(
      {
        code: 'io_error',
        message: expect.stringContaining('already exists'),
      },
    );
    expect((await dev.call('sqlite.open', { path: 'etrade.db' })).version).toBe(0);
    // The same CREATE can only succeed if the failed step's table was rolled back; had it stayed,
    // this would fail with "already exists" too.
    await expect(
      dev.call('sqlite.initialize', { db, version: 1, statements: [{ sql: CREATE, args: [] }] }),
    ).resolves.toEqual({ created: true });
  });

  // The cases break different parts of the path rule: `../shared_prefs.json` resolves to a file
  // whose parent is not the databases folder, `.hidden.db` starts with a character the name
  // pattern does not allow, and `a..b.db` fits the pattern but contains two dots in a row.
  it.each([
    '../shared_prefs.json',
    '../../etc/passwd.db',
    '/etc/passwd',
    'sub/etrade.db',
    '.hidden.db',
    'a..b.db',
    '',
  ])('refuses the path %j', async (requested) => {
    const dev = device();
    // Only the error's class is checked, since the schema or `databaseFile` may be the one to
    // refuse.
    await expect(dev.call('sqlite.open', { path: requested })).rejects.toBeInstanceOf(BridgeError);
  });

  it('keeps at most 16 databases open: the 17th is refused, while one already open opens again', async () => {
    const dev = device();
    const handles = [];
    for (let i = 1; i <= 16; i++) handles.push((await dev.call('sqlite.open', { path: `db${i}.db` })).db);
    expect(new Set(handles).size).toBe(16);
    await expect(dev.call('sqlite.open', { path: 'db17.db' })).rejects.toThrow(
      'At most 16 databases can be open at once',
    );
    // The limit applies only to files not yet in the plugin's map, so a full map still hands out
    // `db1.db` under its first handle.
    await expect(dev.call('sqlite.open', { path: 'db1.db' })).resolves.toMatchObject({ db: handles[0] });
  });

  it('accepts only plain names directly inside the folder', () => {
    const folder = path.resolve('/data/databases');
    expect(databaseFile(folder, 'etrade.db')).toBe(path.join(folder, 'etrade.db'));
    expect(databaseFile(folder, path.join(folder, 'etrade.db'))).toBe(path.join(folder, 'etrade.db'));
    expect(() => databaseFile(folder, '/data/other/etrade.db')).toThrow(/plain file name/);
    // This resolves to `/data/databases2/x.db`, which begins with the text `/data/databases`.
    // Comparing the parent folder for equality refuses it, where a comparison of prefixes would
    // let it through.
    expect(() => databaseFile(folder, path.join(folder, '..', 'databases2', 'x.db'))).toThrow(BridgeError);
  });
});

describe('insert and query', () => {
  it('answers consecutive row ids, stores a level of 2.0 as the integer 2, and reads NULL as null', async () => {
    const dev = device();
    const db = await dev.openProducts();
    const first = await dev.call('sqlite.insert', { db, table: 'products', values: product('Germany') });
    const second = await dev.call('sqlite.insert', { db, table: 'products', values: product('Japan', null) });
    // Without AUTOINCREMENT SQLite gives a new row the largest row id plus one, so two inserts in
    // a row differ by exactly 1.
    expect(second).toBe(first + 1);
    const rows = await dev.call('sqlite.query', {
      db,
      table: 'products',
      columns: null,
      orderBy: 'id Desc',
      limit: 10,
    });
    expect(rows).toEqual([
      {
        id: second,
        name: 'Japan',
        description: 'https://flags.test/Japan.png',
        unitPrice: null,
        date: '03-03-24 02:05',
      },
      {
        id: first,
        name: 'Germany',
        description: 'https://flags.test/Germany.png',
        unitPrice: 2,
        date: '03-03-24 02:05',
      },
    ]);
    // JavaScript has one number type, so the answer's 2 cannot show whether an integer or a real
    // was stored. A separate read-only connection asks SQLite's `typeof` instead.
    const file = new Database(path.join(databasesDir(dev.dataDir), 'etrade.db'), { readonly: true });
    closers.push(() => file.close());
    expect(file.prepare('select typeof(unitPrice) t from products where id = ?').get(first)).toEqual({
      t: 'integer',
    });
  });

  it('keeps values as data: SQL inside a value is stored as text and runs nothing', async () => {
    const dev = device();
    const db = await dev.openProducts();
    const hostile = "x'); DROP TABLE products; --";
    await dev.call('sqlite.insert', { db, table: 'products', values: product(hostile) });
    await dev.call('sqlite.execute', {
      db,
      sql: 'insert into products(name) values (?)',
      args: ['" OR 1=1 --'],
    });
    const rows = await dev.call('sqlite.query', {
      db,
      table: 'products',
      columns: ['name'],
      orderBy: 'id',
      limit: null,
    });
    expect(rows).toEqual([{ name: hostile }, { name: '" OR 1=1 --' }]);
  });

  // Each change replaces one field of an otherwise valid query. The negative limit matters because
  // SQLite reads `LIMIT -1` as no limit at all.
  it.each([
    ['a table name with SQL in it', { table: 'products; DROP TABLE products' }],
    ['a quoted column name', { columns: ['"name"'] }],
    ['an ORDER BY with a statement after it', { orderBy: 'id; DROP TABLE products' }],
    ['an ORDER BY with an expression', { orderBy: '(select 1)' }],
    ['a negative limit', { limit: -1 }],
  ])('refuses %s before it reaches SQL', async (_what, change) => {
    const dev = device();
    const db = await dev.openProducts();
    const params = { db, table: 'products', columns: null, orderBy: 'id Desc', limit: 10, ...change };
    await expect(dev.call('sqlite.query', params as Params<'sqlite.query'>)).rejects.toMatchObject({
      code: 'invalid_params',
    });
  });

  it('rebuilds an ORDER BY list from names and directions only', () => {
    expect(orderByClause('id Desc')).toBe('"id" DESC');
    expect(orderByClause(' name ,id desc ')).toBe('"name", "id" DESC');
    // The shape check has to refuse this: the rebuilding step takes only the first two words of
    // each part, so `nulls first` would otherwise vanish silently.
    expect(() => orderByClause('id desc nulls first')).toThrow(BridgeError);
  });

  it('says what SQLite said when a statement fails, and refuses two statements in one text', async () => {
    const dev = device();
    const db = await dev.openProducts();
    await expect(
      dev.call('sqlite.insert', { db, table: 'nosuch', values: [['name', 'x']] }),
    ).rejects.toMatchObject({ code: 'io_error', message: expect.stringContaining('no such table: nosuch') });
    await expect(
      dev.call('sqlite.execute', { db, sql: 'delete from products; drop table products', args: [] }),
    ).rejects.toMatchObject({ code: 'io_error' });
    await expect(
      dev.call('sqlite.query', { db: 99, table: 'products', columns: null, orderBy: null, limit: 1 }),
    ).rejects.toMatchObject({
      code: 'rejected',
    });
  });

  it('a query without a limit over too many rows is refused rather than cut', async () => {
    const dev = device();
    const db = await dev.openProducts();
    // Filling the table through a direct connection puts all rows in one transaction, instead of a
    // request to the database process for each.
    const file = new Database(path.join(databasesDir(dev.dataDir), 'etrade.db'));
    closers.push(() => file.close());
    const add = file.prepare('insert into products(name) values (?)');
    file.transaction(() => {
      // `<=` makes this one row more than `MAX_QUERY_ROWS`, the smallest number that must be
      // refused. The names run from `row 0` to `row ${MAX_QUERY_ROWS}`, which is why the newest
      // row below carries that number.
      for (let i = 0; i <= MAX_QUERY_ROWS; i++) add.run(`row ${i}`);
    })();
    await expect(
      dev.call('sqlite.query', { db, table: 'products', columns: ['id'], orderBy: null, limit: null }),
    ).rejects.toMatchObject({ code: 'rejected', message: expect.stringContaining('ask for a limit') });
    const newest = await dev.call('sqlite.query', {
      db,
      table: 'products',
      columns: ['name'],
      orderBy: 'id desc',
      limit: 1,
    });
    expect(newest).toEqual([{ name: `row ${MAX_QUERY_ROWS}` }]);
  });
});

describe('statements the app may run', () => {
  // One database for the whole table: each case starts from what the one before left.
  const own: (() => unknown)[] = [];
  // Created by the first case that needs it, because the body of a `describe` runs while tests are
  // being collected, before any hook or case.
  let dev: ReturnType<typeof device> | undefined;
  const shared = () => {
    // Its closer goes into `own`, so `afterEach` leaves the plugin open between cases and
    // `afterAll` closes it.
    dev ??= device(tempDir(), {}, own);
    return dev;
  };
  afterAll(async () => {
    for (const close of own.splice(0)) await close();
  });

  // Each names a file outside the data folder; none of them may appear.
  const outside = (dir: string) => path.join(dir, 'outside.db');
  // The second entry is text the refusal must contain. Many templates hide the keyword behind
  // comments, empty statements or quoting, so looking at the first word of the text would not be
  // enough.
  it.each([
    ["ATTACH DATABASE '%OUT%' AS x", 'ATTACH'],
    ["  /* a note */ attach '%OUT%' as x", 'ATTACH'],
    ["; ATTACH '%OUT%' AS a", 'ATTACH'],
    [";;\n;ATTACH '%OUT%' AS a", 'ATTACH'],
    ["/* ; */ ; -- x\n attach database '%OUT%' as a", 'ATTACH'],
    ["-- a note\nVACUUM INTO '%OUT%'", 'VACUUM'],
    ["; VACUUM INTO '%OUT%'", 'VACUUM'],
    ['PRAGMA journal_mode = OFF', 'PRAGMA'],
    [';PRAGMA journal_mode = OFF', 'PRAGMA'],
    [';DETACH a', 'DETACH'],
    ['EXPLAIN SELECT 1', 'EXPLAIN'],
    ["select 1; attach '%OUT%' as a", 'ATTACH'],
    ['select * from pragma_journal_mode', 'Pragmas'],
    ['select * from main."Pragma_Table_Info"(\'products\')', 'Pragmas'],
    ['select * from [pragma_database_list]', 'Pragmas'],
    ['BEGIN IMMEDIATE', 'Only'],
    ['"select" 1', 'Only'],
    ["select 'unterminated", 'unterminated'],
  ])('refuses %j', async (template, refusal) => {
    const db = await shared().openProducts();
    const target = outside(tempDir());
    const sql = template.replace('%OUT%', target);
    await expect(shared().call('sqlite.execute', { db, sql, args: [] })).rejects.toMatchObject({
      message: expect.stringContaining(refusal),
    });
    // A rejection alone does not prove that nothing ran: `VACUUM INTO`, for one, would have
    // written a copy of the database here.
    expect(existsSync(target)).toBe(false);
  });

  // The reverse of the table above: forbidden words inside strings, quoted names and comments must
  // not cause a refusal.
  it.each([
    'select \'attach\' as word, "vacuum" from (select 1 as "vacuum")',
    "insert into products(name) values ('pragma_journal_mode; ATTACH')",
    '-- PRAGMA in a note\n/* ATTACH */ ;select 1',
    'with recursive c(x) as (select 1 union all select x + 1 from c where x < 3) select * from c',
    'replace into products(id, name) values (?, ?)',
    'update products set unitPrice = .5 where id = 1e3',
    'create index products_name on products(name)',
    'alter table products add column flag text',
    'drop index if exists products_name',
    'delete from products where name = ?',
  ])('runs %j', async (sql) => {
    const db = await shared().openProducts();
    // The two-placeholder test comes first, because text containing `?, ?` also contains `?`.
    // SQLite needs exactly as many values as placeholders.
    const args = sql.includes('?, ?') ? [7, 'Japan'] : sql.includes('?') ? ['Japan'] : [];
    // `sqlite.execute` answers null even for a SELECT; its rows are not passed on.
    await expect(shared().call('sqlite.execute', { db, sql, args })).resolves.toBeNull();
  });
});

/**
 * The recursion has no bound, and `count(*)` must read every row before it can answer, so this
 * neither ends nor yields a first row.
 */
const FOREVER = 'with recursive c(x) as (select 1 union all select x + 1 from c) select count(*) from c';

describe('limits of one statement', () => {
  it('stops a statement over the time limit with an error, and the next call finds every committed row', async () => {
    // The 300 ms cover the statement only; loading the database process has its own, much longer
    // limit.
    const dev = device(tempDir(), { timeLimitMs: 300 });
    const db = await dev.openProducts();
    const kept = await dev.call('sqlite.insert', { db, table: 'products', values: product('Germany') });
    await expect(dev.call('sqlite.execute', { db, sql: FOREVER, args: [] })).rejects.toMatchObject({
      code: 'rejected',
      message: expect.stringContaining('longer than 300 ms'),
    });
    // The handle still works although the process that had the file open was killed: handles live
    // in the plugin, and each request carries the file's path for the new process.
    const rows = await dev.call('sqlite.query', {
      db,
      table: 'products',
      columns: ['id'],
      orderBy: null,
      limit: null,
    });
    expect(rows).toEqual([{ id: kept }]);
  });

  it('refuses rows that would not fit one answer, and answers fewer of them', async () => {
    // A row `{"name":"xxx…"}` takes 1011 bytes as JSON, so ten come to more than 10,000 and exceed
    // the 8192, while five take a little over 5,000 and fit.
    const dev = device(tempDir(), { replyBytes: 8 * 1024 });
    const db = await dev.openProducts();
    for (let i = 0; i < 10; i++)
      await dev.call('sqlite.insert', { db, table: 'products', values: product('x'.repeat(1000)) });
    const all = { db, table: 'products', columns: ['name'], orderBy: null, limit: null };
    await expect(dev.call('sqlite.query', all)).rejects.toMatchObject({
      code: 'rejected',
      message: expect.stringContaining('more than 8192 bytes'),
    });
    await expect(dev.call('sqlite.query', { ...all, limit: 5 })).resolves.toHaveLength(5);
  });
});

/**
 * A process of its own lets SIGKILL hit the host without ending the test run.
 */
const startKillableHost = (dataDir: string) => startChildHost(HOST, [dataDir]);

describe('a host killed with SIGKILL', () => {
  it.each([
    1, 5, 20,
  ])('keeps every insert it answered, killed right after answer %i of a burst', async (answered) => {
    const dataDir = tempDir();
    const host = await startKillableHost(dataDir);
    const bridge = await connect(host.url);
    const { db } = await bridge.send('sqlite.open', { path: 'etrade.db' });
    await bridge.send('sqlite.initialize', { db, version: 1, statements: [{ sql: CREATE, args: [] }] });
    const ids: number[] = [];
    // Many inserts in flight at once; the kill comes the moment the chosen answer arrives.
    const inserts = Array.from({ length: answered + 30 }, (_, i) =>
      bridge.send('sqlite.insert', { db, table: 'products', values: product(`pick ${i}`) }).then(
        (id) => {
          ids.push(id);
          // The count grows by one per answer, so equality holds once and the signal is sent a
          // single time. The 30 extra inserts keep work in flight at that moment.
          if (ids.length === answered) process.kill(host.pid, 'SIGKILL');
        },
        () => undefined,
      ),
    );
    // Inserts cut off by the kill turn into undefined rather than rejecting, so this waits for all
    // of them to settle.
    await Promise.all(inserts);
    await host.exited;
    // Answers already on their way when the signal is sent may still arrive, so there can be more
    // than the chosen number.
    expect(ids.length).toBeGreaterThanOrEqual(answered);
    const file = new Database(path.join(databasesDir(dataDir), 'etrade.db'));
    closers.push(() => file.close());
    const stored = new Set(
      (file.prepare('select id from products').all() as { id: number }[]).map((row) => row.id),
    );
    // Checked in one direction only: a row may be on disk without an answer, when the kill falls
    // between its commit and the reply.
    for (const id of ids) expect(stored.has(id), `row ${id} was answered, so it is on disk`).toBe(true);
  });
});
