// Opens a route by name the way a screen of the app would, for routes that no screen leads to. The
// app keeps no global handle on its navigation, so this reads it from the frame's React context.
import type { Page } from '@playwright/test';

export async function openRoute(page: Page, name: string): Promise<void> {
  await page.evaluate((route) => {
    type Fiber = { return: Fiber | null; memoizedProps?: { value?: unknown } | null };
    type Navigation = { toNamed(name: string): Promise<unknown> };
    const canvas = document.querySelector('[data-testid="device-canvas"]');
    if (!canvas) throw new Error('The app frame is not on the page');
    const key = Object.keys(canvas).find((k) => k.startsWith('__reactFiber$'));
    if (!key) throw new Error('The app frame has no React fiber');
    for (let fiber = (canvas as unknown as Record<string, Fiber>)[key] ?? null; fiber; fiber = fiber.return) {
      const value = fiber.memoizedProps?.value as Partial<Navigation> | undefined;
      if (value && typeof value.toNamed === 'function') {
        void value.toNamed(route);
        return;
      }
    }
    throw new Error('No navigation service above the app frame');
  }, name);
}
