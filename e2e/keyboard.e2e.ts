/*
 * Goes through sign-in and picking a server with key presses only, with no click anywhere. The
 * helper presses Tab until the wanted element has the focus and checks that the focus can be seen,
 * so the Enter or typed text that follows lands on that element. Each step starts from the focus
 * the step before it left, so their order matters.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { launchApp, type RunningApp } from './support/app.ts';
import { expect, type Page, test } from './support/test.ts';

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** Presses Tab until the focused element has `name` as its accessible name (or label), at most 40 times. */
async function tabTo(page: Page, name: string): Promise<void> {
  // The search goes on from the current focus: an element that already has it is matched only
  // after Tab has come round to it again.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el) return '';
      const labelled = el.getAttribute('aria-label');
      const byId = el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : undefined;
      // The first of the three that is not null wins, so an icon button is found by its aria-label
      // and a field by its label's text.
      return (labelled ?? byId ?? el.textContent ?? '').trim();
    });
    if (focused === name) {
      // The focus is drawn where the keyboard is: the focus ring, or for a text field its pill's border.
      const shown = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const pill = el.closest('.login-field-box');
        if (pill) return getComputedStyle(pill).borderColor !== getComputedStyle(document.body).borderColor;
        return getComputedStyle(el).outlineStyle !== 'none';
      });
      expect(shown, `focus on "${name}" is visible`).toBe(true);
      return;
    }
  }
  throw new Error(`Tab never reached "${name}"`);
}

test('with the keyboard alone: sign in, open the server list and pick a server', async ({ page }) => {
  app = await launchApp({ prefs: { hasGuide: true, term: true } });
  // The account file is in the running service's folder, so it can be read only after the launch.
  const demo = JSON.parse(readFileSync(path.join(app.serviceDir, 'demo-account.json'), 'utf8')) as {
    email: string;
    password: string;
  };
  await page.goto(app.url);
  await expect(page.getByText('Select Server >')).toBeVisible({ timeout: 10_000 });

  await tabTo(page, 'Profile');
  await page.keyboard.press('Enter');
  await expect(page.locator('section.tk-route[data-route="/Login_page"]:not([hidden])')).toBeVisible();
  await tabTo(page, 'Email');
  await page.keyboard.type(demo.email);
  await tabTo(page, 'Password');
  await page.keyboard.type(demo.password);
  await tabTo(page, 'Login');
  await page.keyboard.press('Enter');
  // A real sign-in: the service's password hash is slow on a loaded machine.
  await expect(page.getByText('Welcome back')).toBeVisible({ timeout: 20_000 });

  await tabTo(page, 'Select Server >');
  await page.keyboard.press('Enter');
  const list = page.locator('section.tk-route[data-route="/SelectServer"]:not([hidden])');
  await expect(list.getByText('Japan')).toBeVisible();
  await page.keyboard.press('Tab');
  // The text only has to contain the country, unlike the exact match of tabTo. Running out of
  // tries throws nothing here; the home screen's country then fails the test.
  for (
    let i = 0;
    i < 40 && !(await page.evaluate(() => document.activeElement?.textContent?.includes('Japan')));
    i++
  ) {
    await page.keyboard.press('Tab');
  }
  await page.keyboard.press('Enter');
  await expect(page.locator('.home-country')).toHaveText('Japan');
});
