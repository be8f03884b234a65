// A hundred picks in a row through the server list, as fast as the screens allow: every pick is a row
// of the history on the device's SQLite file (all of them, not only the ten the history screen
// shows), and the preferences hold the last one.
import path from 'node:path';
import Database from 'better-sqlite3';
import { databasesDir } from '../host/src/plugins/sqlite.ts';
import { launchApp, type RunningApp } from './support/app.ts';
import { signIn } from './support/session.ts';
import { expect, type Page, test } from './support/test.ts';

const PICKS = 100;
// The reference service's list; the picks go round it, so consecutive picks always differ.
const SERVERS = 8;

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const top = (page: Page) => page.locator('section.tk-route:not([hidden])').last();
const rows = (page: Page) => top(page).getByRole('listitem');

interface HistoryRow {
  id: number;
  name: string | null;
  description: string | null;
  unitPrice: number | null;
}

function historyRows(dataDir: string): HistoryRow[] {
  const file = new Database(path.join(databasesDir(dataDir), 'etrade.db'), { readonly: true });
  try {
    return file
      .prepare('select id, name, description, unitPrice from products order by id')
      .all() as HistoryRow[];
  } finally {
    file.close();
  }
}

test('a hundred picks in a row leave a hundred history rows and the last pick in the preferences', async ({
  page,
}) => {
  test.setTimeout(180_000);
  app = await launchApp({ prefs: { hasGuide: true, term: true } });
  const running = app;
  await signIn(running);
  const when = new Date(2024, 2, 3, 14, 4, 57);
  await page.clock.install({ time: when });
  await page.clock.pauseAt(new Date(when.getTime() + 1000));
  await page.goto(running.url);
  await expect(page.getByRole('img', { name: 'VPNs' })).toBeVisible();
  await page.clock.runFor(3000);
  await expect(top(page)).toHaveAttribute('data-route', '/homePage');

  const picked: string[] = [];
  const started = Date.now();
  for (let i = 0; i < PICKS; i++) {
    await page.getByRole('button', { name: 'Select Server >' }).click();
    await expect(top(page).getByRole('heading', { name: 'Select Server' })).toBeVisible();
    await expect(rows(page)).toHaveCount(SERVERS);
    const row = rows(page).nth(i % SERVERS);
    const country = (await row.locator('.server-row-title').textContent()) ?? '';
    await row.click();
    await expect(page.locator('section.tk-route')).toHaveCount(1);
    await expect(page.locator('.home-country')).toHaveText(country);
    picked.push(country);
  }
  const elapsed = Date.now() - started;

  await expect.poll(() => historyRows(running.dataDir).length).toBe(PICKS);
  const history = historyRows(running.dataDir);
  expect(history.map((r) => r.name)).toEqual(picked);
  expect(new Set(history.map((r) => r.id)).size).toBe(PICKS);
  const last = history.at(-1);
  if (!last) throw new Error('no history');
  const unitPrice = last.unitPrice ?? Number.NaN;
  await expect
    .poll(() => running.storedPrefs())
    .toMatchObject({ a: last.name, b: last.description, c: unitPrice.toFixed(1) });
  // The history screen still shows the ten newest, newest first.
  await page.getByRole('button', { name: 'Connection History' }).click();
  await expect(top(page).getByRole('heading', { name: 'Connection History' })).toBeVisible();
  await expect(rows(page)).toHaveCount(10);
  await expect(rows(page).first()).toContainText(picked.at(-1) ?? '');

  console.log(
    `load: ${PICKS} picks in ${(elapsed / 1000).toFixed(1)} s left ${history.length} history rows; ` +
      `preferences hold the last pick (${last.name}, ${unitPrice.toFixed(1)})`,
  );
});
