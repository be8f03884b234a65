// SQLite databases of the app, one file each in the data folder's databases directory. Each
// statement is prepared from fixed text with its values bound; names are checked by the protocol and
// quoted here. Every answer is sent after its transaction has committed, so what the app was told is
// stored survives the host being killed the moment after.
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BridgeError } from '../../../protocol/src/envelope.ts';
import {
  MAX_QUERY_ROWS,
  ORDER_BY_SHAPE,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../../../protocol/src/sqlite.ts';
import type { Plugin } from '../plugin.ts';

export function databasesDir(dataDir: string): string {
  return path.join(dataDir, 'databases');
}

const PLAIN_FILE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/** The file `requested` names inside `folder`: a plain name there, given alone or joined to the folder. */
export function databaseFile(folder: string, requested: string): string {
  const root = path.resolve(folder);
  const file = path.resolve(root, requested);
  const name = path.basename(file);
  if (path.dirname(file) !== root || !PLAIN_FILE.test(name) || name.includes('..')) {
    throw new BridgeError(
      'forbidden',
      `${JSON.stringify(requested)} is not a plain file name in the databases folder`,
    );
  }
  return file;
}

const quote = (name: string): string => `"${name}"`;

/** Rebuilds an ORDER BY list from its checked parts, so only names and directions reach the SQL. */
export function orderByClause(text: string): string {
  if (!ORDER_BY_SHAPE.test(text))
    throw new BridgeError('invalid_params', `Bad ORDER BY list ${JSON.stringify(text)}`);
  return text
    .split(',')
    .map((part) => {
      const [column, direction] = part.trim().split(/\s+/);
      return `${quote(column!)}${direction ? ` ${direction.toUpperCase()}` : ''}`;
    })
    .join(', ');
}

// Statements that reach other files (ATTACH, VACUUM INTO) or change how this one is kept (PRAGMA)
// are the host's business, not the app's.
const REFUSED_KEYWORDS = new Set(['ATTACH', 'DETACH', 'VACUUM', 'PRAGMA']);

function firstKeyword(sql: string): string {
  const body = sql.replace(/^(\s+|--[^\n]*(\n|$)|\/\*[\s\S]*?\*\/)*/, '');
  return (/^[A-Za-z]+/.exec(body)?.[0] ?? '').toUpperCase();
}

function checkStatement(sql: string): void {
  const keyword = firstKeyword(sql);
  if (REFUSED_KEYWORDS.has(keyword)) {
    throw new BridgeError('forbidden', `${keyword} statements are not run for the app`);
  }
}

function toRow(raw: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [column, value] of Object.entries(raw)) {
    if (value === null || typeof value === 'string' || typeof value === 'number') out[column] = value;
    else
      throw new BridgeError('io_error', `The column "${column}" holds a value that is not text or a number`);
  }
  return out;
}

interface OpenDatabase {
  id: number;
  file: string;
  db: Database.Database;
}

/** Runs `work`; SQLite's own failures become `io_error` with SQLite's message. */
function sqlite<T>(what: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof BridgeError) throw error;
    throw new BridgeError('io_error', `${what} failed: ${(error as Error).message}`);
  }
}

export const MAX_OPEN_DATABASES = 16;

export function sqlitePlugin(dataDir: string): Plugin {
  const folder = databasesDir(dataDir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const byFile = new Map<string, OpenDatabase>();
  const byId = new Map<number, OpenDatabase>();
  let nextId = 1;

  const find = (id: number): OpenDatabase => {
    const open = byId.get(id);
    if (!open) throw new BridgeError('rejected', `No database is open under the handle ${id}`);
    return open;
  };

  const run = (db: Database.Database, { sql, args }: SqlStatement): void => {
    checkStatement(sql);
    const prepared = db.prepare(sql);
    if (prepared.reader) prepared.all(...args);
    else prepared.run(...args);
  };

  return {
    name: 'sqlite',
    handlers: {
      'sqlite.databasesPath': () => folder,
      'sqlite.open': ({ path: requested }) => {
        const file = databaseFile(folder, requested);
        let open = byFile.get(file);
        if (!open) {
          if (byFile.size >= MAX_OPEN_DATABASES) {
            throw new BridgeError('rejected', `At most ${MAX_OPEN_DATABASES} databases can be open at once`);
          }
          const db = sqlite(`Opening ${path.basename(file)}`, () => {
            const made = new Database(file);
            try {
              chmodSync(file, 0o600);
              made.pragma('journal_mode = WAL');
              // Each commit reaches the disk before its answer is sent.
              made.pragma('synchronous = FULL');
            } catch (error) {
              made.close();
              throw error;
            }
            return made;
          });
          open = { id: nextId++, file, db };
          byFile.set(file, open);
          byId.set(open.id, open);
        }
        const version = sqlite('Reading the schema version', () =>
          Number(open.db.pragma('user_version', { simple: true })),
        );
        return { db: open.id, version };
      },
      'sqlite.initialize': ({ db: id, version, statements }) => {
        const { db } = find(id);
        return sqlite('Setting up the database', () =>
          db
            .transaction(() => {
              const stored = Number(db.pragma('user_version', { simple: true }));
              if (stored === version) return { created: false };
              const created = stored === 0;
              if (created) for (const statement of statements) run(db, statement);
              // `version` is a checked integer, and PRAGMA takes no bound values.
              db.pragma(`user_version = ${version}`);
              return { created };
            })
            .immediate(),
        );
      },
      'sqlite.execute': ({ db: id, sql, args }) => {
        const { db } = find(id);
        sqlite('The statement', () => run(db, { sql, args }));
        return null;
      },
      'sqlite.insert': ({ db: id, table, values }) => {
        const { db } = find(id);
        const sql =
          values.length === 0
            ? `INSERT INTO ${quote(table)} DEFAULT VALUES`
            : `INSERT INTO ${quote(table)} (${values.map(([column]) => quote(column)).join(', ')}) VALUES (${values.map(() => '?').join(', ')})`;
        const result = sqlite(`Inserting into "${table}"`, () =>
          db.prepare(sql).run(...values.map(([, value]): SqlValue => value)),
        );
        return Number(result.lastInsertRowid);
      },
      'sqlite.query': ({ db: id, table, columns, orderBy, limit }) => {
        const { db } = find(id);
        const list = columns ? columns.map(quote).join(', ') : '*';
        const order = orderBy ? ` ORDER BY ${orderByClause(orderBy)}` : '';
        // Without a limit one more row than may be answered is read, to say so instead of cutting.
        const sql = `SELECT ${list} FROM ${quote(table)}${order} LIMIT ?`;
        const rows = sqlite(`Reading "${table}"`, () =>
          db.prepare(sql).all(limit ?? MAX_QUERY_ROWS + 1),
        ) as Record<string, unknown>[];
        if (limit === null && rows.length > MAX_QUERY_ROWS) {
          throw new BridgeError(
            'rejected',
            `"${table}" has more than ${MAX_QUERY_ROWS} rows; ask for a limit`,
          );
        }
        return rows.map(toRow);
      },
    },
    close: () => {
      for (const open of byFile.values()) open.db.close();
      byFile.clear();
      byId.clear();
    },
  };
}
