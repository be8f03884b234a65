// Accounts in Chromium against the reference service: register, sign in with the form, sign out from
// the settings, sign in again by scanning the service page's code with a fake camera and from a
// gallery picture, and delete the account.
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import config from '../playwright.config.ts';
import { launchApp, type RunningApp } from './support/app.ts';
import { fakeCamera } from './support/camera.ts';
import {
  expectSnackbar,
  loginScreenWarns,
  runOutOnLogin,
  runOutSnackbars,
  snackbar,
} from './support/snackbars.ts';
import { type Browser, expect, type Locator, type Page, test } from './support/test.ts';

// Chromium reads its fake camera from this file each time a page starts the camera; the tests
// rewrite it with the picture the camera is to show. One folder per worker process.
const work = join(tmpdir(), `vpn-e2e-accounts-${process.pid}`);
const camera = fakeCamera(work);
const showOnCamera = (png: string | undefined): void => camera.show(png);

test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...(config.use?.launchOptions?.args ?? []), ...camera.args],
  },
});

let app: RunningApp | undefined;

test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

test.beforeAll(() => {
  mkdirSync(work, { recursive: true });
  showOnCamera(undefined);
});

test.afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The screen on top of the app's stack. */
function top(page: Page): Locator {
  return page.locator('section.tk-route:not([hidden])').last();
}

/** The app on the home screen, with the guide and the policy already behind it. */
async function openHome(page: Page): Promise<RunningApp> {
  app = await launchApp({ prefs: { hasGuide: true, term: true } });
  const start = new Date('2026-06-01T10:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  await page.goto(app.url);
  await expect(page.getByRole('img', { name: 'VPNs' })).toBeVisible();
  await page.clock.runFor(3000);
  await expect(top(page)).toHaveAttribute('data-route', '/homePage');
  return app;
}

/** Opens the login screen the way a signed-out user reaches it: a tab that needs an account. */
async function openLogin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/Login_page');
  // The warning appears only where the device has no route out; the check itself runs on this machine.
  if (await loginScreenWarns()) await expectSnackbar(page, 'Internet Problem', 'Kindly Check Internet');
  await runOutOnLogin(page);
}

/** A picture of the login code that the service's web page shows after a sign-in there. */
async function pictureOfLoginCode(browser: Browser, running: RunningApp, email: string, password: string) {
  const context = await browser.newContext();
  try {
    const web = await context.newPage();
    await web.goto(`${running.serviceUrl}/qr-login`);
    await web.getByLabel('E-mail address').fill(email);
    await web.getByLabel('Password', { exact: true }).fill(password);
    await web.getByRole('button', { name: 'Show login code' }).click();
    const picture = join(work, `code-${Date.now()}.png`);
    // Framed as a camera held in front of the screen sees it: the code's card and some page around it.
    const card = await web.locator('.qr').boundingBox();
    if (!card) throw new Error('The web page shows no login code');
    await web.screenshot({
      path: picture,
      clip: { x: card.x - 40, y: card.y - 40, width: card.width + 80, height: card.height + 80 },
    });
    return picture;
  } finally {
    await context.close();
  }
}

async function expectSignedIn(page: Page, email: string): Promise<void> {
  await expect(top(page)).toHaveAttribute('data-route', '/homePage');
  await expect(top(page).locator('.home-bar-welcome')).toHaveText('Welcome back');
  await expect(top(page).locator('.home-bar-name')).toHaveText(email);
}

async function logoutFromSettings(page: Page, running: RunningApp): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/setting');
  await top(page).getByRole('button', { name: 'Logout', exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/Login_page');
  await expectSnackbar(page, 'Logout', 'Logout Success');
  await expect.poll(() => running.storedPrefs().token).toBeUndefined();
  await runOutOnLogin(page, 'Logout');
}

/**
 * Lets the app's clock run freely until the scan screen has closed: the reader waits for the
 * camera's picture and retries its reads on timers of its own.
 */
async function waitForScan(page: Page): Promise<void> {
  await page.clock.resume();
  await expect(page.locator('section.tk-route[data-route="/scan"]')).toHaveCount(0, { timeout: 20_000 });
  await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 1000));
}

test.describe('accounts', () => {
  test.use({ permissions: ['camera'] });

  test('register, sign in, sign out, scan in, pick a code in, delete', async ({ page, browser }) => {
    const running = await openHome(page);
    const email = 'new.user@example.com';
    const password = 'secret-words-1';

    await test.step('register', async () => {
      await openLogin(page);
      await top(page)
        .getByRole('button', { name: /Sign Up/ })
        .click();
      await expect(top(page)).toHaveAttribute('data-route', '/signUp');
      await top(page).getByLabel('Email').fill(email);
      await top(page).getByLabel('Password', { exact: true }).fill(password);
      await top(page).getByLabel('Confirm your Password').fill('other-words');
      await top(page).getByRole('button', { name: 'Register' }).click();
      await expect(top(page)).toHaveAttribute('data-route', '/Login_page');
      await expectSnackbar(page, 'Succuss', 'Success Registered');
      await runOutSnackbars(page, 'Succuss');
    });

    await test.step('sign in with the form', async () => {
      await top(page).getByLabel('Email').fill(email);
      await top(page).getByLabel('Password', { exact: true }).fill(password);
      await top(page).getByRole('button', { name: 'Login', exact: true }).click();
      await expectSignedIn(page, email);
      await expect.poll(() => running.storedPrefs().emailaddress).toBe(email);
      expect(running.storedPrefs().token).toMatch(/^eyJ/);
    });

    await test.step('sign out from the settings', async () => {
      await logoutFromSettings(page, running);
      await expect(top(page).getByLabel('Email')).toHaveValue(email);
    });

    await test.step('sign in by scanning the web page with the camera', async () => {
      showOnCamera(await pictureOfLoginCode(browser, running, email, password));
      await top(page).getByRole('button', { name: 'Scan Login' }).click();
      await expect(top(page)).toHaveAttribute('data-route', '/scan');
      await waitForScan(page);
      await expectSignedIn(page, email);
      await expect.poll(() => running.storedPrefs().sessionId).toMatch(/^SESSIONID=/);
    });

    await test.step('sign out and sign in with a picture from the gallery', async () => {
      await logoutFromSettings(page, running);
      showOnCamera(undefined);
      const picture = await pictureOfLoginCode(browser, running, email, password);
      await top(page).getByRole('button', { name: 'Scan Login' }).click();
      await expect(top(page)).toHaveAttribute('data-route', '/scan');
      const chooser = page.waitForEvent('filechooser');
      await top(page).getByRole('button', { name: 'Gallery' }).click();
      await (await chooser).setFiles(picture);
      await expectSignedIn(page, email);
    });

    await test.step('delete the account', async () => {
      await page.getByRole('button', { name: 'Settings' }).click();
      await top(page).getByRole('button', { name: 'Delete Account' }).click();
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toContainText('Tips');
      await expect(dialog).toContainText('Delete Account');
      await dialog.getByRole('button', { name: 'Ok' }).click();
      await expect(top(page)).toHaveAttribute('data-route', '/Login_page');
      await expectSnackbar(page, 'Tips', 'Submit Success');
      await runOutOnLogin(page, 'Tips');
      await top(page).getByLabel('Password', { exact: true }).fill(password);
      await top(page).getByRole('button', { name: 'Login', exact: true }).click();
      await expectSnackbar(page, 'Invalid', 'Email or Password');
    });

    expect(running.hostLog()).not.toContain(password);
  });
});

test('a refused camera says "no Permission" at the bottom, and the gallery still works', async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  try {
    await openHome(page);
    await openLogin(page);
    await top(page).getByRole('button', { name: 'Scan Login' }).click();
    await expect(snackbar(page)).toHaveClass(/tk-snackbar-bottom/);
    await expect(snackbar(page).locator('.tk-snackbar-message')).toHaveText('no Permission');
    await page.clock.runFor(3900);
    await expect(snackbar(page)).toHaveCount(1);
    await page.clock.runFor(200);
    await expect(snackbar(page)).toHaveCount(0);
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({
      name: 'nothing.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture'),
    });
    await expectSnackbar(page, 'Tips', 'Scan Error Image');
    await expect(top(page)).toHaveAttribute('data-route', '/scan');
  } finally {
    await context.close();
  }
});

test('the settings links open the service web site in a new tab that cannot reach the app', async ({
  page,
}) => {
  // Any decodable token lets the settings tab open; these pages ask the service nothing.
  app = await launchApp({
    prefs: { hasGuide: true, term: true, token: 'eyJhbGciOiJub25lIn0.eyJ1c2VyVXVpZCI6InUifQ.c2ln' },
  });
  const start = new Date('2026-06-01T10:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  await page.goto(app.url);
  await expect(page.getByRole('img', { name: 'VPNs' })).toBeVisible();
  await page.clock.runFor(3000);
  await page.getByRole('button', { name: 'Settings' }).click();
  for (const [row, link, path] of [
    [/^Watch Netflix/, 'Server list with Netflix', '/server'],
    [/^VPN Protocol/, 'Need help ? Contact us', '/contact'],
    [/^Need Help\?/, 'Live Chat', '/'],
  ] as const) {
    await top(page).getByRole('button', { name: row }).click();
    const opened = page.waitForEvent('popup');
    await top(page).getByRole('button', { name: link }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`${app.serviceUrl}${path}`);
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    await top(page).getByRole('button', { name: 'Back' }).click();
  }
});
