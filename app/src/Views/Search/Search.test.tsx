/*
 * Tests the search at two levels: SearchLogic built directly over a list, and the running app
 * driven through its text box, tiles and rows. Both levels share the SERVERS and HISTORY lists,
 * whose names and flag URLs are chosen so that case, order and absent levels make a difference.
 * The helpers look at the top screen, since screens below it may still be mounted. The pick tests
 * go on to check the screen stack, the preferences, the saved profile, the database rows and the
 * announced selection together.
 */
import { act, fireEvent, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Product } from '../../localdb/data/product.ts';
import type { OvpnContent } from '../../models/OvpnContent.ts';
import { flag, LOGGED_IN, open, settle, startApp, topScreen, wireServer } from '../../test/servers.tsx';
import { ever } from '../../toolkit/watch.ts';
import { SearchLogic } from './search_logic.ts';

const server = (country: string, level: number, countryflag: string): OvpnContent => ({
  name: `${country} ${level}`,
  country,
  level,
  countryflag,
  content: `profile of ${country} ${level}`,
});
const historyRow = (name: string, unitPrice: number | undefined, description: string, id = 1) =>
  new Product({ id, name, description, unitPrice, datee: '03-03-24 02:05' });

/**
 * "Germany" and "Nigeria" both contain "ger", so that query finds two rows. The last two flag URLs
 * differ in nothing but the case of "us", which tells an exact match from a case-blind one.
 */
const SERVERS = [
  server('Germany', 1, flag('de')),
  server('Nigeria', 2, flag('ng')),
  server('France', 2, flag('fr')),
  server('America', 3, 'https://flags.test/us.png'),
  server('Atlantis', 3, 'https://flags.test/US.png'),
];
/**
 * Atlantis has no unitPrice, which stands for a history row without a level: a text or "All" can
 * show it, a level filter cannot.
 */
const HISTORY = [
  historyRow('Japan', 2, flag('jp'), 3),
  historyRow('America', 3, 'https://flags.test/us.png', 2),
  historyRow('Atlantis', undefined, 'https://flags.test/US.png', 1),
];

/**
 * A row without a title element is an absent entry drawn as a spinner; it is reported as "pending"
 * so that its place in the order can still be checked.
 */
const titles = () =>
  within(topScreen())
    .queryAllByRole('listitem')
    .map((row) => row.querySelector('.server-row-title')?.textContent ?? 'pending');
/**
 * Replaces the whole text of the box in one change event, so each call is a new query and adds
 * nothing to the text before it.
 */
const type = async (text: string) => {
  await act(async () =>
    fireEvent.change(within(topScreen()).getByPlaceholderText('Search Country and city name'), {
      target: { value: text },
    }),
  );
};
/**
 * The plus sign is a quantifier in a regular expression, so it is escaped: "+3" becomes the
 * pattern ^\+3, while an unescaped ^+3 would throw.
 */
const tile = async (name: string) => {
  await act(async () =>
    fireEvent.click(
      within(topScreen()).getByRole('button', { name: new RegExp(`^${name.replace('+', '\\+')}`) }),
    ),
  );
};

describe('narrowing the list', () => {
  // The second column is the list kind, which decides the fields compared. The query "US" is
  // lowered to "us" before the test, so for servers it meets us.png but not US.png; for history
  // rows the URL is lowered too, and both match.
  it.each<[string, 1 | 2, readonly (OvpnContent | Product)[], string, string[]]>([
    ['servers by country, case-blind, in list order', 2, SERVERS, 'ger', ['Germany', 'Nigeria']],
    ['servers by the flag URL exactly as stored', 2, SERVERS, 'us', ['America']],
    ['servers: an upper-case query never meets a lower-case URL', 2, SERVERS, 'US', ['America']],
    ['history rows by the flag URL, case-blind', 1, HISTORY, 'us', ['America', 'Atlantis']],
    ['nothing that matches', 2, SERVERS, 'zz', []],
    ['the empty text', 2, SERVERS, '', []],
  ])('%s', async (_what, kind, list, query, expected) => {
    // The app must run before a SearchLogic is built, because its fields look up GlobalInit and
    // NavigationService in the registry.
    await startApp();
    const logic = new SearchLogic(list, kind);
    logic.onchanged(query);
    expect(logic.results.map((row) => logic.mainText(row!))).toEqual(expected);
  });

  it('the level tiles pick levels by value, and "All" shows every row whatever the box holds', async () => {
    await startApp();
    // The extra Japan row goes at the end, so the expected result also proves that filtering keeps
    // the order of the source: Nigeria, France, Japan.
    const servers = new SearchLogic([...SERVERS, server('Japan', 2, flag('jp'))], 2);
    servers.filterLevel(2);
    expect(servers.results.map((r) => (r as OvpnContent).country)).toEqual(['Nigeria', 'France', 'Japan']);
    const history = new SearchLogic(HISTORY, 1);
    history.filterLevel(2);
    expect(history.results.map((r) => (r as Product).name)).toEqual(['Japan']);
    // A query searches the full source, not the rows left by the tile before it: the results held
    // Japan alone, yet "atl" finds Atlantis.
    history.onchanged('atl');
    expect(history.results.map((r) => (r as Product).name)).toEqual(['Atlantis']);
    history.onrate3();
    expect(history.results.map((r) => (r as Product).name)).toEqual(['Japan', 'America', 'Atlantis']);
    // Absent levels never match a level tile.
    history.filterLevel(0);
    expect(history.results).toHaveLength(0);
  });
});

describe('the search screen', () => {
  it('starts empty, then follows every keystroke and tile, one replacing the other', async () => {
    const h = await startApp();
    await open(h, '/search', { list: SERVERS, listKind: 2 });
    expect(within(topScreen()).getByRole('heading', { name: 'Search' })).toBeTruthy();
    expect(within(topScreen()).queryByRole('button', { name: 'Search' })).toBeNull();
    expect(within(topScreen()).getByText('Search By Filters')).toBeTruthy();
    expect(titles()).toEqual([]);
    await type('ger');
    expect(titles()).toEqual(['Germany', 'Nigeria']);
    await tile('+3');
    // The tile drops the text filter instead of adding to it. Of "ger" and level 3 combined
    // nothing would be left, as Germany is level 1 and Nigeria level 2.
    expect(titles()).toEqual(['America', 'Atlantis']);
    await type('fra');
    expect(titles()).toEqual(['France']);
    await tile('All');
    expect(titles()).toEqual(SERVERS.map((s) => s.country));
    await type('');
    // Clearing the box empties the results, it does not bring back every row; that is left to the
    // "All" tile.
    expect(titles()).toEqual([]);
  });

  it('server rows show the integer level with no radio, history rows the decimal one and their date', async () => {
    const h = await startApp();
    await open(h, '/search', { list: SERVERS, listKind: 2 });
    await tile('+1');
    const row = within(topScreen()).getAllByRole('listitem')[0]!;
    expect(row.querySelectorAll('.star.is-amber')).toHaveLength(1);
    expect(row.querySelector('img[data-radio]')).toBeNull();
    expect(row.querySelector('.server-row-subtitle')).toBeNull();
    // The first search is closed before the second is opened, so that the top screen is built anew
    // with the history list and its kind.
    await act(async () => h.navigation.back());
    await open(h, '/search', { list: HISTORY, listKind: 1 });
    await tile('+2');
    const historyRow = within(topScreen()).getAllByRole('listitem')[0]!;
    expect(historyRow.querySelectorAll('.star.is-amber')).toHaveLength(2);
    expect(historyRow.querySelector('.server-row-subtitle')?.textContent).toBe('03-03-24 02:05');
  });

  it('draws an absent entry as a progress indicator', async () => {
    const h = await startApp();
    await open(h, '/search', { list: [SERVERS[0], undefined], listKind: 2 });
    await tile('All');
    // "All" copies the source with its absent entries, whereas the text and level filters leave
    // them out, so this tile is the way to get a pending row.
    expect(titles()).toEqual(['Germany', 'pending']);
    expect(
      within(topScreen()).getAllByRole('listitem')[1]!.querySelector('[role="progressbar"]'),
    ).toBeTruthy();
  });

  it('the route without a list searches an empty one', async () => {
    const h = await startApp();
    await open(h, '/search');
    await tile('All');
    await type('a');
    expect(titles()).toEqual([]);
  });

  it('picking a server stores the choice and closes every screen above the home screen', async () => {
    // Date alone is faked, so real timers go on working while the app settles. Months count from
    // 0: this is 3 March 2024, 21:40, which the history row stores on a twelve-hour clock as
    // 09:40.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 3, 21, 40));
    const h = await startApp(LOGGED_IN, [
      wireServer('Germany', 2, flag('de')),
      wireServer('Japan', 1, flag('jp')),
    ]);
    const { result } = await open(h, '/SelectServer');
    await settle();
    await act(async () => fireEvent.click(within(topScreen()).getByRole('button', { name: 'Search' })));
    expect(h.navigation.root.names).toEqual(['/homePage', '/SelectServer', '/search']);
    const announced: (string | undefined)[] = [];
    // Listening starts after the server list has loaded, so the array holds just the selections
    // made by the pick that follows.
    ever(h.globalService.selectedVpn, (s) => announced.push(s.country));
    await type('jap');
    await act(async () =>
      fireEvent.click(within(topScreen()).getAllByRole('listitem')[0]!.querySelector('button')!),
    );
    await settle();
    expect(h.navigation.root.names).toEqual(['/homePage']);
    // The search closes the server screen from above by going back to the home screen, so that
    // screen's opener gets no result and must read the choice from the shared state.
    await expect(result).resolves.toBeUndefined();
    expect(h.prefs.snapshot()).toMatchObject({ a: 'Japan', b: flag('jp'), c: '1.0' });
    expect(announced).toEqual(['Japan']);
    expect(h.platform.documents.files.get('myfile.ovpn')).toBe('encrypted profile of Japan 1');
    expect(h.platform.sqlite.files.get('etrade.db')!.tables.get('products')!.rows).toEqual([
      { id: 1, name: 'Japan', description: flag('jp'), unitPrice: 1, date: '03-03-24 09:40' },
    ]);
  });

  // The server shown and the profile a connect reads must never differ, also after a restart.
  it.each([
    [
      'picks the listed server it stands for, profile included',
      [
        wireServer('America', 3, 'https://flags.test/us.png'),
        wireServer('America', 3, 'https://flags.test/other.png', 'Other'),
      ],
      true,
    ],
    ['changes nothing when no listed server stands for it', [wireServer('Germany', 3, flag('de'))], false],
  ])('picking a history row %s', async (_case, listed, found) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 5, 1, 8, 15));
    const h = await startApp(LOGGED_IN, listed);
    // A profile saved earlier lets the case without a listed server prove that the file is left
    // alone, not merely that none was written.
    h.platform.documents.files.set('myfile.ovpn', 'the last saved profile');
    const announced: (string | undefined)[] = [];
    ever(h.globalService.selectedVpn, (s) => announced.push(s.countryflag));
    await open(h, '/connectionhistory');
    await open(h, '/search', { list: HISTORY, listKind: 1 });
    // America is the one history row of level 3, so the first row on the screen is the one to
    // pick.
    await tile('+3');
    await act(async () =>
      fireEvent.click(within(topScreen()).getAllByRole('listitem')[0]!.querySelector('button')!),
    );
    await settle();
    expect(h.navigation.root.names).toEqual(['/homePage']);
    // The database, its table or its rows may not exist when nothing was recorded, so a gap at any
    // step counts as no rows.
    const rows = h.platform.sqlite.files.get('etrade.db')?.tables.get('products')?.rows ?? [];
    if (found) {
      // Both listed servers share country and level and differ in flag URL; the one expected is
      // that whose URL equals the history row's.
      expect(h.prefs.snapshot()).toMatchObject({ a: 'America', b: 'https://flags.test/us.png', c: '3.0' });
      expect(announced).toEqual(['https://flags.test/us.png']);
      expect(h.platform.documents.files.get('myfile.ovpn')).toBe('encrypted profile of America 3');
      expect(rows).toEqual([
        {
          id: 1,
          name: 'America',
          description: 'https://flags.test/us.png',
          unitPrice: 3,
          date: '01-06-24 08:15',
        },
      ]);
    } else {
      expect(h.prefs.containsKey('a')).toBe(false);
      expect(announced).toEqual([]);
      expect(h.platform.documents.files.get('myfile.ovpn')).toBe('the last saved profile');
      expect(rows).toEqual([]);
    }
  });

  it('the back arrow closes the search only', async () => {
    const h = await startApp();
    await open(h, '/SelectServer');
    await open(h, '/search', { list: SERVERS, listKind: 2 });
    await act(async () => fireEvent.click(within(topScreen()).getByRole('button', { name: 'Back' })));
    expect(h.navigation.root.names).toEqual(['/homePage', '/SelectServer']);
  });
});
