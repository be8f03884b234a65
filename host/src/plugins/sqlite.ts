// SQLite databases of the app, one file each in the data folder's databases directory. Each
// statement is prepared from fixed text with its values bound; names are checked by the protocol and
// quoted here. The statements run in a database process of their own (`sqlite-worker.ts`), one at a
// time and each within a time limit, so a long one holds neither the bridge nor anything else of the
// host. Every answer is sent after its transaction has committed, so what the app was told is stored
// survives the host being killed the moment after.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { BridgeError } from '../../../protocol/src/envelope.ts';
import { MAX_MESSAGE_BYTES } from '../../../protocol/src/schema.ts';
import { MAX_QUERY_ROWS, ORDER_BY_SHAPE, type SqlRow, type SqlValue } from '../../../protocol/src/sqlite.ts';
import type { Plugin } from '../../../runtime/src/plugin.ts';
import { DatabaseProcess } from './sqlite-process.ts';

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

interface OpenDatabase {
  id: number;
  file: string;
}

export const MAX_OPEN_DATABASES = 16;

export interface SqlitePluginOptions {
  /** How long one statement may run before the database process is stopped; 10 s unless given. */
  timeLimitMs?: number;
  /** The most a query's rows may take as JSON; a little under one bridge message unless given. */
  replyBytes?: number;
}

// Room for the reply's envelope around the rows.
const ENVELOPE_BYTES = 4096;

export function sqlitePlugin(dataDir: string, options: SqlitePluginOptions = {}): Plugin {
  const folder = databasesDir(dataDir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const byFile = new Map<string, OpenDatabase>();
  const byId = new Map<number, OpenDatabase>();
  let nextId = 1;
  const databases = new DatabaseProcess({
    timeLimitMs: options.timeLimitMs ?? 10_000,
    replyBytes: options.replyBytes ?? MAX_MESSAGE_BYTES - ENVELOPE_BYTES,
  });

  const find = (id: number): OpenDatabase => {
    const open = byId.get(id);
    if (!open) throw new BridgeError('rejected', `No database is open under the handle ${id}`);
    return open;
  };

  return {
    name: 'sqlite',
    attach: (host) => databases.useLog(host.log),
    handlers: {
      'sqlite.databasesPath': () => folder,
      'sqlite.open': async ({ path: requested }) => {
        const file = databaseFile(folder, requested);
        let open = byFile.get(file);
        if (!open && byFile.size >= MAX_OPEN_DATABASES) {
          throw new BridgeError('rejected', `At most ${MAX_OPEN_DATABASES} databases can be open at once`);
        }
        const version = (await databases.request({ op: 'open', file })) as number;
        open = byFile.get(file);
        if (!open) {
          open = { id: nextId++, file };
          byFile.set(file, open);
          byId.set(open.id, open);
        }
        return { db: open.id, version };
      },
      'sqlite.initialize': async ({ db: id, version, statements }) => {
        const { file } = find(id);
        return (await databases.request({ op: 'initialize', file, version, statements })) as {
          created: boolean;
        };
      },
      'sqlite.execute': async ({ db: id, sql, args }) => {
        const { file } = find(id);
        await databases.request({ op: 'execute', file, sql, args });
        return null;
      },
      'sqlite.insert': async ({ db: id, table, values }) => {
        const { file } = find(id);
        const sql =
          values.length === 0
            ? `INSERT INTO ${quote(table)} DEFAULT VALUES`
            : `INSERT INTO ${quote(table)} (${values.map(([column]) => quote(column)).join(', ')}) VALUES (${values.map(() => '?').join(', ')})`;
        const args = values.map(([, value]): SqlValue => value);
        return (await databases.request({
          op: 'insert',
          file,
          sql,
          args,
          what: `Inserting into "${table}"`,
        })) as number;
      },
      'sqlite.query': async ({ db: id, table, columns, orderBy, limit }) => {
        const { file } = find(id);
        const list = columns ? columns.map(quote).join(', ') : '*';
        const order = orderBy ? ` ORDER BY ${orderByClause(orderBy)}` : '';
        // Without a limit one more row than may be answered is read, to say so instead of cutting.
        const sql = `SELECT ${list} FROM ${quote(table)}${order} LIMIT ?`;
        const rows = (await databases.request({
          op: 'query',
          file,
          sql,
          args: [limit ?? MAX_QUERY_ROWS + 1],
          what: `Reading "${table}"`,
        })) as SqlRow[];
        if (limit === null && rows.length > MAX_QUERY_ROWS) {
          throw new BridgeError(
            'rejected',
            `"${table}" has more than ${MAX_QUERY_ROWS} rows; ask for a limit`,
          );
        }
        return rows;
      },
    },
    close: async () => {
      await databases.close();
      byFile.clear();
      byId.clear();
    },
  };
}
