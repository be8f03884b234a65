// One row of the connection history.
import type { SqlRow, SqlValue } from '../../platform/sqlite.ts';

/** A value as text, the way the row reader parses it: NULL reads as "null", which is no number. */
function textForm(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

function intFrom(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

function realFrom(text: string): number | undefined {
  return DECIMAL.test(text) ? Number(text) : undefined;
}

function textFrom(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  return typeof value === 'string' ? value : String(value);
}

export interface ProductFields {
  id?: number;
  name?: string;
  description?: string;
  unitPrice?: number;
  datee?: string;
}

export class Product {
  /** Absent until the row is stored. */
  id: number | undefined;
  /** The picked server's country. */
  name: string | undefined;
  /** The picked server's flag URL. */
  description: string | undefined;
  /** The picked server's level. */
  unitPrice: number | undefined;
  /** When it was picked, "dd-MM-yy hh:mm"; kept in the column "date". */
  datee: string | undefined;

  constructor(fields: ProductFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.unitPrice = fields.unitPrice;
    this.datee = fields.datee;
  }

  /** The columns in the order they are inserted; "id" only once the row has one. */
  toMap(): Record<string, SqlValue> {
    const map: Record<string, SqlValue> = {
      name: this.name ?? null,
      description: this.description ?? null,
      unitPrice: this.unitPrice ?? null,
    };
    if (this.id !== undefined) map.id = this.id;
    map.date = this.datee ?? null;
    return map;
  }

  static fromObject(row: SqlRow): Product {
    return new Product({
      id: intFrom(textForm(row.id)),
      name: textFrom(row.name),
      description: textFrom(row.description),
      unitPrice: realFrom(textForm(row.unitPrice)),
      datee: textFrom(row.date),
    });
  }
}
