// Accessibility of the screen on show, as axe sees it inside the app's canvas.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export async function expectNoViolations(page: Page, screen: string): Promise<void> {
  // axe waits on timers of its own: let the page's clock run from here on.
  await page.clock.resume();
  const results = await new AxeBuilder({ page }).include('[data-testid="device-canvas"]').analyze();
  const found = results.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
  expect(found, `accessibility violations on ${screen}`).toEqual([]);
}
