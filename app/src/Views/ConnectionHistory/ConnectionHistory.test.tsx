/*
 * Runs the connection history against the fake platform's database, from stored picks to the rows
 * on screen and on to the server list. withPicks fills the table through DbHelper before the
 * screen is opened, which matters because the screen reads its rows once per visit. The tests also
 * hold back or fail the database to see the screen without rows, and follow both stacks: the root
 * one and the one nested inside the history.
 */
import { act, fireEvent, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DbHelper } from '../../localdb/data/dbHelper.ts';
import { Product } from '../../localdb/data/product.ts';
import { flag, open, SERVERS, settle, startApp, topScreen } from '../../test/servers.tsx';

async function withPicks(count: number) {
  const h = await startApp();
  const db = new DbHelper(h.platform.sqlite);
  for (let i = 1; i <= count; i++) {
    // Awaited one at a time, so the picks are stored in counting order and the highest number is
    // the newest.
    await db.insert(
      new Product({
        name: `pick ${i}`,
        description: flag('jp'),
        unitPrice: 2,
        datee: `0${i % 10}-03-24 02:05`,
      }),
    );
  }
  return h;
}

/**
 * Reads whichever screen is on top, so after a tap the same helper returns the rows of the server
 * list.
 */
const rows = () => within(topScreen()).queryAllByRole('listitem');
const titles = () => rows().map((row) => row.querySelector('.server-row-title')?.textContent);

describe('the connection history screen', () => {
  it('on a fresh installation shows its bar over an empty area', async () => {
    const h = await startApp();
    await open(h, '/connectionhistory');
    await settle();
    expect(within(topScreen()).getByRole('heading', { name: 'Connection History' })).toBeTruthy();
    expect(within(topScreen()).getByRole('button', { name: 'Search' })).toBeTruthy();
    expect(rows()).toHaveLength(0);
    expect(within(topScreen()).queryByRole('progressbar')).toBeNull();
  });

  it('after twelve picks shows ten rows, the newest on top and the third at the bottom', async () => {
    const h = await withPicks(12);
    await open(h, '/connectionhistory');
    await settle();
    // Index 0 gives pick 12 and index 9 gives pick 3, so picks 1 and 2 fall outside the ten rows.
    expect(titles()).toEqual(Array.from({ length: 10 }, (_, i) => `pick ${12 - i}`));
    const row = rows()[0]!;
    // The stored unitPrice of 2 is drawn as two amber stars, leaving three of the five grey.
    expect(row.querySelectorAll('.star.is-amber')).toHaveLength(2);
    expect(row.querySelectorAll('.star.is-grey')).toHaveLength(3);
    expect(row.querySelector('img[data-radio]')).toBeNull();
    // Pick 12 was stored with the day digit 12 % 10 = 2, hence "02".
    expect(row.querySelector('.server-row-subtitle')?.textContent).toBe('02-03-24 02:05');
  });

  it('reads the rows once: picks made while it is open show on the next visit', async () => {
    const h = await withPicks(1);
    await open(h, '/connectionhistory');
    await settle();
    await new DbHelper(h.platform.sqlite).insert(new Product({ name: 'later', unitPrice: 1, datee: 'd' }));
    await settle();
    expect(titles()).toEqual(['pick 1']);
    // Leaving the screen ends this visit; the next one starts with a fresh read and finds both
    // picks.
    await act(async () => h.navigation.back());
    await open(h, '/connectionhistory');
    await settle();
    expect(titles()).toEqual(['later', 'pick 1']);
  });

  it('stays blank when the history cannot be read', async () => {
    const h = await withPicks(2);
    // Set only after the picks are stored, so it is the screen's read that fails.
    h.platform.sqlite.failures.set('query', new Error('disk I/O error'));
    const debug = vi.spyOn(console, 'debug');
    await open(h, '/connectionhistory');
    await settle();
    expect(rows()).toHaveLength(0);
    expect(debug.mock.calls.flat().join('\n')).toContain('the connection history could not be read');
  });

  it('the search icon opens a search over the rows read so far, an empty list before they are', async () => {
    const h = await withPicks(3);
    let release!: () => void;
    const folder = h.platform.sqlite.getDatabasesPath.bind(h.platform.sqlite);
    // Holds the database folder back until release() is called, which keeps the screen's read
    // waiting while the search is opened for the first time.
    h.platform.sqlite.getDatabasesPath = () => new Promise((resolve) => (release = () => resolve(folder())));
    await open(h, '/connectionhistory');
    await act(async () => fireEvent.click(within(topScreen()).getByRole('button', { name: 'Search' })));
    expect(h.navigation.root.current).toMatchObject({ name: '/search', args: { list: [], listKind: 1 } });
    await act(async () => h.navigation.back());
    // Only now can the read go on, so the second search receives the three rows.
    await act(async () => release());
    await settle();
    await act(async () => fireEvent.click(within(topScreen()).getByRole('button', { name: 'Search' })));
    const args = h.navigation.root.current!.args as { list: Product[]; listKind: number };
    expect(args.listKind).toBe(1);
    expect(args.list.map((p) => p.name)).toEqual(['pick 3', 'pick 2', 'pick 1']);
  });

  it('a row opens the server list inside the history; leaving it by back or by a pick lands on home', async () => {
    const h = await withPicks(2);
    const { result } = await open(h, '/connectionhistory');
    await settle();
    await act(async () => fireEvent.click(rows()[1]!.querySelector('button')!));
    await settle();
    // The root stack has not grown: the server list was pushed on the history's nested stack.
    expect(h.navigation.root.names).toEqual(['/homePage', '/connectionhistory']);
    expect(within(topScreen()).getByRole('heading', { name: 'Select Server' })).toBeTruthy();
    // The whole list, not the row's server.
    expect(titles()).toEqual(SERVERS.map((s) => s['ovpn-country']));
    // Back inside the nested list closes the whole history, not just the list, and the route's
    // result is undefined.
    await act(async () => fireEvent.click(within(topScreen()).getByRole('button', { name: 'Back' })));
    expect(h.navigation.root.names).toEqual(['/homePage']);
    await expect(result).resolves.toBeUndefined();

    await open(h, '/connectionhistory');
    await settle();
    await act(async () => fireEvent.click(rows()[0]!.querySelector('button')!));
    await settle();
    // The server list is on top by now, so index 1 is its second server and not a history row.
    await act(async () => fireEvent.click(rows()[1]!.querySelector('button')!));
    await settle();
    expect(h.navigation.root.names).toEqual(['/homePage']);
    expect(h.prefs.snapshot()).toMatchObject({ a: 'Japan', c: '2.0' });
    expect(h.globalService.selectedVpn.get().country).toBe('Japan');
    expect(h.platform.documents.files.get('myfile.ovpn')).toBe('encrypted profile of Japan 2');
    const stored = await new DbHelper(h.platform.sqlite).getProducts();
    // The pick made from inside the history is itself stored, and comes out on top.
    expect(stored.map((p) => p.name)).toEqual(['Japan', 'pick 2', 'pick 1']);
  });
});
