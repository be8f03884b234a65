// SQLite databases of the device: files in its databases folder, opened at a schema version with a
// creation step that runs only while the file is new. Every opener of one path shares one database.
import { BridgeError } from '../../../protocol/src/envelope.ts';
import {
  ORDER_BY_SHAPE,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  sqlName,
} from '../../../protocol/src/sqlite.ts';
import type { Bridge } from './bridge.ts';

export type { SqlRow, SqlValue };

/** What a creation step may do: run statements. */
export interface SqlExecutor {
  execute(sql: string, args?: SqlValue[]): Promise<void>;
}

export interface QueryOptions {
  /** The columns to read; all of them when absent. */
  columns?: string[];
  /** Column names, each optionally followed by ASC or DESC, such as "id Desc". */
  orderBy?: string;
  limit?: number;
}

export interface Database extends SqlExecutor {
  readonly path: string;
  /** Inserts the columns of `values` in their order; yields the new row's id. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
}

export interface OpenOptions {
  version: number;
  /** Runs when the file is new, before anything else can use it; its statements commit together. */
  onCreate?: (db: SqlExecutor, version: number) => void | Promise<void>;
}

export interface Sqlite {
  /** The folder that holds the databases. */
  getDatabasesPath(): Promise<string>;
  openDatabase(path: string, options: OpenOptions): Promise<Database>;
}

/** Runs the creation step against a recorder: its statements are sent and committed as one. */
async function creationStatements(options: OpenOptions): Promise<SqlStatement[]> {
  const statements: SqlStatement[] = [];
  await options.onCreate?.(
    {
      execute: async (sql, args = []) => {
        statements.push({ sql, args });
      },
    },
    options.version,
  );
  return statements;
}

/** One open database per path, shared by every opener; a failed open is not kept. */
abstract class SharedOpens implements Sqlite {
  private readonly opened = new Map<string, Promise<Database>>();

  abstract getDatabasesPath(): Promise<string>;
  protected abstract open(path: string, options: OpenOptions): Promise<Database>;

  openDatabase(path: string, options: OpenOptions): Promise<Database> {
    let database = this.opened.get(path);
    if (!database) {
      database = this.open(path, options);
      this.opened.set(path, database);
      database.catch(() => this.opened.delete(path));
    }
    return database;
  }
}

export class BridgeSqlite extends SharedOpens {
  constructor(private readonly bridge: Bridge) {
    super();
  }

  getDatabasesPath(): Promise<string> {
    return this.bridge.call('sqlite.databasesPath', {});
  }

  protected async open(path: string, options: OpenOptions): Promise<Database> {
    const { db, version } = await this.bridge.call('sqlite.open', { path });
    if (version !== options.version) {
      const statements = version === 0 ? await creationStatements(options) : [];
      await this.bridge.call('sqlite.initialize', { db, version: options.version, statements });
    }
    const bridge = this.bridge;
    return {
      path,
      async execute(sql, args = []) {
        await bridge.call('sqlite.execute', { db, sql, args });
      },
      insert: (table, values) => bridge.call('sqlite.insert', { db, table, values: Object.entries(values) }),
      query: (table, query = {}) =>
        bridge.call('sqlite.query', {
          db,
          table,
          columns: query.columns ?? null,
          orderBy: query.orderBy ?? null,
          limit: query.limit ?? null,
        }),
    };
  }
}

// ---- the in-memory twin ----

type Affinity = 'INTEGER' | 'TEXT' | 'REAL' | 'NUMERIC' | 'BLOB';

interface MemoryTable {
  columns: { name: string; affinity: Affinity }[];
  /** The INTEGER PRIMARY KEY column, which is the row id. */
  rowidColumn: string | undefined;
  rows: SqlRow[];
  lastRowid: number;
}

interface MemoryFile {
  version: number;
  tables: Map<string, MemoryTable>;
}

/** SQLite's rules for the affinity of a declared type. */
function affinityOf(declared: string): Affinity {
  const type = declared.toUpperCase();
  if (type.includes('INT')) return 'INTEGER';
  if (/CHAR|CLOB|TEXT/.test(type)) return 'TEXT';
  if (type === '' || type.includes('BLOB')) return 'BLOB';
  if (/REAL|FLOA|DOUB/.test(type)) return 'REAL';
  return 'NUMERIC';
}

const NUMERIC_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

function withAffinity(value: SqlValue, affinity: Affinity): SqlValue {
  if (value === null) return null;
  if (affinity === 'TEXT') return typeof value === 'number' ? String(value) : value;
  if (affinity === 'BLOB') return value;
  if (typeof value === 'string') return NUMERIC_TEXT.test(value) ? Number(value) : value;
  return value;
}

function sqliteError(what: string, message: string): BridgeError {
  return new BridgeError('io_error', `${what} failed: ${message}`);
}

const CREATE_TABLE =
  /^\s*create\s+table\s+(if\s+not\s+exists\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*\(([\s\S]*)\)\s*;?\s*$/i;

function parseCreateTable(
  sql: string,
): { name: string; ifNotExists: boolean; table: MemoryTable } | undefined {
  const match = CREATE_TABLE.exec(sql);
  if (!match) return undefined;
  const columns: MemoryTable['columns'] = [];
  let rowidColumn: string | undefined;
  for (const definition of match[3]!.split(',')) {
    const [name, ...rest] = definition.trim().split(/\s+/);
    if (!name || !sqlName.safeParse(name).success) return undefined;
    const words = rest.join(' ');
    const type = /^([A-Za-z]+)?/.exec(words)?.[1] ?? '';
    if (/primary\s+key/i.test(words) && type.toUpperCase() === 'INTEGER') rowidColumn = name;
    columns.push({ name, affinity: affinityOf(type) });
  }
  return {
    name: match[2]!,
    ifNotExists: match[1] !== undefined,
    table: { columns, rowidColumn, rows: [], lastRowid: 0 },
  };
}

/** SQLite's order of values: NULL, then numbers, then text. */
function compareValues(a: SqlValue | undefined, b: SqlValue | undefined): number {
  const rank = (v: SqlValue | undefined) =>
    v === null || v === undefined ? 0 : typeof v === 'number' ? 1 : 2;
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

/**
 * The same contract in memory, for tests and the dev mode: CREATE TABLE, inserts with SQLite's
 * affinities and row ids, queries with ORDER BY and LIMIT, and the host's refusals and errors. A test
 * can make an operation fail, or keep the files for a second app (a restart).
 */
export class MemorySqlite extends SharedOpens {
  static readonly FOLDER = 'memory:databases';
  readonly files: Map<string, MemoryFile>;
  /** An operation named here fails with the error, until the test clears it. */
  readonly failures = new Map<'open' | 'insert' | 'query' | 'execute', Error>();
  /** How many times a creation step's statements were committed. */
  creations = 0;

  constructor(files: Map<string, MemoryFile> = new Map()) {
    super();
    this.files = files;
  }

  async getDatabasesPath(): Promise<string> {
    return MemorySqlite.FOLDER;
  }

  protected async open(path: string, options: OpenOptions): Promise<Database> {
    this.fail('open');
    const name = path.startsWith(`${MemorySqlite.FOLDER}/`)
      ? path.slice(MemorySqlite.FOLDER.length + 1)
      : path;
    if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/.test(name) || name.includes('..')) {
      throw new BridgeError(
        'forbidden',
        `${JSON.stringify(path)} is not a plain file name in the databases folder`,
      );
    }
    let file = this.files.get(name);
    if (!file) {
      file = { version: 0, tables: new Map() };
      this.files.set(name, file);
    }
    if (file.version !== options.version) {
      if (file.version === 0) {
        const statements = await creationStatements(options);
        const tables = new Map(file.tables);
        for (const { sql } of statements) this.create(tables, sql, 'Setting up the database');
        file.tables = tables;
        this.creations++;
      }
      file.version = options.version;
    }
    return this.databaseOf(path, file);
  }

  private databaseOf(path: string, file: MemoryFile): Database {
    const table = (name: string, what: string): MemoryTable => {
      const found = file.tables.get(name);
      if (!found) throw sqliteError(what, `no such table: ${name}`);
      return found;
    };
    return {
      path,
      execute: async (sql) => {
        this.fail('execute');
        this.create(file.tables, sql, 'The statement');
      },
      insert: async (name, values) => {
        this.fail('insert');
        const what = `Inserting into "${name}"`;
        if (!sqlName.safeParse(name).success)
          throw new BridgeError('invalid_params', `Bad table name ${name}`);
        const target = table(name, what);
        const row: SqlRow = Object.fromEntries(target.columns.map((c) => [c.name, null]));
        for (const [column, value] of Object.entries(values)) {
          const declared = target.columns.find((c) => c.name === column);
          if (!declared) throw sqliteError(what, `table ${name} has no column named ${column}`);
          row[column] = withAffinity(value, declared.affinity);
        }
        let rowid = target.lastRowid + 1;
        if (target.rowidColumn !== undefined) {
          const given = row[target.rowidColumn];
          if (given !== null && given !== undefined) {
            if (typeof given !== 'number' || !Number.isSafeInteger(given))
              throw sqliteError(what, 'datatype mismatch');
            if (target.rows.some((r) => r[target.rowidColumn!] === given)) {
              throw sqliteError(what, `UNIQUE constraint failed: ${name}.${target.rowidColumn}`);
            }
            rowid = given;
          }
          row[target.rowidColumn] = rowid;
        }
        target.rows.push(row);
        target.lastRowid = Math.max(target.lastRowid, rowid);
        return rowid;
      },
      query: async (name, options = {}) => {
        this.fail('query');
        const what = `Reading "${name}"`;
        const source = table(name, what);
        const columns = options.columns ?? source.columns.map((c) => c.name);
        for (const column of columns) {
          if (!source.columns.some((c) => c.name === column))
            throw sqliteError(what, `no such column: ${column}`);
        }
        const rows = [...source.rows];
        if (options.orderBy !== undefined) {
          if (!ORDER_BY_SHAPE.test(options.orderBy)) {
            throw new BridgeError('invalid_params', `Bad ORDER BY list ${JSON.stringify(options.orderBy)}`);
          }
          const keys = options.orderBy.split(',').map((part) => {
            const [column, direction] = part.trim().split(/\s+/);
            if (!source.columns.some((c) => c.name === column))
              throw sqliteError(what, `no such column: ${column}`);
            return { column: column!, sign: direction?.toLowerCase() === 'desc' ? -1 : 1 };
          });
          rows.sort((a, b) => {
            for (const { column, sign } of keys) {
              const order = compareValues(a[column], b[column]) * sign;
              if (order !== 0) return order;
            }
            return 0;
          });
        }
        return rows
          .slice(0, options.limit ?? rows.length)
          .map((row) => Object.fromEntries(columns.map((c) => [c, row[c] ?? null])));
      },
    };
  }

  private create(tables: Map<string, MemoryTable>, sql: string, what: string): void {
    const keyword = /^\s*([A-Za-z]+)/.exec(sql)?.[1]?.toUpperCase();
    if (keyword && ['ATTACH', 'DETACH', 'VACUUM', 'PRAGMA'].includes(keyword)) {
      throw new BridgeError('forbidden', `${keyword} statements are not run for the app`);
    }
    const parsed = parseCreateTable(sql);
    if (!parsed)
      throw new BridgeError('rejected', 'The in-memory database runs only CREATE TABLE statements');
    if (tables.has(parsed.name)) {
      if (parsed.ifNotExists) return;
      throw sqliteError(what, `table ${parsed.name} already exists`);
    }
    tables.set(parsed.name, parsed.table);
  }

  private fail(operation: 'open' | 'insert' | 'query' | 'execute'): void {
    const error = this.failures.get(operation);
    if (error) throw error;
  }
}
