/*
 * Walks through the app's first start (splash, guide, policy, home), declining the policy, and
 * loading that policy screen when requests fail. `open` launches the app, stops the page's clock
 * and waits at the splash; `openPastSplash` goes on to the screen the stored preferences lead to.
 * Delayed work in the page waits for `clock.runFor`, so a test has to step the clock after an
 * action that starts a timer or an animation. The shared `app` lets the after-hook stop the
 * launched app whichever way a test ends.
 */
import { launchApp, type RunningApp, type StoredPrefs } from './support/app.ts';
import { expect, type Page, test } from './support/test.ts';

let app: RunningApp | undefined;

test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * Without `prefs` the option is left out altogether, which is the case of a first start.
 */
async function open(page: Page, prefs?: StoredPrefs): Promise<RunningApp> {
  app = await launchApp(prefs ? { prefs } : {});
  // The app's own delays run only when the test moves the clock on.
  const start = new Date('2026-06-01T10:00:00Z');
  // The clock is installed before `goto`, so the page's scripts get the controlled timers from
  // their first line. It runs on until paused and can only be paused at a later time, hence the
  // pause point one second after the start.
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  await page.goto(app.url);
  await expect(page.getByRole('img', { name: 'VPNs' })).toBeVisible();
  return app;
}

/** Past the splash, on the screen it chose. */
async function openPastSplash(page: Page, prefs: StoredPrefs): Promise<RunningApp> {
  const running = await open(page, prefs);
  // The first test brackets the splash: still there after 2900 ms, gone after 3100 ms.
  await page.clock.runFor(3100);
  return running;
}

/**
 * Counts hidden routes as well, unlike `shownRoute`.
 */
const routes = (page: Page) => page.locator('section.tk-route');
const shownRoute = (page: Page) => page.locator('section.tk-route:not([hidden])');

/**
 * The second check makes sure no hidden route lies beneath the shown one, so the earlier screen
 * was replaced and not merely covered.
 */
async function onlyRoute(page: Page, name: string): Promise<void> {
  await expect(shownRoute(page)).toHaveAttribute('data-route', name);
  await expect(routes(page)).toHaveCount(1);
}

/** A finger dragged across the pager from `fromX` to `toX`, in steps, at mid height. */
async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
  const y = 400;
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  // Eight equal steps with 16 ms of page time after each. From 60 to 320 a step is 32.5 px: 92.5,
  // 125, and so on up to 320.
  for (let i = 1; i <= 8; i++) {
    await page.mouse.move(fromX + ((toX - fromX) * i) / 8, y);
    await page.clock.runFor(16);
  }
  // The pointer rests for 200 ms before it is released, so the drag does not end in a fling.
  await page.clock.runFor(200);
  await page.mouse.up();
}

test('first start: splash, guide, policy, home; the next start goes straight home', async ({ page }) => {
  const running = await open(page);
  const splash = page.getByRole('img', { name: 'VPNs' });
  await expect(splash).toBeVisible();
  await page.clock.runFor(2900);
  await expect(splash).toBeVisible();
  await page.clock.runFor(200);

  await onlyRoute(page, '/Guide');
  const slideText = page.getByRole('heading', { level: 1 });
  await expect(slideText).toHaveText('Get Private VPN Server with Privacy and Speed');
  const next = page.getByRole('button', { name: 'Next' });
  await next.click();
  await page.clock.runFor(250);
  await expect(slideText).toHaveText('Enjoy Fast And Stable Connection Anywhere');
  await next.click();
  await page.clock.runFor(250);
  await expect(slideText).toHaveText('Block Mobile & Web Ads Content');
  await expect(page.getByRole('button', { name: 'Enter' })).toBeVisible();
  await expect(next).toHaveCount(0);

  // Dragging to the right goes back one slide, which must also turn Enter back into Next.
  await swipe(page, 60, 320);
  await page.clock.runFor(500);
  await expect(slideText).toHaveText('Enjoy Fast And Stable Connection Anywhere');
  await expect(next).toBeVisible();
  await next.click();
  await page.clock.runFor(250);
  await page.getByRole('button', { name: 'Enter' }).click();

  await onlyRoute(page, '/TermsandConditionss2');
  await expect(page.getByRole('heading', { level: 1, name: 'Privacy Policy' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  // The guide is stored as done before the policy is answered, so a start broken off here resumes
  // at the policy. Polled, since the write need not be finished when the screen appears.
  await expect.poll(() => running.storedPrefs()).toMatchObject({ hasGuide: true, term: false });

  await page.getByRole('button', { name: 'Accept' }).click();
  await onlyRoute(page, '/homePage');
  await expect(page.getByText('Select Server >')).toBeVisible();
  await expect.poll(() => running.storedPrefs()).toMatchObject({ hasGuide: true, term: true });

  // The reload stands for the next start: the app and its stored preferences stay, while the page
  // begins again at the splash with its clock still stopped.
  await page.reload();
  await expect(splash).toBeVisible();
  await page.clock.runFor(3100);
  await onlyRoute(page, '/homePage');
});

test('declining the policy closes the app, and it asks again at the next start', async ({ page }) => {
  const running = await openPastSplash(page, { hasGuide: true });
  await onlyRoute(page, '/TermsandConditionss2');
  await page.getByRole('button', { name: 'Decline' }).click();
  await expect(page.getByRole('heading', { name: 'VPNs is closed' })).toBeVisible();
  // No VPN ever ran: the page says the app closed, not that a VPN ended.
  await expect(page.getByText('The app was closed; no VPN was running.')).toBeVisible();
  await expect(page.getByText('The VPN was disconnected')).toHaveCount(0);
  await expect.poll(() => running.hostLog()).toContain('app lifecycle: detached');
  // The preferences given at launch had no `term`; after declining, the stored value must be
  // false, which brings the policy back below.
  expect(running.storedPrefs()).toMatchObject({ hasGuide: true, term: false });

  await page.getByRole('button', { name: 'Open again' }).click();
  await expect(page.getByRole('img', { name: 'VPNs' })).toBeVisible();
  await page.clock.runFor(3100);
  await onlyRoute(page, '/TermsandConditionss2');
});

// Each address is refused its first `failures` requests. The policy screen's code imports a chunk of
// its own (the policy text, shared with the terms screen): a failed request for that one must not keep
// the screen away either.
for (const [what, patterns, failures] of [
  ['stylesheet', [/\/static\/policy-[\w-]+\.css/], 1],
  ['code', [/\/static\/PrivacyPolicyPage-[\w-]+\.js/], 2],
  [
    'code and for a chunk it imports',
    [/\/static\/PrivacyPolicyPage-[\w-]+\.js/, /\/static\/policy-[\w-]+\.js/],
    2,
  ],
] as const) {
  test(`the policy page opens when the first requests for its ${what} fail`, async ({ page }) => {
    // One counter per address, so each is refused its own first requests independently of the
    // others.
    const refused = patterns.map(() => 0);
    for (const [i, pattern] of patterns.entries()) {
      await page.route(pattern, async (route) => {
        // The old count is compared and then raised. With `failures` at 2, requests one and two
        // see 0 and 1 and are aborted; the third sees 2 and goes through.
        if (refused[i]!++ < failures) await route.abort('connectionreset');
        else await route.continue();
      });
    }
    await openPastSplash(page, { hasGuide: true });
    await onlyRoute(page, '/TermsandConditionss2');
    await expect(page.getByRole('button', { name: 'Decline' })).toBeVisible();
    // Styled: a stylesheet that failed was asked for again and applied.
    await expect(page.getByRole('button', { name: 'Accept' })).toHaveCSS('min-height', '44px');
    // A count above `failures` proves a request was made after the refused ones. It also catches a
    // pattern that matches no request, whose count would stay 0.
    for (const count of refused) expect(count).toBeGreaterThan(failures);
  });
}

test('the acceptance page scrolls through the whole text with both buttons in view', async ({ page }) => {
  await openPastSplash(page, { hasGuide: true, term: false });
  const body = page.getByRole('region', { name: 'Privacy Policy text' });
  await expect(body).toBeVisible();
  const canvas = (await page.getByTestId('device-canvas').boundingBox())!;
  // This is the distance that can be scrolled, content height less visible height. It has to be
  // long, or the five positions below would hardly differ.
  const scrollHeight = await body.evaluate((el) => el.scrollHeight - el.clientHeight);
  expect(scrollHeight).toBeGreaterThan(2000);
  for (const fraction of [0, 0.25, 0.5, 0.75, 1]) {
    // The callback runs in the browser and cannot see the test's variables, so `fraction` is
    // passed in as an argument.
    await body.evaluate((el, f) => el.scrollTo(0, f * (el.scrollHeight - el.clientHeight)), fraction);
    for (const name of ['Decline', 'Accept']) {
      const box = (await page.getByRole('button', { name }).boundingBox())!;
      // `toBeInViewport` is content with a partly visible button; comparing the boxes requires the
      // whole button to lie within the top and bottom of the device canvas.
      expect(box.y).toBeGreaterThanOrEqual(canvas.y);
      expect(box.y + box.height).toBeLessThanOrEqual(canvas.y + canvas.height);
      await expect(page.getByRole('button', { name })).toBeInViewport();
    }
  }
  // At the end of the scroll the last sentence stands above the buttons.
  const last = page.getByText(/constitutes your acceptance of our Privacy Policy\.$/);
  await expect(last).toBeInViewport();
  const lastBox = (await last.boundingBox())!;
  const bar = (await page.getByRole('button', { name: 'Accept' }).boundingBox())!;
  // Text hidden behind the button bar would still count as in the viewport, so its bottom edge is
  // compared with the top of Accept.
  expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(bar.y);
  await expect(page.getByText('privacy@vpns.example')).toBeInViewport();
});
