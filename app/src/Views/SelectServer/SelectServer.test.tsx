/*
 * Exercises the server list from its request to a finished pick, then a single row and the flag
 * images on their own. The screen tests start the app on fake devices, open '/SelectServer', let
 * pending work finish with settle and read the topmost screen. To steer an outcome they replace a
 * handler or writer of those fakes after the start and before the step that meets it. The loaded
 * list lives in the global service for the whole run, so request counts add up over repeated
 * visits within one test.
 */
import { act, fireEvent, render, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeReply, type HttpRequestResult } from '../../platform/http.ts';
import { MemoryImageCache } from '../../platform/imageCache.ts';
import { startHarness } from '../../test/harness.tsx';
import {
  flag,
  LOGGED_IN,
  open,
  PIXEL,
  SERVERS,
  settle,
  startApp,
  topScreen,
  wireServer,
} from '../../test/servers.tsx';
import { Get } from '../../toolkit/registry.ts';
import { ever } from '../../toolkit/watch.ts';
import { HomeController } from '../HomePage/controllers/HomeController.ts';
import { CachedNetworkImage } from '../widget/CachedNetworkImage.tsx';
import { ServerContainer2 } from './ServerContainer2.tsx';
import type { SelectServerResult } from './select_server_logic.ts';

/**
 * Gives an empty array when nothing is listed, so a test can assert zero rows. Own profiles would
 * be list items too; no test here adds one, so each item is a server.
 */
const rows = () => within(topScreen()).queryAllByRole('listitem');
const rowTitles = () => rows().map((row) => row.querySelector('.server-row-title')?.textContent);
const radios = () => rows().map((row) => row.querySelector('img[data-radio]')?.getAttribute('data-radio'));
/**
 * The index counts from 0 over the rows drawn at that moment, so the list must be loaded before a
 * tap.
 */
const tap = async (index: number) => {
  await act(async () => {
    fireEvent.click(rows()[index]!.querySelector('button')!);
  });
  await settle();
};
/**
 * Filters by path, so that other requests the app makes do not count.
 */
const serverListRequests = (h: Awaited<ReturnType<typeof startApp>>) =>
  h.http.requests.filter((r) => r.url.endsWith('/api/get-ovpn.php'));

describe('loading the server list', () => {
  it('asks once, shows only a progress indicator meanwhile, then every server in the order received', async () => {
    const h = await startApp();
    let answer!: (reply: HttpRequestResult) => void;
    const handler = h.http.handler;
    // Holds the request open until answer is called, which leaves time to look at the screen while
    // it loads. The first handler is kept aside because it still has to produce the real list.
    h.http.handler = (request) =>
      new Promise((resolve) => (answer = () => resolve(handler(request) as HttpRequestResult)));
    await open(h, '/SelectServer');
    expect(within(topScreen()).getByRole('progressbar')).toBeTruthy();
    expect(rows()).toHaveLength(0);
    // The reply passed in only satisfies the type: answer ignores it and resolves with what the
    // first handler gives for the request.
    await act(async () => answer(fakeReply(200, {})));
    await settle();
    expect(within(topScreen()).queryByRole('progressbar')).toBeNull();
    expect(rowTitles()).toEqual(SERVERS.map((s) => s['ovpn-country']));
    // Matching against an array also compares its length, so a second request would fail here.
    expect(serverListRequests(h)).toMatchObject([
      { method: 'POST', url: 'https://vpn.test/api/get-ovpn.php' },
    ]);
    expect(h.globalService.serverList.map((s) => s.name)).toEqual(SERVERS.map((s) => s['ovpn-name']));

    // The next visit uses the list kept for the run: no request, no indicator, rows at once.
    await act(async () => h.navigation.back());
    // Nothing is settled after this opening, so the rows have to be there without waiting for a
    // reply.
    await open(h, '/SelectServer');
    expect(within(topScreen()).queryByRole('progressbar')).toBeNull();
    expect(rowTitles()).toHaveLength(SERVERS.length);
    expect(serverListRequests(h)).toHaveLength(1);
  });

  // A server's own name is its subtitle when it has one that differs from the country. Otherwise
  // rows of a shared country are numbered within it: the two United States rows become No. 1 and
  // No. 2, although one carries the country as its name. Japan, alone in its country, gets no
  // subtitle, which reads as undefined.
  it.each([
    {
      list: 'named by the service',
      servers: [
        wireServer('Germany', 1, flag('de'), 'Frankfurt 1'),
        wireServer('Germany', 1, flag('de'), 'Berlin 1'),
        wireServer('Japan', 2, flag('jp'), 'Tokyo 1'),
      ],
      shown: ['Frankfurt 1', 'Berlin 1', 'Tokyo 1'],
    },
    {
      list: 'without names',
      servers: [
        wireServer('United States', 2, flag('us'), ''),
        wireServer('Japan', 2, flag('jp'), ''),
        wireServer('United States', 2, flag('us'), 'United States'),
      ],
      shown: ['No. 1', undefined, 'No. 2'],
    },
  ])('rows of one country tell themselves apart ($list)', async ({ servers, shown }) => {
    const h = await startApp(LOGGED_IN, servers);
    await open(h, '/SelectServer');
    await settle();
    expect(rows().map((row) => row.querySelector('.server-row-subtitle')?.textContent)).toEqual(shown);
  });

  // The third entry of each case is what the log must contain; undefined means that no problem may
  // be logged. An empty list is a valid answer and not an error, yet it looks the same on screen
  // and is asked for again as well.
  it.each<[string, () => HttpRequestResult | Promise<HttpRequestResult>, RegExp | undefined]>([
    ['an empty list', () => fakeReply(200, { status: true, 'vpn-profiles': [] }), undefined],
    [
      'a success status other than 200',
      () => fakeReply(202, { status: true }),
      /There is some problem status code not 200/,
    ],
    [
      'an error status',
      () => fakeReply(500, { status: false }),
      /could not be loaded: RuntimeException: Http status error \[500\]/,
    ],
    [
      'a reply of the wrong shape',
      () => fakeReply(200, { status: true, 'vpn-profiles': 'none' }),
      /could not be loaded/,
    ],
    [
      'a failed request',
      () => ({ ok: false, kind: 'socket', message: 'connection refused' }),
      /could not be loaded/,
    ],
  ])('%s leaves a blank area, and the next visit asks again', async (_what, reply, logged) => {
    const h = await startApp();
    // The spy starts after the app does, so lines logged during the start are not searched.
    const debug = vi.spyOn(console, 'debug');
    h.http.handler = reply;
    await open(h, '/SelectServer');
    await settle();
    expect(within(topScreen()).queryByRole('progressbar')).toBeNull();
    expect(rows()).toHaveLength(0);
    expect(within(topScreen()).getByRole('heading', { name: 'Select Server' })).toBeTruthy();
    // Joins the arguments of all calls into one text, since a message and its error may be logged
    // as separate arguments.
    const log = debug.mock.calls.flat().join('\n');
    if (logged) expect(log).toMatch(logged);
    else expect(log).not.toMatch(/problem|could not/);
    await act(async () => h.navigation.back());
    await open(h, '/SelectServer');
    await settle();
    // Two requests, one for each visit: neither a failure nor an empty list is taken as the list
    // for the run.
    expect(serverListRequests(h)).toHaveLength(2);
  });

  it('builds only the rows in view of a long list', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => wireServer(`Country ${i}`, i % 4, flag('de')));
    const h = await startApp(LOGGED_IN, many);
    await open(h, '/SelectServer');
    await settle();
    // All 10,000 servers are in memory, while the row count below stays under 40. The bounds are
    // loose on purpose of the check: it is about drawing a window of the list, not about an exact
    // number of rows.
    expect(h.globalService.serverList).toHaveLength(10_000);
    expect(rowTitles()[0]).toBe('Country 0');
    expect(rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(40);
  });

  it('registers a connection controller only when none is registered', async () => {
    const h = await startApp();
    // Shows that starting the app registers no controller, so the one found after opening comes
    // from the screen.
    expect(Get.isRegistered(HomeController)).toBe(false);
    await open(h, '/SelectServer');
    const made = Get.find(HomeController);
    await act(async () => h.navigation.back());
    await open(h, '/SelectServer');
    // Compares identity: the controller outlives the closed screen, and a second visit must not
    // replace it, as it would lose the state held there.
    expect(Get.find(HomeController)).toBe(made);
  });
});

describe('picking a server', () => {
  it('saves the profile first, then records, remembers, publishes and closes with the country', async () => {
    // Only Date is replaced. Real timers keep running, so waiting for pending work still
    // functions.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 3 March 2024, 14:05. The history row below shows it as
    // 02:05, on a twelve-hour clock without a marker for the half of the day.
    vi.setSystemTime(new Date(2024, 2, 3, 14, 5));
    const h = await startApp();
    const steps: string[] = [];
    let finishSave!: () => void;
    // Bound to its object because it is called later as a plain function, after the method itself
    // has been replaced.
    const write = h.platform.documents.writeText.bind(h.platform.documents);
    h.platform.documents.writeText = async (name, text) => {
      steps.push(`save ${name}`);
      // The write stays unfinished until the test calls finishSave. Whatever the pick does without
      // waiting for the save would show up in steps before then.
      await new Promise<void>((resolve) => (finishSave = resolve));
      await write(name, text);
    };
    const setString = h.prefs.setString.bind(h.prefs);
    h.prefs.setString = (key, value) => {
      // Only the three keys of the remembered choice are noted; other settings written meanwhile
      // would disturb the expected order.
      if (['a', 'b', 'c'].includes(key)) steps.push(`pref ${key}=${value}`);
      return setString(key, value);
    };
    ever(h.globalService.selectedVpn, (server) => steps.push(`selected ${server.name}`));
    const { result } = await open<SelectServerResult>(h, '/SelectServer');
    await settle();
    await tap(1);
    // With the save still pending, nothing may have been remembered or published yet.
    expect(steps).toEqual(['save myfile.ovpn']);
    await act(async () => finishSave());
    await settle();
    // The choice is remembered before it is published, so a listener of selectedVpn already finds
    // the matching settings. Level 2 is stored as the decimal text 2.0.
    expect(steps).toEqual([
      'save myfile.ovpn',
      'pref a=Japan',
      `pref b=${flag('jp')}`,
      'pref c=2.0',
      'selected Japan 2',
    ]);
    await expect(result).resolves.toEqual({ country: 'Japan', countryflag: flag('jp'), level: '2.0' });
    expect(h.navigation.root.names).toEqual(['/homePage']);
    expect(h.platform.documents.files.get('myfile.ovpn')).toBe('encrypted profile of Japan 2');
    // The history keeps the level as a number in unitPrice and the flag's URL in description,
    // unlike the settings, which hold text.
    const history = h.platform.sqlite.files.get('etrade.db')!.tables.get('products')!.rows;
    expect(history).toEqual([
      { id: 1, name: 'Japan', description: flag('jp'), unitPrice: 2, date: '03-03-24 02:05' },
    ]);
  });

  it('announces the pick even when the same server was selected already', async () => {
    const h = await startApp();
    const announced: (string | undefined)[] = [];
    ever(h.globalService.selectedVpn, (server) => announced.push(server.name));
    // A pick closes the screen, so each round has to open it again.
    for (let i = 0; i < 2; i++) {
      await open(h, '/SelectServer');
      await settle();
      await tap(0);
    }
    // Two entries for one server: setting the same value again must still reach the listeners.
    expect(announced).toEqual(['Frankfurt', 'Frankfurt']);
    // Identity, not equality: the selection is the very object in the list.
    expect(h.globalService.selectedVpn.get()).toBe(h.globalService.serverList[0]);
  });

  it('stops with nothing changed when the profile cannot be saved', async () => {
    // An earlier choice is seeded, so the test can tell settings left alone from settings that
    // were cleared.
    const h = await startApp({ ...LOGGED_IN, a: 'France', b: flag('fr'), c: '3.0' });
    h.platform.documents.writeText = async () => {
      throw new Error('disk full');
    };
    const announced = vi.fn();
    ever(h.globalService.selectedVpn, announced);
    const { result } = await open(h, '/SelectServer');
    await settle();
    await tap(1);
    expect(h.prefs.snapshot()).toMatchObject({ a: 'France', b: flag('fr'), c: '3.0' });
    expect(announced).not.toHaveBeenCalled();
    // The database or its table may not exist when nothing was recorded; both cases count as no
    // rows.
    expect(h.platform.sqlite.files.get('etrade.db')?.tables.get('products')?.rows ?? []).toEqual([]);
    expect(h.navigation.root.names).toEqual(['/homePage', '/SelectServer']);
    let closed = false;
    // A promise cannot be asked whether it is still pending. The flag would turn true if the
    // screen had closed, and settle gives it the time to do so.
    void result.then(() => (closed = true));
    await settle();
    expect(closed).toBe(false);
  });

  it('still picks when the history row cannot be recorded', async () => {
    const h = await startApp();
    // Makes the insert fail, while the save and the settings still work. The history is a
    // by-product, so its failure must not hold back the choice or the closing of the screen.
    h.platform.sqlite.failures.set('insert', new Error('database is locked'));
    const { result } = await open<SelectServerResult>(h, '/SelectServer');
    await settle();
    await tap(4);
    await expect(result).resolves.toEqual({ country: 'France', countryflag: flag('fr'), level: '3.0' });
    expect(h.prefs.getString('c')).toBe('3.0');
    expect(h.globalService.selectedVpn.get().country).toBe('France');
  });

  it('the back arrow closes with no result and changes nothing', async () => {
    const h = await startApp();
    const { result } = await open(h, '/SelectServer');
    await settle();
    await act(async () => fireEvent.click(within(topScreen()).getByRole('button', { name: 'Back' })));
    await expect(result).resolves.toBeUndefined();
    // Compares the whole store, so a key written by merely opening and leaving the screen would be
    // noticed.
    expect(h.prefs.snapshot()).toEqual({ ...LOGGED_IN, APP_CHANNEL: '' });
    expect(h.platform.sqlite.files.get('etrade.db')?.tables.get('products')?.rows ?? []).toEqual([]);
    expect(h.platform.documents.files.size).toBe(0);
  });

  it('marks the remembered choice by country and decimal level, on every row that shares them', async () => {
    const h = await startApp();
    await open(h, '/SelectServer');
    await settle();
    expect(radios()).toEqual(SERVERS.map(() => 'ic_radio_unchecked'));
    await tap(2);
    await open(h, '/SelectServer');
    // Row 2 was tapped, but row 0 is marked as well. The settings remember only country and level,
    // which these two rows share, so they cannot be told apart.
    expect(radios()).toEqual([
      'ic_radio_active',
      'ic_radio_unchecked',
      'ic_radio_active',
      'ic_radio_unchecked',
      'ic_radio_unchecked',
      'ic_radio_unchecked',
    ]);
    const srcs = rows().map((row) => row.querySelector('img[data-radio]')?.getAttribute('src'));
    expect(srcs[0]).toBe('/assets/images/ic_radio_active.png');
    // The integer text in "c" matches no row.
    await act(async () => h.navigation.back());
    // Written between two visits, so that the next opening meets the changed level.
    void h.prefs.setString('c', '1');
    await open(h, '/SelectServer');
    expect(radios()).toEqual(SERVERS.map(() => 'ic_radio_unchecked'));
  });

  it('the search icon opens the search over the very list the app keeps', async () => {
    const h = await startApp();
    await open(h, '/SelectServer');
    await settle();
    await act(async () => fireEvent.click(within(topScreen()).getByRole('button', { name: 'Search' })));
    const entry = h.navigation.root.current!;
    expect(entry.name).toBe('/search');
    expect(entry.args).toEqual({ list: h.globalService.serverList, listKind: 2 });
    // The comparison above would also accept a copy; this one demands the same array.
    expect((entry.args as { list: unknown }).list).toBe(h.globalService.serverList);
  });
});

describe('a server row', () => {
  beforeEach(async () => {
    await startHarness();
  });

  // The number of amber stars is the level held between 0 and 3: 2.0 gives 2, 7 is cut to 3 and -1
  // raised to 0. The radio picture follows isSelected alone, and leaving that out counts as not
  // selected.
  it.each([
    ['0', 0, undefined, 'ic_radio_unchecked'],
    ['2', 2, false, 'ic_radio_unchecked'],
    ['2.0', 2, true, 'ic_radio_active'],
    ['7', 3, true, 'ic_radio_active'],
    ['-1', 0, undefined, 'ic_radio_unchecked'],
  ])('level text %j shows %d amber stars', (levelText, amber, isSelected, radio) => {
    const onTap = vi.fn();
    const { container } = render(
      <ServerContainer2
        title="Japan"
        flagUrl={flag('jp')}
        onTap={onTap}
        levelText={levelText}
        subtitle="03-03-24 02:05"
        isSelected={isSelected}
        showRadio
      />,
    );
    // The grey stars stay at three for every level, since the amber ones are elements of their
    // own: level 2 gives three grey and two amber.
    expect(container.querySelectorAll('.star.is-grey')).toHaveLength(3);
    expect(container.querySelectorAll('.star.is-amber')).toHaveLength(amber);
    expect(container.querySelector('img[data-radio]')?.getAttribute('data-radio')).toBe(radio);
    // The click lands on an inner element and has to reach the row's handler, but only once.
    fireEvent.click(container.querySelector('.server-row-subtitle')!);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('draws no radio image when it is not asked for', () => {
    const { container } = render(
      <ServerContainer2
        title="Japan"
        flagUrl=""
        onTap={() => {}}
        levelText="2.0"
        subtitle=""
        showRadio={false}
      />,
    );
    expect(container.querySelector('img[data-radio]')).toBeNull();
    // An empty subtitle draws no element at all, not an empty one.
    expect(container.querySelector('.server-row-subtitle')).toBeNull();
  });
});

describe('flag images', () => {
  it('show the translucent tile while loading and on failure, the picture once it is there', async () => {
    const cache = new MemoryImageCache();
    cache.pictures.set(flag('jp'), PIXEL);
    // Held back, the cache answers no request until release, which makes the loading state
    // visible.
    cache.held = true;
    const { container } = render(
      <>
        <CachedNetworkImage imageUrl={flag('jp')} size={36} circle cache={cache} />
        <CachedNetworkImage imageUrl={flag('zz')} size={36} circle cache={cache} />
        <CachedNetworkImage imageUrl="" size={36} circle cache={cache} />
      </>,
    );
    const states = () =>
      [...container.querySelectorAll('.cached-image')].map((e) => e.getAttribute('data-state'));
    // The empty URL counts as failed from the first drawing, with no loading before it. The second
    // image is still loading here, because its missing picture becomes known only on release.
    expect(states()).toEqual(['loading', 'loading', 'failed']);
    await act(async () => cache.release());
    await settle();
    expect(states()).toEqual(['loaded', 'failed', 'failed']);
    // The picture shown is what the cache delivered, not the URL that was asked for.
    expect(container.querySelector('img')?.getAttribute('src')).toBe(PIXEL);
  });

  it('a flag this run has shown already is there in the first drawing, with no tile in between', async () => {
    const cache = new MemoryImageCache();
    cache.pictures.set(flag('jp'), PIXEL);
    // Loading once before the drawing stands for an earlier screen that showed the flag.
    await cache.load(flag('jp'));
    const { container } = render(<CachedNetworkImage imageUrl={flag('jp')} size={36} cache={cache} />);
    // Nothing is awaited between the drawing and this check, so a tile shown even briefly would be
    // caught.
    expect(container.querySelector('.cached-image')?.getAttribute('data-state')).toBe('loaded');
    // The single entry is the load made above; the drawing itself added no request.
    expect(cache.requests).toEqual([flag('jp')]);
  });

  it('a flag is asked of the device once, whichever rows and screens show it', async () => {
    const h = await startApp();
    await open(h, '/SelectServer');
    await settle();
    await act(async () => h.navigation.back());
    await open(h, '/SelectServer');
    await settle();
    const loaded = within(topScreen())
      .getAllByRole('listitem')
      .map((row) => row.querySelector('.cached-image')?.getAttribute('data-state'));
    expect(loaded.every((state) => state === 'loaded')).toBe(true);
    expect(h.platform.imageCache.requests.filter((url) => url === flag('de'))).toHaveLength(1);
    // A set drops duplicates, so equal sizes mean that no URL was requested twice, whichever flag
    // it belongs to.
    expect(new Set(h.platform.imageCache.requests).size).toBe(h.platform.imageCache.requests.length);
  });
});
