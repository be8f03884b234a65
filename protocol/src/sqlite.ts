// The SQLite plugin: database files in the device's databases folder. Values always travel apart
// from the SQL text and are bound by the host; table, column and ordering names are checked here
// and quoted there, so nothing the app passes as data can change what a statement does.
import { z } from 'zod';

/** A table or column name: letters, digits and "_", not starting with a digit. */
export const sqlName = z
  .string()
  .regex(/^[A-Za-z_][A-Za-z0-9_]{0,63}$/, 'must be a plain SQL name (letters, digits and "_")');

export const MAX_SQL_TEXT_BYTES = 256 * 1024;

/** A value as SQLite stores it and JSON can carry it: text, a finite number, or NULL. */
export const sqlValue = z.union([z.string().max(MAX_SQL_TEXT_BYTES), z.number().finite(), z.null()]);
export type SqlValue = z.infer<typeof sqlValue>;

/** "name", "name desc", "a asc, b desc": columns and directions only, nothing else. */
export const ORDER_BY_SHAPE =
  /^\s*[A-Za-z_][A-Za-z0-9_]*(\s+(asc|desc))?(\s*,\s*[A-Za-z_][A-Za-z0-9_]*(\s+(asc|desc))?)*\s*$/i;
export const orderBy = z
  .string()
  .max(1024)
  .regex(ORDER_BY_SHAPE, 'must be column names, each optionally followed by ASC or DESC, separated by ","');

/** A database file: a plain file name in the databases folder, or that folder's path joined with one. */
export const databasePath = z
  .string()
  .min(1)
  .max(4096)
  .refine((p) => !p.includes('\0'), 'must not contain a NUL character');

const handle = z.number().int().positive().safe();
const statement = z
  .object({
    sql: z.string().min(1).max(MAX_SQL_TEXT_BYTES),
    args: z.array(sqlValue).max(999),
  })
  .strict();
export type SqlStatement = z.infer<typeof statement>;

const row = z.record(z.string(), sqlValue);
export type SqlRow = z.infer<typeof row>;

export const MAX_QUERY_ROWS = 10_000;

export const sqliteMethods = {
  /** The folder that holds the databases, for joining file names to. */
  'sqlite.databasesPath': { params: z.object({}).strict(), result: z.string() },
  /**
   * Opens the file (made when missing); every opener of one file gets the same handle. `version` is
   * the schema version stored in the file, 0 when it was never set up.
   */
  'sqlite.open': {
    params: z.object({ path: databasePath }).strict(),
    result: z.object({ db: handle, version: z.number().int().nonnegative() }).strict(),
  },
  /**
   * Runs the creation statements and stores `version`, in one transaction, only while the file's
   * version is still 0; `created` says whether they ran. A file at another version is set to `version`.
   */
  'sqlite.initialize': {
    params: z
      .object({
        db: handle,
        version: z.number().int().positive().max(0x7fffffff),
        statements: z.array(statement).max(100),
      })
      .strict(),
    result: z.object({ created: z.boolean() }).strict(),
  },
  /** One statement with bound arguments; its rows, if any, are not returned. */
  'sqlite.execute': {
    params: z.object({ db: handle, sql: statement.shape.sql, args: statement.shape.args }).strict(),
    result: z.null(),
  },
  /** Inserts one row, the columns in the given order; answers the new row's id. */
  'sqlite.insert': {
    params: z
      .object({
        db: handle,
        table: sqlName,
        values: z.array(z.tuple([sqlName, sqlValue])).max(999),
      })
      .strict(),
    result: z.number().int().safe(),
  },
  /** All rows of a table (or only `columns`), in `orderBy` order, at most `limit` of them. */
  'sqlite.query': {
    params: z
      .object({
        db: handle,
        table: sqlName,
        columns: z.array(sqlName).min(1).max(999).nullable(),
        orderBy: orderBy.nullable(),
        limit: z.number().int().nonnegative().max(MAX_QUERY_ROWS).nullable(),
      })
      .strict(),
    result: z.array(row),
  },
} as const;
