// A page opened with the app's clock standing still: the splash's 3 s pass when the test says so.
import { expect, type Page } from '@playwright/test';

export const CLOCK_START = new Date('2026-06-01T10:00:00Z');

/** Opens `url` with a paused clock and moves it past the splash once that is on screen. */
export async function openPastSplash(page: Page, url: string): Promise<void> {
  await page.clock.install({ time: CLOCK_START });
  await page.clock.pauseAt(new Date(CLOCK_START.getTime() + 1000));
  await page.goto(url);
  await expect(page.getByRole('img', { name: 'VPNs' })).toBeVisible();
  await page.clock.runFor(3000);
}
