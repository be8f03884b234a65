import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { launchApp, type RunningApp, type StoredPrefs } from './support/app.ts';
import { openRoute } from './support/routes.ts';

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

async function start(page: Page, prefs: StoredPrefs): Promise<void> {
  app = await launchApp({ prefs });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const start = new Date('2026-06-01T10:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  await page.goto(app.url);
}

async function expectNoViolations(page: Page, screen: string): Promise<void> {
  // axe waits on timers of its own: let the page's clock run from here on.
  await page.clock.resume();
  const results = await new AxeBuilder({ page }).include('[data-testid="device-canvas"]').analyze();
  const found = results.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
  expect(found, `accessibility violations on ${screen}`).toEqual([]);
}

const ready = (page: Page) => page.locator('section.tk-route:not([hidden])');

test('the splash, the guide and the policy pages', async ({ page }) => {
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
  await start(page, { hasGuide: true, term: true });
  await expect(page.getByRole('img', { name: 'VPNs' })).toBeVisible();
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
