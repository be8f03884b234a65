// The connection history: one table in "etrade.db", a row added per pick, the ten newest shown.
// Errors of the database are not caught here; the caller decides what a failure means.
import { GlobalInit } from '../../globalInit.ts';
import type { Database, SqlExecutor, Sqlite } from '../../platform/sqlite.ts';
import { Get } from '../../toolkit/registry.ts';
import { Product } from './product.ts';

export const DATABASE_NAME = 'etrade.db';
export const DATABASE_VERSION = 1;
export const PRODUCTS_TABLE = 'products';
export const CREATE_PRODUCTS =
  'Create table products(id integer primary key, name text, description text, unitPrice integer,date text)';
export const HISTORY_ROWS = 10;

export class DbHelper {
  // The open itself, so that calls made before it finishes share it; a failed open is tried again.
  private _db: Promise<Database> | undefined;

  constructor(private readonly sqlite: Sqlite = Get.find(GlobalInit).platform.sqlite) {}

  db(): Promise<Database> {
    if (!this._db) {
      const opening = this.initializeDb();
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = undefined;
      });
    }
    return this._db;
  }

  async initializeDb(): Promise<Database> {
    const folder = await this.sqlite.getDatabasesPath();
    const path = `${folder.replace(/\/+$/, '')}/${DATABASE_NAME}`;
    return this.sqlite.openDatabase(path, {
      version: DATABASE_VERSION,
      onCreate: (database, version) => this.createDb(database, version),
    });
  }

  async createDb(database: SqlExecutor, _version: number): Promise<void> {
    await database.execute(CREATE_PRODUCTS);
  }

  /** Stores `product`; yields its new id. */
  async insert(product: Product): Promise<number> {
    return (await this.db()).insert(PRODUCTS_TABLE, product.toMap());
  }

  /** The ten newest rows, newest first. */
  async getProducts(): Promise<Product[]> {
    const rows = await (await this.db()).query(PRODUCTS_TABLE, { orderBy: 'id Desc', limit: HISTORY_ROWS });
    return rows.map((row) => Product.fromObject(row));
  }
}
