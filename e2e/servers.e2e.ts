/*
 * Drives the server list, search, connection history and flag cache in a browser, against an app
 * launched anew for each test. home() launches the app and signs in, freezes the page's clock,
 * then moves it past the splash to the home screen. From there the tests pick servers by clicking
 * and compare what the screen shows with the stored preferences, the files in the data folder and
 * the host's log. The running app is held in one module variable so that the hook after a test can
 * stop it.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { launchApp, type RunningApp } from './support/app.ts';
import { bridgeCall, signIn } from './support/session.ts';
import { expect, type Page, test } from './support/test.ts';

let app: RunningApp | undefined;

// Runs after a failed test too. Clearing the variable keeps a later test whose launch fails from
// stopping this app a second time.
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const SHOTS = process.env.SCREENSHOTS_DIR;

/** A signed-in device past the guide and the policy, on the home screen at `when` (local time). */
async function home(page: Page, when = new Date(2024, 2, 3, 14, 4, 57)): Promise<RunningApp> {
  // Both preferences are needed for the splash to lead to /homePage; without them it opens the
  // guide or the policy page. The app is stored before the next step can fail, so it is still
  // stopped then.
  app = await launchApp({ prefs: { hasGuide: true, term: true } });
  await signIn(app);
  // The clock goes in before the page loads, so the app's first timers already run on it. With the
  // default time it then stands still at 14:04:58.
  await page.clock.install({ time: when });
  await page.clock.pauseAt(new Date(when.getTime() + 1000));
  await page.goto(app.url);
  await passSplash(page);
  await expect(page.locator('section.tk-route:not([hidden])')).toHaveAttribute('data-route', '/homePage');
  return app;
}

async function passSplash(page: Page): Promise<void> {
  // The splash's delay starts once the app runs; only then is the clock moved past it.
  await expect(page.getByRole('img', { name: 'VPNs' })).toBeVisible();
  // With the default time this ends at 14:05:01, which is why a pick made afterwards is dated
  // 02:05 in the history.
  await page.clock.runFor(3000);
}

/**
 * Looked up anew at each use, so after a screen opens or closes it means the one now on show.
 */
const top = (page: Page) => page.locator('section.tk-route:not([hidden])').last();
const rows = (page: Page) => top(page).getByRole('listitem');
/**
 * The country alone can match several rows, as eight servers share six countries; the star image
 * settles which level is meant.
 */
const row = (page: Page, country: string, stars: number) =>
  rows(page)
    .filter({ hasText: country })
    .filter({ has: page.getByRole('img', { name: `${stars} of 3 stars` }) });

async function openServerList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Select Server >' }).click();
  await expect(top(page).getByRole('heading', { name: 'Select Server' })).toBeVisible();
  await expect(rows(page)).toHaveCount(8);
}

test.describe('servers and history', () => {
  test('a pick from the server list reaches the home screen, the preferences, the profile and the radio', async ({
    page,
  }) => {
    const hosts = new Set<string>();
    // Listens before the first navigation, so the page's own load is counted as well.
    page.on('request', (request) => hosts.add(new URL(request.url()).host));
    const running = await home(page);
    await openServerList(page);
    // Flags arrive through the device as data: URLs.
    await expect(top(page).locator('.cached-image[data-state="loaded"]')).toHaveCount(8);
    await expect(top(page).locator('.cached-image img').first()).toHaveAttribute(
      'src',
      /^data:image\/png;base64,/,
    );
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'select-server.png') });

    await row(page, 'Japan', 2).click();
    await expect(page.locator('section.tk-route')).toHaveCount(1);
    await expect(page.locator('.home-country')).toHaveText('Japan');
    // Ports are picked at launch, so the flag's expected address is built from what the app itself
    // reports.
    const { baseUrl } = await bridgeCall(running, 'config.get', {});
    await expect
      .poll(() => running.storedPrefs())
      .toMatchObject({ a: 'Japan', b: `${baseUrl}/flags/jp.png`, c: '2.0' });
    const profile = path.join(running.dataDir, 'documents', 'myfile.ovpn');
    // Read once, without polling: the profile must be on disk by the time the preferences show the
    // pick. The pattern spans the whole file, so an empty file or a line break fails it.
    expect(readFileSync(profile, 'utf8')).toMatch(/^[A-Za-z0-9+/]+=*$/);

    await openServerList(page);
    await expect(row(page, 'Japan', 2).locator('img[data-radio]')).toHaveAttribute(
      'data-radio',
      'ic_radio_active',
    );
    await expect(top(page).locator('img[data-radio="ic_radio_active"]')).toHaveCount(1);
    // Same country, another level: not the choice.
    await expect(row(page, 'United States', 0).locator('img[data-radio]')).toHaveAttribute(
      'data-radio',
      'ic_radio_unchecked',
    );
    // The back arrow returns nothing and writes nothing.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('.home-country')).toHaveText('Japan');
    expect([...hosts]).toEqual([new URL(running.url).host]);
  });

  test('the history lists the pick with its date; search by text and level picks and lands on home', async ({
    page,
  }) => {
    const running = await home(page);
    await openServerList(page);
    await row(page, 'Japan', 2).click();
    await expect(page.locator('.home-country')).toHaveText('Japan');

    await page.getByRole('button', { name: 'Connection History' }).click();
    await expect(top(page).getByRole('heading', { name: 'Connection History' })).toBeVisible();
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('Japan');
    await expect(rows(page).first()).toContainText('03-03-24 02:05');
    await expect(rows(page).first().getByRole('img', { name: '2 of 3 stars' })).toBeVisible();
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'connection-history.png') });
    await top(page).getByRole('button', { name: 'Back' }).click();

    await openServerList(page);
    await top(page).getByRole('button', { name: 'Search' }).click();
    await expect(top(page).getByRole('heading', { name: 'Search', exact: true })).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    await top(page).getByPlaceholder('Search Country and city name').fill('ger');
    await expect(rows(page)).toHaveCount(2);
    await top(page).getByRole('button', { name: /^\+3/ }).click();
    // The text search already gave two rows, so a count would not show that the level took effect;
    // the list form checks number, order and text together.
    await expect(rows(page)).toHaveText([/Germany/, /Singapore/]);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'search.png') });
    await rows(page).filter({ hasText: 'Singapore' }).click();

    // One pick closes both the search and the server list beneath it.
    await expect(page.locator('section.tk-route')).toHaveCount(1);
    await expect(page.locator('section.tk-route')).toHaveAttribute('data-route', '/homePage');
    await expect(page.locator('.home-country')).toHaveText('Singapore');
    await expect.poll(() => running.storedPrefs()).toMatchObject({ a: 'Singapore', c: '3.0' });

    await page.getByRole('button', { name: 'Connection History' }).click();
    await expect(rows(page)).toHaveText([/Singapore/, /Japan/]);
  });

  test('a flag is downloaded once and shown again after a restart of the page without a download', async ({
    page,
  }) => {
    const running = await home(page);
    await openServerList(page);
    await expect(top(page).locator('.cached-image[data-state="loaded"]')).toHaveCount(8);
    // match() gives null while nothing has been logged, hence the zero. The log outlives a page
    // reload, so this is the total for the whole launch.
    const fetched = () => running.hostLog().match(/imageCache: fetched/g)?.length ?? 0;
    // Six countries, eight servers: each flag once.
    await expect.poll(fetched).toBe(6);
    const cacheDir = path.join(running.dataDir, 'cache', 'images');
    expect(existsSync(cacheDir) && readdirSync(cacheDir)).toHaveLength(6);

    // Only the page starts again; the host and its data folder stay. The splash comes back and
    // needs the clock moved once more.
    await page.reload();
    await passSplash(page);
    await openServerList(page);
    await expect(top(page).locator('.cached-image[data-state="loaded"]')).toHaveCount(8);
    // Six before the reload and six after it: the eight flags now on show added no download.
    expect(fetched()).toBe(6);
  });
});
