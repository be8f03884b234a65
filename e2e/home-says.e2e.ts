// The home screen and the sign-in say what the device and the service do: the protection check is
// one tap away from home and first in the settings, and a sign-in the service holds off says how long.
import { launchApp, type RunningApp } from './support/app.ts';
import { openPastSplash } from './support/clock.ts';
import { bridgeCall, signIn } from './support/session.ts';
import { snackbar } from './support/snackbars.ts';
import { expect, type Page, test } from './support/test.ts';

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const top = (page: Page) => page.locator('section.tk-route:not([hidden])').last();

test('"Check protection" opens from the home screen in one tap, and from the top row of the settings', async ({
  page,
}) => {
  const running = await launchApp({ prefs: { hasGuide: true, term: true } });
  app = running;
  await signIn(running);
  await openPastSplash(page, running.url);
  await expect(top(page)).toHaveAttribute('data-route', '/homePage');

  await top(page).getByRole('button', { name: 'Check protection' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/checkProtection');
  await expect(top(page).getByRole('heading', { name: 'Check protection' })).toBeVisible();
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-route', '/homePage');

  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/setting');
  const group = top(page).getByRole('group', { name: 'Protection' });
  // The group comes first, its check before the switches, and the feature rows after it.
  await expect(group.locator('button')).toHaveText([/^Check protection/, /^Kill switch/, /^Block ads/]);
  const firstRow = top(page).getByRole('listitem').first();
  const [groupBox, rowBox] = [await group.boundingBox(), await firstRow.boundingBox()];
  expect(groupBox && rowBox && groupBox.y < rowBox.y).toBe(true);
  await group.getByRole('button', { name: /^Check protection/ }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/checkProtection');
});

test('Enter signs in, and a sign-in the service holds off for wrong passwords says how long to wait', async ({
  page,
}) => {
  const running = await launchApp({ prefs: { hasGuide: true, term: true } });
  app = running;
  const email = 'waiting@example.com';
  await signIn(running, email, 'right-pass');
  // Signed out again on the device only: the account stays on the service.
  await bridgeCall(running, 'preferences.remove', { key: 'token' });
  await openPastSplash(page, running.url);
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/Login_page');
  await top(page).getByLabel('Email').fill(email);
  const password = top(page).getByLabel('Password', { exact: true });

  // Wrong passwords until the service holds off; it does after a handful, so the loop is bounded.
  let held = '';
  for (let attempt = 0; attempt < 12 && held === ''; attempt++) {
    await password.fill('wrong-pass');
    await password.press('Enter');
    await expect(snackbar(page)).toHaveCount(1);
    const title = await snackbar(page).locator('.tk-snackbar-title').textContent();
    if (title === 'Please wait')
      held = (await snackbar(page).locator('.tk-snackbar-message').textContent()) ?? '';
    else expect(title).toBe('Invalid');
    await page.clock.runFor(3100);
    await expect(snackbar(page)).toHaveCount(0);
  }
  expect(held).toMatch(/^Too many wrong passwords for this account; try again in \d+ seconds?$/);
});
