// Snack bars in browser tests that run the app on a paused clock: a bar stays until the test moves
// the clock past its 3 s, and the next queued bar follows at once.
import { expect, type Locator, type Page } from '@playwright/test';
import { connectionKind } from '../../host/src/plugins/connectivity.ts';

export const snackbar = (page: Page): Locator => page.locator('.tk-snackbar');

export async function expectSnackbar(page: Page, title: string, message: string): Promise<void> {
  await expect(snackbar(page).locator('.tk-snackbar-title')).toHaveText(title);
  await expect(snackbar(page).locator('.tk-snackbar-message')).toHaveText(message);
}

/**
 * The login screen warns when the device has no way out. The host reads the routing table of the
 * namespace this test runs in, so the test knows whether the warning comes (it does on a machine or
 * in a network namespace without a default route).
 */
export async function loginScreenWarns(): Promise<boolean> {
  return (await connectionKind()) === 'none';
}

/**
 * Lets exactly the snack bars with these titles run out, in whatever order they arrive (a bar that is
 * still on its way is waited for), and then sees that none is left.
 */
export async function runOutSnackbars(page: Page, ...titles: string[]): Promise<void> {
  const left = [...titles];
  while (left.length > 0) {
    const bar = snackbar(page);
    await expect(bar).toHaveCount(1);
    const shown = await bar.elementHandle();
    const title = (await bar.locator('.tk-snackbar-title').textContent()) ?? '';
    const index = left.indexOf(title);
    expect(
      index,
      `a snack bar "${title}" that the test did not expect (expected: ${left.join(', ')})`,
    ).not.toBe(-1);
    left.splice(index, 1);
    await page.clock.runFor(3100);
    // Each bar is an element of its own: the one just run out has left the page.
    await page.waitForFunction((element) => element === null || !element.isConnected, shown);
  }
  await expect(snackbar(page)).toHaveCount(0);
}

/** After the app opened the login screen: the bars shown on the way, then the screen's own warning if due. */
export async function runOutOnLogin(page: Page, ...titles: string[]): Promise<void> {
  await runOutSnackbars(page, ...titles, ...((await loginScreenWarns()) ? ['Internet Problem'] : []));
}
