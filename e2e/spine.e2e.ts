/*
 * Drives the app in a real browser through start-up, the splash, page lifecycle and the access-key
 * link. Tests that involve the splash go through `open`, which launches an app, freezes the page's
 * clock and loads the app link, so that app delays pass only through `runFor`. The launched app
 * sits in a variable shared with the after-each hook, which stops it. Besides the screen, tests
 * check the host's log and the preferences file; another process writes these, so most such checks
 * poll.
 */
import { type LaunchOptions, launchApp, type RunningApp } from './support/app.ts';
import { expect, type Page, test } from './support/test.ts';

let app: RunningApp | undefined;

test.afterEach(async () => {
  await app?.stop();
  // Cleared so that, if the next test's launch throws, the hook finds nothing to stop instead of
  // stopping this app twice.
  app = undefined;
});

async function open(page: Page, options: LaunchOptions = {}): Promise<RunningApp> {
  // Stored before the page is touched, so a failure in the steps below still leaves the hook an
  // app to stop.
  app = await launchApp(options);
  // The app's own delays run only when the test moves the clock on.
  const start = new Date('2026-06-01T10:00:00Z');
  // The clock goes in before `goto`, so the page's scripts meet the controlled timers from their
  // first line. Installed time keeps running, so the pause is set one second ahead, at 10:00:01.
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  await page.goto(app.url);
  return app;
}

/** Screens that later work brings: their names still reach the not-found page. */
const NOT_BUILT_YET = new Set<string>();

/** The route the splash chose, alone on the stack: its screen, or the not-found page naming it in the log. */
async function expectRoute(page: Page, running: RunningApp, name: string): Promise<void> {
  const shown = NOT_BUILT_YET.has(name) ? '/notfound' : name;
  await expect(page.locator('section.tk-route:not([hidden])')).toHaveAttribute('data-route', shown);
  if (shown !== name) {
    // The optional backslash accepts the quotes both plain and escaped, as they appear inside a
    // JSON string.
    await expect.poll(() => running.hostLog()).toMatch(new RegExp(`no route named \\\\?"${name}\\\\?"`));
  }
  // Hidden routes count here too, so a splash left underneath the new screen fails the check.
  await expect(page.locator('section.tk-route')).toHaveCount(1);
}

test.describe('start-up and splash', () => {
  for (const [name, prefs, route] of [
    ['a fresh installation opens the guide', {}, '/Guide'],
    ['a seen guide opens the policy page', { hasGuide: true }, '/TermsandConditionss2'],
    ['an accepted policy opens the home screen', { hasGuide: true, term: true }, '/homePage'],
  ] as const) {
    test(name, async ({ page }) => {
      const running = await open(page, { prefs });
      const splash = page.getByRole('img', { name: 'VPNs' });
      await expect(splash).toBeVisible();
      const canvas = await page.getByTestId('device-canvas').boundingBox();
      expect(await splash.boundingBox()).toEqual(canvas);
      // The two steps bracket the 3-second splash: it must still show at 2900 ms and be gone by
      // 3100 ms.
      await page.clock.runFor(2900);
      await expect(splash).toBeVisible();
      await page.clock.runFor(200);
      await expectRoute(page, running, route);
      await expect.poll(() => running.storedPrefs().APP_CHANNEL).toBe('');
      // The seeded preferences of this row hold no `term`, so a stored false was written during
      // this run.
      if (route === '/TermsandConditionss2') expect(running.storedPrefs().term).toBe(false);
    });
  }

  test('a corrupt preferences file is set aside and the app still starts', async ({ page }) => {
    const running = await open(page, { prefsFile: '{"version":1,"values":{"hasGuide":tr' });
    await expect(page.getByRole('img', { name: 'VPNs' })).toBeVisible();
    await expect.poll(() => running.hostLog()).toMatch(/corrupt/i);
    // The whole object is compared, so a `hasGuide` salvaged from the truncated text would fail.
    await expect.poll(() => running.storedPrefs()).toEqual({ APP_CHANNEL: '' });
  });

  test('the portrait canvas stays portrait in a landscape window, letterboxed, never smaller than designed', async ({
    page,
  }) => {
    // The window is lower than the 812-pixel canvas, so a canvas scaled to fit would fail the
    // height check.
    await page.setViewportSize({ width: 1200, height: 600 });
    await open(page);
    const box = await page.getByTestId('device-canvas').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.height).toBeCloseTo(812, 0);
    expect(box!.width).toBeCloseTo(375, 0);
    // Centred, the left edge would be at (1200 - 375) / 2 = 412.5; a canvas stuck to the left
    // would give 0.
    expect(box!.x).toBeGreaterThan(300);
  });

  test('every request of the page stays on the host, fonts included', async ({ page }) => {
    const hosts = new Set<string>();
    // Registered before the page opens, so the document's own request is counted as well.
    page.on('request', (request) => hosts.add(new URL(request.url()).host));
    const running = await open(page);
    await expect(page.getByRole('img', { name: 'VPNs' })).toBeVisible();
    const poppins = await page.evaluate(async () => {
      await document.fonts.load('16px Poppins');
      return document.fonts.check('16px Poppins');
    });
    expect(poppins).toBe(true);
    await page.clock.runFor(3000);
    await expect(page.getByText('Get Private VPN Server with Privacy and Speed')).toBeVisible();
    // `host` includes the port, so a request to another local port would also fail.
    expect([...hosts]).toEqual([new URL(running.url).host]);
  });
});

test.describe('lifecycle and back', () => {
  test('closing the page is the detached state', async ({ page }) => {
    const running = await open(page);
    await expect(page.getByRole('img', { name: 'VPNs' })).toBeVisible();
    await page.close();
    await expect.poll(() => running.hostLog()).toContain('app lifecycle: detached');
  });

  test('reloading the page is the detached state, and the app starts again', async ({ page }) => {
    const running = await open(page);
    await expect(page.getByRole('img', { name: 'VPNs' })).toBeVisible();
    await page.reload();
    await expect.poll(() => running.hostLog()).toContain('app lifecycle: detached');
    await expect(page.getByRole('img', { name: 'VPNs' })).toBeVisible();
  });

  test('browser Back on the only screen closes the app', async ({ page }) => {
    const running = await open(page);
    await expect(page.getByRole('img', { name: 'VPNs' })).toBeVisible();
    await page.clock.runFor(3000);
    await expect(page.getByText('Get Private VPN Server with Privacy and Speed')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'VPNs is closed' })).toBeVisible();
    await expect.poll(() => running.hostLog()).toContain('app lifecycle: detached');
  });
});

test.describe('access key', () => {
  test('a page opened without the key says which link to open', async ({ page }) => {
    // `origin` drops the fragment of the app link, and the key with it.
    app = await launchApp();
    await page.goto(app.origin);
    await expect(page.getByRole('heading', { name: 'This link is missing its access key' })).toBeVisible();
    await expect(page.getByText(/npm start/).first()).toBeVisible();
  });

  test('a page with a wrong key is refused', async ({ page }) => {
    app = await launchApp();
    await page.goto(`${app.origin}/#secret=${'x'.repeat(43)}`);
    await expect(page.getByRole('heading', { name: 'The device host refused this page' })).toBeVisible();
  });
});
