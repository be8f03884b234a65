// The protection check against the real device host and engine, with the demo tunnel up.
//
// It needs the host to answer `vpn.check`. A host that does not offer the method yet answers with
// an unknown-method error: the test then stops as skipped, with that reason in the report, and never
// counts as passed.
import { existsSync } from 'node:fs';
import { protectionPoints } from '../protocol/src/vpn.ts';
import { launchApp, type RunningApp } from './support/app.ts';
import { expectNoViolations } from './support/axe.ts';
import { openPastSplash } from './support/clock.ts';
import { openRoute } from './support/routes.ts';
import { expect, type Locator, type Page, test } from './support/test.ts';

// The demo OpenVPN servers listen on fixed ports: one app with tunnels at a time.
test.describe.configure({ mode: 'serial' });

const canTunnel = process.getuid?.() === 0 && existsSync('/dev/net/tun');
const MARKS = ['good', 'bad', 'off', 'unknown'];
const TITLES = ['Tunnel', 'DNS', 'Public address', 'IPv6', 'Kill switch'];

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const top = (page: Page) => page.locator('section.tk-route:not([hidden])').last();

/** Opens the check from the drawer and waits for its first run to end. */
async function openCheck(page: Page): Promise<Locator> {
  await openRoute(page, '/drawer');
  await top(page).getByRole('button', { name: 'Check protection' }).click();
  const screen = top(page);
  await expect(screen).toHaveAttribute('data-route', '/checkProtection');
  await expect(screen.getByRole('heading', { name: 'Check protection' })).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Check again' })).toBeEnabled({ timeout: 40_000 });
  const failure = screen.getByRole('alert');
  if ((await failure.count()) > 0) {
    const reason = await failure.innerText();
    test.skip(
      reason.includes('does not offer the check'),
      `NOT RUN: this device host does not answer vpn.check yet (${reason})`,
    );
    throw new Error(`The check failed: ${reason}`);
  }
  return screen;
}

test('with the demo tunnel up, the check shows a row per point, each with a mark; without, the summary', async ({
  page,
}) => {
  test.skip(!canTunnel, 'tunnels need root and /dev/net/tun');
  const running = await launchApp({ prefs: { hasGuide: true, term: true }, vpn: true });
  app = running;
  await openPastSplash(page, running.url);
  await page.clock.resume();
  await expect(page.getByRole('button', { name: 'Select Server >' })).toBeVisible();

  await test.step('no tunnel: nothing is protected, and no rows', async () => {
    const screen = await openCheck(page);
    await expect(screen.getByRole('status')).not.toBeEmpty();
    await expect(screen.getByRole('listitem')).toHaveCount(0);
    await page.goBack();
    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-route', '/homePage');
  });

  await test.step('connected: one row per point, in order, each with one of the four marks', async () => {
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect(page.getByRole('status').filter({ hasText: /CONNECT|PROTECTED/ })).toHaveText('CONNECTED', {
      timeout: 20_000,
    });
    const screen = await openCheck(page);
    const rows = screen.getByRole('list', { name: 'Protection' }).getByRole('listitem');
    await expect(rows).toHaveCount(protectionPoints.length);
    for (const [index, title] of TITLES.entries()) {
      const row = rows.nth(index);
      await expect(row.locator('.setting-row-title')).toHaveText(title);
      expect(MARKS).toContain(await row.locator('[data-mark]').getAttribute('data-mark'));
      await expect(row.locator('.check-row-text').first()).not.toBeEmpty();
    }
    await expect(rows.nth(1)).toContainText('The device asks');
    await expectNoViolations(page, 'the protection check, connected');

    // Asked again, it runs again and ends with the rows once more.
    await screen.getByRole('button', { name: 'Check again' }).click();
    await expect(screen.getByRole('button', { name: 'Check again' })).toBeEnabled({ timeout: 40_000 });
    await expect(rows).toHaveCount(protectionPoints.length);
  });
});
