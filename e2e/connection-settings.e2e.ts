/*
 * Flips two switches on the settings screen, restarts the app on the same data folder and expects
 * the flipped values on a fresh page. The folder outlives the first launch, so `keptData` hands it
 * to the hook, which deletes it after stopping the app.
 */
import { rmSync } from 'node:fs';
import { launchApp, type RunningApp } from './support/app.ts';
import { openPastSplash } from './support/clock.ts';
import { signIn } from './support/session.ts';
import { expect, type Page, test } from './support/test.ts';

let app: RunningApp | undefined;
let keptData: string | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
  if (keptData) rmSync(keptData, { recursive: true, force: true });
  keptData = undefined;
});

/** The settings screen of a freshly opened page, past the splash. */
async function openSettings(page: Page, running: RunningApp): Promise<void> {
  await openPastSplash(page, running.url);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.locator('section.tk-route:not([hidden])').last()).toHaveAttribute(
    'data-route',
    '/setting',
  );
}

test('the Kill switch and Block ads switches keep their values across a restart of the host', async ({
  page,
}) => {
  const first = await launchApp({ prefs: { hasGuide: true, term: true } });
  app = first;
  await signIn(first);
  await openSettings(page, first);
  const kill = page.getByRole('switch', { name: 'Kill switch' });
  const ads = page.getByRole('switch', { name: 'Block ads' });
  // The starting values differ, so after both flips neither all-off nor all-on defaults could pass
  // for the saved state.
  await expect(kill).toHaveAttribute('aria-checked', 'false');
  await expect(ads).toHaveAttribute('aria-checked', 'true');
  await kill.click();
  await ads.click();
  await expect(kill).toHaveAttribute('aria-checked', 'true');
  await expect(ads).toHaveAttribute('aria-checked', 'false');
  // Waits until both values are stored; stopping earlier could lose them.
  await expect.poll(() => first.storedPrefs()).toMatchObject({ isKillSwitch: true, isBlockAd: false });

  keptData = first.dataDir;
  await first.stopKeepingData();
  // No prefs and no second sign-in: what the app knows now comes from the kept folder.
  app = await launchApp({ dataDir: keptData });
  await openSettings(page, app);
  // Locators resolve at each use, so these find the switches of the new page.
  await expect(kill).toHaveAttribute('aria-checked', 'true');
  await expect(ads).toHaveAttribute('aria-checked', 'false');
});
