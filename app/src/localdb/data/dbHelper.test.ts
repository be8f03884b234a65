/*
 * Follows a history row from the pick to the text shown for it. The store cases run DbHelper on an
 * in-memory database and look both at what it returns and at the stored tables. The later groups
 * check the pieces on their own: how Product maps to and from a row, how dates are written, and
 * how levels become text.
 */
import { describe, expect, it } from 'vitest';
import { historyDate } from '../../methods/date_format.ts';
import { MemorySqlite } from '../../platform/sqlite.ts';
import { decimalText } from '../../Views/SelectServer/levels.ts';
import { DbHelper } from './dbHelper.ts';
import { Product } from './product.ts';

const pick = (name: string, unitPrice = 2.0) =>
  new Product({ name, description: `https://flags.test/${name}.png`, unitPrice, datee: '03-03-24 02:05' });

describe('the history store', () => {
  it('on a fresh installation creates etrade.db with its table once and reads no rows', async () => {
    const sqlite = new MemorySqlite();
    await expect(new DbHelper(sqlite).getProducts()).resolves.toEqual([]);
    expect([...sqlite.files.keys()]).toEqual(['etrade.db']);
    expect([...sqlite.files.get('etrade.db')!.tables.keys()]).toEqual(['products']);
    // Another screen's helper, and the next run of the app, find the table made.
    await new DbHelper(sqlite).insert(pick('Germany'));
    // Passing on the same files stands for a restart: the second database finds etrade.db there,
    // so the creations of both runs must add up to one.
    const nextRun = new MemorySqlite(sqlite.files);
    await expect(new DbHelper(nextRun).getProducts()).resolves.toHaveLength(1);
    expect(sqlite.creations + nextRun.creations).toBe(1);
  });

  // Rows come back by descending id, cut off at ten: picks 12 down to 3, with 1 and 2 left out.
  it('after twelve picks reads ten rows, the twelfth first and the third last', async () => {
    const db = new DbHelper(new MemorySqlite());
    for (let i = 1; i <= 12; i++) await db.insert(pick(`pick ${i}`));
    const rows = await db.getProducts();
    expect(rows.map((r) => r.name)).toEqual(Array.from({ length: 10 }, (_, i) => `pick ${12 - i}`));
  });

  it('gives consecutive ids and reads a level of 2.0 back as 2, written "2.0"', async () => {
    const sqlite = new MemorySqlite();
    const db = new DbHelper(sqlite);
    // The awaits in the array run from left to right, so the first insert has finished before the
    // second begins and ids follow that order.
    const [first, second] = [await db.insert(pick('Japan')), await db.insert(pick('Japan', 3))];
    expect(second).toBe(first + 1);
    const stored = sqlite.files.get('etrade.db')!.tables.get('products')!.rows;
    expect(stored[0]).toMatchObject({ id: first, unitPrice: 2 });
    const [newest, older] = await db.getProducts();
    expect(newest).toEqual(
      new Product({
        id: second,
        name: 'Japan',
        description: 'https://flags.test/Japan.png',
        unitPrice: 3,
        datee: '03-03-24 02:05',
      }),
    );
    // 2.0 and 2 are the same number in JavaScript, so the ".0" cannot come from the store;
    // decimalText adds it.
    expect(decimalText(older!.unitPrice)).toBe('2.0');
  });

  it('lets a failure of the database reach the caller', async () => {
    const sqlite = new MemorySqlite();
    const db = new DbHelper(sqlite);
    sqlite.failures.set('insert', new Error('disk full'));
    await expect(db.insert(pick('Germany'))).rejects.toThrow('disk full');
    sqlite.failures.set('query', new Error('disk gone'));
    await expect(db.getProducts()).rejects.toThrow('disk gone');
    // A helper whose open failed opens again on its next use.
    const unopenable = new MemorySqlite();
    unopenable.failures.set('open', new Error('cannot open'));
    const later = new DbHelper(unopenable);
    await expect(later.getProducts()).rejects.toThrow('cannot open');
    // The same helper is used again on purpose: db() drops a rejected open, and without that the
    // old failure would be returned for good.
    unopenable.failures.clear();
    await expect(later.getProducts()).resolves.toEqual([]);
  });
});

describe('Product', () => {
  it('maps its columns in order, "id" only once it has one', () => {
    expect(Object.keys(pick('Germany').toMap())).toEqual(['name', 'description', 'unitPrice', 'date']);
    const stored = new Product({ id: 4, name: 'Germany', datee: 'd' });
    // Entries are compared as a list because key order matters here: "id" sits before "date", and
    // unset fields become null instead of being left out.
    expect(Object.entries(stored.toMap())).toEqual([
      ['name', 'Germany'],
      ['description', null],
      ['unitPrice', null],
      ['id', 4],
      ['date', 'd'],
    ]);
  });

  // Values are turned into text and matched against a number pattern first. So '8' gives 8, while
  // 1.5 is no whole number for an id, and '' gives undefined although Number('') would be 0.
  it.each([
    [{ id: 7, unitPrice: 2 }, 7, 2],
    [{ id: '8', unitPrice: '2.5' }, 8, 2.5],
    [{ id: null, unitPrice: null }, undefined, undefined],
    [{ id: 'x', unitPrice: 'two' }, undefined, undefined],
    [{ id: 1.5, unitPrice: '' }, undefined, undefined],
  ])('reads id and unitPrice from the text form of %j', (row, id, unitPrice) => {
    const product = Product.fromObject({ name: 'N', description: 'D', date: 'T', ...row });
    expect(product).toMatchObject({ id, unitPrice, name: 'N', description: 'D', datee: 'T' });
  });
});

// Date counts months from 0, so 2 is March. Hours use the 12-hour clock without a marker: 14:05
// becomes 02:05, and 0:30 becomes 12:30.
describe('history dates', () => {
  it.each([
    [new Date(2024, 2, 3, 14, 5), '03-03-24 02:05'],
    [new Date(2024, 11, 31, 0, 30), '31-12-24 12:30'],
    [new Date(2025, 0, 9, 12, 0), '09-01-25 12:00'],
    [new Date(2009, 6, 4, 9, 59), '04-07-09 09:59'],
  ])('%s is written %s', (when, text) => {
    expect(historyDate(when)).toBe(text);
  });
});

// Whole levels gain ".0", but 1e21 is already in exponent form and stays as it is.
describe('level texts', () => {
  it.each([
    [2, '2.0'],
    [10, '10.0'],
    [0, '0.0'],
    [2.5, '2.5'],
    [-1, '-1.0'],
    [1e21, '1e+21'],
  ])('%d has the decimal text %s', (level, text) => {
    expect(decimalText(level)).toBe(text);
  });
});
