// The whole 375 by 812 canvas scales with the window, text included: a screen in a landscape window
// is the portrait one made smaller, nothing cut and nothing missing.

import { launchPastSplash, type RunningApp } from './support/app.ts';
import { expect, type Page, test } from './support/test.ts';

let app: RunningApp | undefined;

test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** Where each element stands on the canvas, as fractions of the canvas's own size. */
async function layout(page: Page, selectors: readonly string[]): Promise<number[][]> {
  const canvas = (await page.getByTestId('device-canvas').boundingBox())!;
  const boxes: number[][] = [];
  for (const selector of selectors) {
    const box = (await page.locator(selector).first().boundingBox())!;
    boxes.push([
      (box.x - canvas.x) / canvas.width,
      (box.y - canvas.y) / canvas.height,
      box.width / canvas.width,
      box.height / canvas.height,
    ]);
  }
  return boxes;
}

const SCREENS = [
  {
    name: 'home',
    open: async (_page: Page) => undefined,
    selectors: [
      '.home-country',
      '.home-state',
      '.home-connect-ip',
      '.home-traffic-value >> nth=1',
      '.home-tabs button >> nth=3',
    ],
  },
  {
    name: 'login',
    open: async (page: Page) => {
      await page.getByRole('button', { name: /Select Server/ }).click();
    },
    selectors: [
      'h1',
      'text=Enjoy Private VPN Server in the world',
      'button:has-text("Login")',
      'text=Sign Up',
    ],
  },
] as const;

for (const screen of SCREENS) {
  test(`the ${screen.name} screen in a landscape window is the portrait one, scaled whole`, async ({
    page,
  }, testInfo) => {
    app = await launchPastSplash(page, { hasGuide: true, term: true });
    await expect(page.locator('section.tk-route:not([hidden])')).toHaveAttribute('data-route', '/homePage');
    await screen.open(page);
    const portrait = await layout(page, screen.selectors);
    await page.screenshot({ path: testInfo.outputPath(`${screen.name}-portrait.png`) });

    await page.setViewportSize({ width: 812, height: 375 });
    // The canvas follows the window on the page's resize handling: wait for it, then measure.
    const canvasBox = async () => (await page.getByTestId('device-canvas').boundingBox()) ?? { height: 0 };
    await expect.poll(async () => Math.round((await canvasBox()).height)).toBe(375);
    const canvas = (await page.getByTestId('device-canvas').boundingBox())!;
    expect(canvas.width).toBeCloseTo((375 * 375) / 812, 0);
    const landscape = await layout(page, screen.selectors);
    await page.screenshot({ path: testInfo.outputPath(`${screen.name}-landscape.png`) });

    for (const [i, box] of landscape.entries()) {
      const [x, y, width, height] = box as [number, number, number, number];
      // Inside the canvas, and where (and as large as) it stands on the portrait canvas.
      expect(x, screen.selectors[i]).toBeGreaterThanOrEqual(0);
      expect(y, screen.selectors[i]).toBeGreaterThanOrEqual(0);
      expect(x + width, screen.selectors[i]).toBeLessThanOrEqual(1.001);
      expect(y + height, screen.selectors[i]).toBeLessThanOrEqual(1.001);
      box.forEach((value, j) => {
        expect(
          Math.abs(value - (portrait[i]?.[j] ?? Number.NaN)),
          `${screen.selectors[i]} [${j}]`,
        ).toBeLessThan(0.01);
      });
    }
  });
}
