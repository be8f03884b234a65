// The SQLite work itself, done in the database process (`sqlite-worker.ts`), one request at a time.
// Files are opened by absolute path; which path the app may name is decided by the host before a
// request gets here.
import { chmodSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BridgeError, type ErrorCode } from '../../../protocol/src/envelope.ts';
import type { SqlRow, SqlStatement, SqlValue } from '../../../protocol/src/sqlite.ts';
import { checkStatement } from './sqlite-guard.ts';

export type SqliteRequest =
  | { op: 'open'; file: string }
  | { op: 'initialize'; file: string; version: number; statements: SqlStatement[] }
  /** A statement of the app's: checked before it is prepared. */
  | { op: 'execute'; file: string; sql: string; args: SqlValue[] }
  /** Statements the host built from checked names. */
  | { op: 'insert'; file: string; sql: string; args: SqlValue[]; what: string }
  | { op: 'query'; file: string; sql: string; args: SqlValue[]; what: string }
  | { op: 'close' };

export type SqliteAnswer =
  | { ok: true; value: unknown }
  | { ok: false; error: { code: ErrorCode; message: string } };

function toRow(raw: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [column, value] of Object.entries(raw)) {
    if (value === null || typeof value === 'string' || typeof value === 'number') out[column] = value;
    else
      throw new BridgeError('io_error', `The column "${column}" holds a value that is not text or a number`);
  }
  return out;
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

export class SqliteFiles {
  private readonly open = new Map<string, Database.Database>();

  /** @param replyBytes the most a query's rows may take as JSON; more is refused, not cut. */
  constructor(private readonly replyBytes: number) {}

  answer(request: SqliteRequest): SqliteAnswer {
    try {
      return { ok: true, value: this.handle(request) };
    } catch (error) {
      if (error instanceof BridgeError)
        return { ok: false, error: { code: error.code, message: error.message } };
      return {
        ok: false,
        error: { code: 'internal', message: `The database process failed: ${String(error)}` },
      };
    }
  }

  close(): void {
    for (const db of this.open.values()) db.close();
    this.open.clear();
  }

  private handle(request: SqliteRequest): unknown {
    switch (request.op) {
      case 'open': {
        const db = this.database(request.file);
        return sqlite('Reading the schema version', () =>
          Number(db.pragma('user_version', { simple: true })),
        );
      }
      case 'initialize': {
        const db = this.database(request.file);
        const { version, statements } = request;
        return sqlite('Setting up the database', () =>
          db
            .transaction(() => {
              const stored = Number(db.pragma('user_version', { simple: true }));
              if (stored === version) return { created: false };
              const created = stored === 0;
              if (created) for (const statement of statements) this.run(db, statement);
              // `version` is a checked integer, and PRAGMA takes no bound values.
              db.pragma(`user_version = ${version}`);
              return { created };
            })
            .immediate(),
        );
      }
      case 'execute': {
        const db = this.database(request.file);
        sqlite('The statement', () => this.run(db, request));
        return null;
      }
      case 'insert': {
        const db = this.database(request.file);
        const result = sqlite(request.what, () => db.prepare(request.sql).run(...request.args));
        return Number(result.lastInsertRowid);
      }
      case 'query': {
        const db = this.database(request.file);
        return sqlite(request.what, () => this.rows(db, request.sql, request.args));
      }
      case 'close':
        this.close();
        return null;
    }
  }

  private database(file: string): Database.Database {
    const known = this.open.get(file);
    if (known) return known;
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
    this.open.set(file, db);
    return db;
  }

  private run(db: Database.Database, { sql, args }: SqlStatement): void {
    checkStatement(sql);
    const prepared = db.prepare(sql);
    if (prepared.reader) {
      // Read to the end so the statement has its effect, but keep none of it.
      for (const _ of prepared.iterate(...args));
    } else prepared.run(...args);
  }

  /** The rows, refused as a whole once they would not fit one answer. */
  private rows(db: Database.Database, sql: string, args: SqlValue[]): SqlRow[] {
    const rows: SqlRow[] = [];
    let bytes = 2;
    for (const raw of db.prepare(sql).iterate(...args) as Iterable<Record<string, unknown>>) {
      const row = toRow(raw);
      bytes += Buffer.byteLength(JSON.stringify(row)) + 1;
      if (bytes > this.replyBytes) {
        throw new BridgeError(
          'rejected',
          `The rows come to more than ${this.replyBytes} bytes, more than one answer may carry; ask for fewer rows or columns`,
        );
      }
      rows.push(row);
    }
    return rows;
  }
}
