/*
 * Walks the running app through its screens in a browser and passes the screens it reaches, with a
 * label, to expectNoViolations. Each test launches its own app through start, whose stored prefs
 * decide whether the splash leads to the guide or to the home screen. A scan covers whatever is on
 * the page at that moment, so the tests first wait for the expected data-route, or for a text or
 * image belonging to the screen. In the last test the order matters: the login, sign-up and reset
 * screens come first, then the sign-in that the later screens build on.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { launchApp, type RunningApp, type StoredPrefs } from './support/app.ts';
import { expectNoViolations } from './support/axe.ts';
import { openRoute } from './support/routes.ts';
import { expect, type Page, test } from './support/test.ts';

/**
 * Shared by start, which fills it, and the hook below, which stops the app even when a test fails
 * halfway. It stays undefined if the launch itself throws, hence the optional call.
 */
let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * The media preference and the clock are set before goto, so the app's first render and first
 * timers already run under them. The clock is then held one second after the start, at 10:00:01,
 * and timers due later wait until a test moves or resumes it.
 */
async function start(page: Page, prefs: StoredPrefs): Promise<void> {
  app = await launchApp({ prefs });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const start = new Date('2026-06-01T10:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  await page.goto(app.url);
}

/**
 * Without last(), this locator is strict: an assertion on it fails if two routes are visible at
 * once, so it also checks that a single screen is showing.
 */
const ready = (page: Page) => page.locator('section.tk-route:not([hidden])');

test('the splash, the guide and the policy pages', async ({ page }) => {
  // With no stored prefs the splash gives way to the guide; the tests below store hasGuide and
  // term and arrive at /homePage instead.
  await start(page, {});
  await expect(page.getByRole('img', { name: 'VPNs' })).toBeVisible();
  await expectNoViolations(page, 'the splash');
  await expect(ready(page)).toHaveAttribute('data-route', '/Guide');
  await expectNoViolations(page, 'the guide');
  await openRoute(page, '/TermsandConditionss2');
  await expect(ready(page)).toHaveAttribute('data-route', '/TermsandConditionss2');
  await expectNoViolations(page, 'the privacy-policy acceptance page');
  await openRoute(page, '/termsandcondition');
  await expect(ready(page)).toHaveAttribute('data-route', '/termsandcondition');
  await expectNoViolations(page, 'the privacy policy');
});

test('the home screen, the lucky draw and the not-found page', async ({ page }) => {
  // A dozen screens scanned, a real sign-in and a protection check that waits out its own limits: on
  // a loaded machine together more than one test's usual minute, though each step waits for the app.
  test.setTimeout(150_000);
  await start(page, { hasGuide: true, term: true });
  await expect(page.getByRole('img', { name: 'VPNs' })).toBeVisible();
  // Moves the held clock from 10:00:01 to 10:00:04, firing the timers due in between, before the
  // home route is expected.
  await page.clock.runFor(3000);
  await expect(ready(page)).toHaveAttribute('data-route', '/homePage');
  await expectNoViolations(page, 'the home screen');
  await openRoute(page, '/LuckyDraw');
  await expect(ready(page)).toHaveAttribute('data-route', '/LuckyDraw');
  await expectNoViolations(page, 'the lucky draw');
  await page.getByRole('button', { name: 'Tap to unlock' }).click();
  await expect(page.getByText('You have got nothing!')).toBeVisible();
  await expectNoViolations(page, 'the lucky-draw result');
  await openRoute(page, '/nowhere');
  await expect(page.getByText('Route not found')).toBeVisible();
  await expectNoViolations(page, 'the not-found page');
});

/**
 * Visible routes can be stacked here, so this takes the last in document order, the one on top.
 */
const top = (page: Page) => page.locator('section.tk-route:not([hidden])').last();

test('the account screens, the servers, the history, the settings, the profile and the drawer', async ({
  page,
}) => {
  await start(page, { hasGuide: true, term: true });
  await expect(page.getByRole('img', { name: 'VPNs' })).toBeVisible();
  await page.clock.runFor(3000);
  await expect(ready(page)).toHaveAttribute('data-route', '/homePage');
  // From here the clock runs by itself, because the rest of the test never advances it by hand.
  await page.clock.resume();
  // Read only after start, since the path comes from the app that start launched.
  const demo = JSON.parse(readFileSync(path.join(app!.serviceDir, 'demo-account.json'), 'utf8')) as {
    email: string;
    password: string;
  };

  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/Login_page');
  await expectNoViolations(page, 'the login screen');
  await top(page)
    .getByRole('button', { name: /Sign Up/ })
    .click();
  await expect(top(page)).toHaveAttribute('data-route', '/signUp');
  await expectNoViolations(page, 'the sign-up screen');
  // Returns to the login screen, where the next button is looked up; the click waits for it to
  // appear.
  await page.goBack();
  await top(page)
    .getByRole('button', { name: /Forgot Password/ })
    .click();
  await expect(top(page)).toHaveAttribute('data-route', '/ForgetPassword');
  await expectNoViolations(page, 'the password-reset screen');
  await page.goBack();
  await top(page).getByRole('button', { name: 'Scan Login' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/scan');
  await expectNoViolations(page, 'the QR scanner');
  await page.goBack();

  await top(page).getByLabel('Email').fill(demo.email);
  await top(page).getByLabel('Password', { exact: true }).fill(demo.password);
  // Names match by substring unless exact is set, so "Login" would also find the "Scan Login"
  // button on this screen and the click would fail as ambiguous.
  await top(page).getByRole('button', { name: 'Login', exact: true }).click();
  // A real sign-in: the service's password hash is slow on a loaded machine.
  await expect(page.getByText('Welcome back')).toBeVisible({ timeout: 20_000 });
  await expect(top(page)).toHaveAttribute('data-route', '/homePage');
  await expectNoViolations(page, 'the home screen signed in');

  await page.getByRole('button', { name: 'Select Server >' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/SelectServer');
  await expect(top(page).getByText('Germany').first()).toBeVisible();
  await expectNoViolations(page, 'the server list');
  await top(page).getByRole('button', { name: 'Search' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/search');
  await expectNoViolations(page, 'the search');
  // Two steps back: from the search to the server list, then to the home screen where the tabs
  // are.
  await page.goBack();
  await page.goBack();

  // Signed in, the Profile tab opens /profile; the same button led to /Login_page earlier in this
  // test.
  for (const [tab, route, screen] of [
    ['Profile', '/profile', 'the profile'],
    ['Settings', '/setting', 'the settings'],
    ['Connection History', '/connectionhistory', 'the connection history'],
  ] as const) {
    await page.getByRole('button', { name: tab }).click();
    // The history owns a stack of its own: its route is on top of the app's, its pages inside it.
    await expect(page.locator(`section.tk-route[data-route="${route}"]:not([hidden])`)).toBeVisible();
    await expectNoViolations(page, screen);
    if (route === '/setting') {
      // nth counts from zero, so this presses the second button on the settings screen. The goBack
      // inside this branch leaves the page it opened, and the one after it leaves the tab.
      await top(page).getByRole('button').nth(1).click();
      await expectNoViolations(page, 'a settings page');
      await page.goBack();
    }
    await page.goBack();
    // Each round must end on the home screen, because the next tab's button is pressed from there.
    await expect(top(page)).toHaveAttribute('data-route', '/homePage');
  }

  await openRoute(page, '/drawer');
  await expect(page.locator('section.tk-route[data-route="/drawer"]:not([hidden])')).toBeVisible();
  // The demo account's address in the drawer shows that the sign-in still holds.
  await expect(top(page).getByText(demo.email)).toBeVisible();
  await expectNoViolations(page, 'the drawer');
  await top(page).getByRole('button', { name: 'Check protection' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/checkProtection');
  // Whatever the check answers (no tunnel is up here), the screen it leaves must be readable.
  await expect(top(page).getByRole('button', { name: 'Check again' })).toBeEnabled({ timeout: 40_000 });
  await expectNoViolations(page, 'the protection check');
});
