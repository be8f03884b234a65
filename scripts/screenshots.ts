// Renders every screen of the app, in the 375 by 812 canvas, to PNG files under docs/screens/.
// Run it again after a change of the screens: `npx tsx scripts/screenshots.ts`.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { launchApp, type StoredPrefs } from '../e2e/support/app.ts';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { openRoute } from '../e2e/support/routes.ts';

/**
 * The folder is found from the script's own place, so the pictures land in the same one whatever
 * directory the command is run from. With `recursive` an existing folder is no error, and a
 * picture of the same name is overwritten.
 */
const out = path.join(import.meta.dirname, '..', 'docs', 'screens');
mkdirSync(out, { recursive: true });

/**
 * Picks the last route section that is not hidden, since more than one can match at once. A
 * locator is looked up anew at each use, so after a navigation the same call means the screen that
 * is shown by then.
 */
const top = (page: Page) => page.locator('section.tk-route:not([hidden])').last();

/**
 * Call it once the wanted screen is up: it waits for the fonts and a fixed moment, not for any
 * content, and `name` becomes the file's name.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Resolves once pending font loads are done; a picture taken sooner could show fallback letters.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(out, `${name}.png`) });
  console.log(`wrote docs/screens/${name}.png`);
}

/**
 * Gives one walk its own app, started with `prefs`, and its own page, so nothing signed in or
 * stored in one session's page reaches the next. The app is stopped even when the walk throws; the
 * page is then left to the browser's close at the end.
 */
async function session(
  browser: Browser,
  prefs: StoredPrefs,
  walk: (page: Page, serviceDir: string) => Promise<void>,
  more: { vpn?: boolean; env?: NodeJS.ProcessEnv } = {},
) {
  const app = await launchApp({ prefs, ...more });
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    // Set before the first load, so the app's first screen already sees the reduced-motion
    // preference.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(app.url);
    await walk(page, app.serviceDir);
    await page.close();
  } finally {
    await app.stop();
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  // With no stored preferences the app goes from the splash to the guide by itself, so the splash
  // has to be taken first.
  await session(browser, {}, async (page) => {
    await page.getByRole('img', { name: 'VPNs' }).waitFor();
    await shoot(page, 'splash');
    await page.getByText('Get Private VPN Server with Privacy and Speed').waitFor({ timeout: 10_000 });
    await shoot(page, 'guide');
    await openRoute(page, '/TermsandConditionss2');
    await page.getByRole('button', { name: 'Accept' }).waitFor();
    await shoot(page, 'privacy-policy');
  });
  // With these two preferences set the app opens on the home screen instead of the guide.
  await session(browser, { hasGuide: true, term: true }, async (page, serviceDir) => {
    await page.getByText('Select Server >').waitFor({ timeout: 10_000 });
    await shoot(page, 'home');
    await page.getByRole('button', { name: 'Profile' }).click();
    await top(page).getByRole('button', { name: 'Login', exact: true }).waitFor();
    await shoot(page, 'login');
    await top(page)
      .getByRole('button', { name: /Sign Up/ })
      .click();
    await shoot(page, 'sign-up');
    // Back to the login screen, which the next `top(page)` has to find for its Forgot Password
    // button.
    await page.goBack();
    await top(page)
      .getByRole('button', { name: /Forgot Password/ })
      .click();
    await shoot(page, 'reset-password');
    await page.goBack();
    // The account is read from this session's service folder, so no credentials are written here;
    // its address also tells below that the profile and the drawer have loaded.
    const demo = JSON.parse(readFileSync(path.join(serviceDir, 'demo-account.json'), 'utf8'));
    await top(page).getByLabel('Email').fill(demo.email);
    await top(page).getByLabel('Password', { exact: true }).fill(demo.password);
    await top(page).getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('Welcome back').waitFor();
    await page.waitForTimeout(3200);
    await page.getByRole('button', { name: 'Select Server >' }).click();
    await top(page).getByText('Germany').first().waitFor();
    await shoot(page, 'server-list');
    await top(page).getByRole('button', { name: 'Search' }).click();
    await shoot(page, 'search');
    await page.goBack();
    await top(page).getByText('Germany').first().click();
    await page.getByText('Tap To Connect').waitFor();
    await shoot(page, 'home-signed-in');
    await page.getByRole('button', { name: 'Connection History' }).click();
    // Names the route rather than using `top`, which could still mean the previous screen just
    // after the click, so that only a Germany in the history ends the wait.
    await page
      .locator('section.tk-route[data-route="/connectionhistory"]:not([hidden])')
      .getByText('Germany')
      .first()
      .waitFor();
    await shoot(page, 'connection-history');
    await page.goBack();
    await page.getByRole('button', { name: 'Settings' }).click();
    // `nth` counts from 0, so this is the second button of the settings screen. The click below
    // takes the same one, so the order of the buttons decides which page is pictured.
    await top(page).getByRole('button').nth(1).waitFor();
    await shoot(page, 'settings');
    await top(page).getByRole('button').nth(1).click();
    await shoot(page, 'settings-page');
    // Two steps back, from the page to the settings and from there to the screen with the Profile
    // button.
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: 'Profile' }).click();
    await top(page).getByText(demo.email).waitFor();
    await shoot(page, 'profile');
    await page.goBack();
    await openRoute(page, '/drawer');
    await page
      .locator('section.tk-route[data-route="/drawer"]:not([hidden])')
      .getByText(demo.email)
      .waitFor();
    await shoot(page, 'drawer');
    await openRoute(page, '/LuckyDraw');
    await page.getByRole('button', { name: 'Tap to unlock' }).waitFor();
    await shoot(page, 'lucky-draw');
    await page.getByRole('button', { name: 'Tap to unlock' }).click();
    await shoot(page, 'lucky-draw-result');
  });
  // Last: it needs the demo tunnel (root and /dev/net/tun). The engine reads a resolver file of its
  // own here, so the picture shows the same resolver on every machine rather than this one's.
  const resolverDir = mkdtempSync(path.join(tmpdir(), 'vpn-shots-'));
  const resolvConf = path.join(resolverDir, 'resolv.conf');
  // The address is from a block reserved for documentation, so the picture shows nobody's real
  // resolver. The folder is removed only after the session has ended, well or not, as the engine
  // is pointed at this file meanwhile.
  writeFileSync(resolvConf, 'nameserver 192.0.2.53\n');
  await session(
    browser,
    { hasGuide: true, term: true },
    async (page) => {
      await page.getByRole('button', { name: 'Connect', exact: true }).click({ timeout: 10_000 });
      // Without `exact` the text would match any case and part of a word, so a "Disconnected"
      // would end the wait too.
      await page.getByText('CONNECTED', { exact: true }).waitFor({ timeout: 20_000 });
      await openRoute(page, '/drawer');
      await top(page).getByRole('button', { name: 'Check protection' }).click();
      const rows = top(page).getByRole('list', { name: 'Protection' });
      const failure = top(page).getByRole('alert');
      // Waits for either outcome, so a failed check is reported with its own text at once instead
      // of as a timeout after 40 seconds.
      await rows.or(failure).waitFor({ timeout: 40_000 });
      if (await failure.isVisible()) throw new Error(`the check failed: ${await failure.innerText()}`);
      await shoot(page, 'check-protection');
    },
    { vpn: true, env: { ENGINE_RESOLV_CONF: resolvConf } },
  ).finally(() => rmSync(resolverDir, { recursive: true, force: true }));
} finally {
  await browser.close();
}
