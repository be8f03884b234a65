// After a whole session (register, sign in with the form, sign out, sign in by scanning the service
// page's code, connect through the free profile, disconnect, log out) the device keeps no secret of it
// anywhere but its preferences, and the preferences are readable by their owner only.
//
// Left out of the scan, because they are not the device's session: the reference service's own folder
// (DATA_DIR/service, its database and settings, which must hold its keys) and app-config.json (the
// device's fixed configuration, which holds the configured values by design).
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import config from '../playwright.config.ts';
import { launchApp, type RunningApp } from './support/app.ts';
import { fakeCamera } from './support/camera.ts';
import { bridgeCall } from './support/session.ts';
import { runOutOnLogin, runOutSnackbars } from './support/snackbars.ts';
import { type Browser, expect, type Locator, type Page, test } from './support/test.ts';

// The demo OpenVPN servers listen on fixed ports: one app with tunnels at a time.
test.describe.configure({ mode: 'serial' });

const canTunnel = process.getuid?.() === 0 && existsSync('/dev/net/tun');

const work = join(tmpdir(), `vpn-e2e-secrets-${process.pid}`);
const camera = fakeCamera(work);
const showOnCamera = (png: string | undefined): void => camera.show(png);

test.use({
  permissions: ['camera'],
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...(config.use?.launchOptions?.args ?? []), ...camera.args],
  },
});

let app: RunningApp | undefined;
test.beforeAll(() => {
  mkdirSync(work, { recursive: true });
  showOnCamera(undefined);
});
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

const top = (page: Page): Locator => page.locator('section.tk-route:not([hidden])').last();

/** The login code the service's web page shows after a sign-in there, as text and as a camera's picture. */
async function loginCode(browser: Browser, running: RunningApp, email: string, password: string) {
  const context = await browser.newContext();
  try {
    const web = await context.newPage();
    await web.goto(`${running.serviceUrl}/qr-login`);
    await web.getByLabel('E-mail address').fill(email);
    await web.getByLabel('Password', { exact: true }).fill(password);
    await web.getByRole('button', { name: 'Show login code' }).click();
    const code = (await web.locator('#login-code').textContent()) ?? '';
    const card = await web.locator('.qr').boundingBox();
    if (!card || code === '') throw new Error('The web page shows no login code');
    const picture = join(work, `code-${Date.now()}.png`);
    await web.screenshot({
      path: picture,
      clip: { x: card.x - 40, y: card.y - 40, width: card.width + 80, height: card.height + 80 },
    });
    return { code, picture };
  } finally {
    await context.close();
  }
}

async function logout(page: Page, running: RunningApp): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/setting');
  await top(page).getByRole('button', { name: 'Logout', exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/Login_page');
  await expect.poll(() => running.storedPrefs().token).toBeUndefined();
  await runOutOnLogin(page, 'Logout');
}

/**
 * The session's token as the sign-in stored it, and the session cookie's value: the token's
 * "session-id" claim, which the app sends as the cookie.
 */
async function storedSession(running: RunningApp): Promise<[string, string]> {
  await expect.poll(() => running.storedPrefs().token).toMatch(/^eyJ/);
  const token = String(running.storedPrefs().token);
  const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
    'session-id'?: unknown;
  };
  const cookie = payload['session-id'];
  if (typeof cookie !== 'string') throw new Error('the stored token carries no session');
  return [token, cookie];
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Each file under `files` that holds one of `secrets` (as bytes), with the names of what it holds. */
function findings(files: string[], secrets: Record<string, string>): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const file of files) {
    const bytes = readFileSync(file);
    const held = Object.entries(secrets)
      .filter(([, secret]) => bytes.includes(Buffer.from(secret, 'utf8')))
      .map(([name]) => name);
    if (held.length > 0) found.set(file, held);
  }
  return found;
}

test('after a whole session no file but the preferences holds a secret of it', async ({ page, browser }) => {
  test.setTimeout(120_000);
  app = await launchApp({ prefs: { hasGuide: true, term: true }, vpn: canTunnel });
  const running = app;
  const email = 'secret.keeper@example.com';
  const password = 'Pw-hardening-7319';
  const secrets: Record<string, string> = { password };

  const start = new Date('2026-06-01T10:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  await page.goto(running.url);
  await expect(page.getByRole('img', { name: 'VPNs' })).toBeVisible();
  await page.clock.runFor(3000);
  await expect(top(page)).toHaveAttribute('data-route', '/homePage');

  await test.step('register and sign in with the form', async () => {
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(top(page)).toHaveAttribute('data-route', '/Login_page');
    await runOutOnLogin(page);
    await top(page)
      .getByRole('button', { name: /Sign Up/ })
      .click();
    await top(page).getByLabel('Email').fill(email);
    await top(page).getByLabel('Password', { exact: true }).fill(password);
    await top(page).getByLabel('Confirm your Password').fill(password);
    await top(page).getByRole('button', { name: 'Register' }).click();
    await expect(top(page)).toHaveAttribute('data-route', '/Login_page');
    await runOutSnackbars(page, 'Succuss');
    await top(page).getByLabel('Email').fill(email);
    await top(page).getByLabel('Password', { exact: true }).fill(password);
    await top(page).getByRole('button', { name: 'Login', exact: true }).click();
    await expect(top(page)).toHaveAttribute('data-route', '/homePage');
    const [token, cookie] = await storedSession(running);
    Object.assign(secrets, { 'form token': token, 'form session cookie': cookie });
  });

  await test.step('sign out, then sign in by scanning the login code', async () => {
    await logout(page, running);
    const { code, picture } = await loginCode(browser, running, email, password);
    secrets['QR code'] = code;
    showOnCamera(picture);
    await top(page).getByRole('button', { name: 'Scan Login' }).click();
    await expect(top(page)).toHaveAttribute('data-route', '/scan');
    // The reader waits for the camera's picture on timers of its own.
    await page.clock.resume();
    await expect(page.locator('section.tk-route[data-route="/scan"]')).toHaveCount(0, { timeout: 20_000 });
    await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 1000));
    await expect(top(page)).toHaveAttribute('data-route', '/homePage');
    const [token, cookie] = await storedSession(running);
    Object.assign(secrets, { 'QR token': token, 'QR session cookie': cookie });
  });

  await test.step('connect through the free profile and disconnect', async () => {
    if (!canTunnel) {
      test
        .info()
        .annotations.push({ type: 'skip', description: 'no tunnel: it needs root and /dev/net/tun' });
      return;
    }
    await page.clock.resume();
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect(page.getByRole('status').filter({ hasText: 'CONNECTED' })).toHaveText('CONNECTED', {
      timeout: 20_000,
    });
    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await expect(page.getByText('DISCONNECTED')).toBeVisible();
    await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 1000));
  });

  await test.step('log out', () => logout(page, running));

  const appConfig = await bridgeCall(running, 'config.get', {});
  Object.assign(secrets, {
    'profile key': appConfig.profileKey,
    'profile IV': appConfig.profileIv,
    'sign-in cookie': appConfig.signInCookie,
    'reset cookie': appConfig.resetCookie,
  });
  for (const [name, secret] of Object.entries(secrets))
    expect(secret.length, `${name} is too short to tell a leak from chance`).toBeGreaterThanOrEqual(8);

  // The reference service keeps its files in a folder of root's own beside the data folder.
  const all = [...filesUnder(running.dataDir), ...filesUnder(running.serviceDir)];
  const notSession = (file: string) =>
    relative(running.dataDir, file) === 'app-config.json' ||
    !relative(running.serviceDir, file).startsWith('..');
  const device = all.filter(
    (file) => !notSession(file) && relative(running.dataDir, file) !== 'shared_prefs.json',
  );
  expect(device).toContain(join(running.dataDir, 'logs', 'host.log'));
  // The scan does see a secret where one is kept: the service's own settings hold the profile key.
  expect([...findings(all.filter(notSession), secrets).values()].flat()).toContain('profile key');

  const leaks = Object.fromEntries(
    [...findings(device, secrets)].map(([file, held]) => [relative(running.dataDir, file), held]),
  );
  expect(leaks).toEqual({});
  expect(statSync(running.prefsPath).mode & 0o777).toBe(0o600);

  const bytes = device.reduce((sum, file) => sum + statSync(file).size, 0);
  console.log(
    `secrets: ${device.length} files, ${bytes} bytes scanned for ${Object.keys(secrets).length} secrets ` +
      `(${canTunnel ? 'with' : 'without'} a tunnel): none found outside the preferences (mode 0600)`,
  );
});
