// The 375 by 812 canvas keeps its layout in every window. At 100 % it fills a portrait window; browser
// zoom and the browser's text size make it larger instead of being fitted back into the window
// (WCAG 1.4.4), and a landscape window draws it at its design size, not smaller. What no longer fits
// is reached by scrolling.

import { launchPastSplash, type RunningApp } from './support/app.ts';
import { expect, type Page, test } from './support/test.ts';

let app: RunningApp | undefined;

test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const PHONE = { width: 375, height: 812 };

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

async function openHome(page: Page): Promise<void> {
  app = await launchPastSplash(page, { hasGuide: true, term: true });
  await expect(page.locator('section.tk-route:not([hidden])')).toHaveAttribute('data-route', '/homePage');
}

/** The state line's height on the screen, in device pixels. */
async function stateLine(page: Page): Promise<number> {
  const box = (await page.locator('.home-state').boundingBox())!;
  return box.height * (await page.evaluate(() => window.devicePixelRatio));
}

/** The canvas's CSS size, once it has followed the window (the page's resize handling is its own turn). */
async function settledCanvas(page: Page, width: number): Promise<{ width: number; height: number }> {
  const canvas = page.getByTestId('device-canvas');
  await expect.poll(async () => Math.round((await canvas.boundingBox())?.width ?? 0)).toBe(Math.round(width));
  return (await canvas.boundingBox())!;
}

/**
 * Browser zoom as it is: the same window in device pixels, its size in CSS pixels divided by the zoom
 * and the device pixels per CSS pixel multiplied by it, in the running page (resize and density
 * events included). Returns once the page has handled the resize and drawn what follows from it.
 */
async function zoom(page: Page, window: { width: number; height: number }, factor: number): Promise<void> {
  const density = await page.evaluate(() => globalThis.devicePixelRatio);
  const resized = page.evaluate(
    () =>
      new Promise<void>((resolve) => globalThis.addEventListener('resize', () => resolve(), { once: true })),
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: Math.round(window.width / factor),
    height: Math.round(window.height / factor),
    deviceScaleFactor: density * factor,
    mobile: false,
  });
  await resized;
  // The canvas redraws in a task of its own after the resize: one more task (not a timer, which the
  // test clock holds) comes after it.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(undefined);
      }),
  );
}

/** Whether the window scrolls vertically, from the canvas's top to its bottom (the tab bar). */
async function expectScrollsToTheBottom(page: Page): Promise<void> {
  const scroller = page.locator('.tk-window');
  const overflow = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
  expect(overflow).toBeGreaterThan(0);
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  expect((await page.getByTestId('device-canvas').boundingBox())?.y).toBe(0);
  const tabs = page.locator('.home-tabs');
  await expect(tabs).not.toBeInViewport();
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(tabs).toBeInViewport();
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
  test(`the ${screen.name} screen in a landscape window is the portrait one at its size, scrolling`, async ({
    page,
  }, testInfo) => {
    // A portrait window of twice the design's size first, so that the canvas has to change.
    await page.setViewportSize({ width: 2 * PHONE.width, height: 2 * PHONE.height });
    await openHome(page);
    await screen.open(page);
    await settledCanvas(page, 2 * PHONE.width);
    const portrait = await layout(page, screen.selectors);
    await page.screenshot({ path: testInfo.outputPath(`${screen.name}-portrait.png`) });

    await page.setViewportSize({ width: 812, height: 375 });
    // Not made smaller to fit the window's height: the design's size, as in the phone-sized window.
    const canvas = await settledCanvas(page, PHONE.width);
    expect(canvas.height).toBeCloseTo(PHONE.height, 0);
    const scroller = page.locator('.tk-window');
    const free = await scroller.evaluate((el) => el.clientWidth - 375);
    expect(canvas).toMatchObject({ x: free / 2 });
    const landscape = await layout(page, screen.selectors);
    await page.screenshot({ path: testInfo.outputPath(`${screen.name}-landscape.png`) });
    for (const [i, box] of landscape.entries())
      box.forEach((value, j) => {
        expect(
          Math.abs(value - (portrait[i]?.[j] ?? Number.NaN)),
          `${screen.selectors[i]} [${j}]`,
        ).toBeLessThan(0.01);
      });
    const overflow = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(overflow).toBeCloseTo(PHONE.height - 375, -1);
  });
}

test.describe('zoom makes the text larger, and the window scrolls', () => {
  for (const { name, window, factor } of [
    { name: 'the phone-sized window at 200 %', window: PHONE, factor: 2 },
    { name: 'the phone-sized window at 150 %', window: PHONE, factor: 1.5 },
    // Wider than the design: the fit at 100 % is larger than the design, and zoom grows on top of it.
    { name: 'a large portrait window at 200 %', window: { width: 900, height: 1400 }, factor: 2 },
    { name: 'a landscape window at 200 %', window: { width: 812, height: 375 }, factor: 2 },
  ]) {
    test(name, async ({ page }) => {
      await page.setViewportSize(window);
      await openHome(page);
      // The text at 100 %: the design's in the phone-sized window, and never smaller in another.
      const before = await stateLine(page);
      expect(before).toBeGreaterThanOrEqual(20);
      const fitted = (await page.getByTestId('device-canvas').boundingBox())!;

      await zoom(page, window, factor);
      expect((await page.getByTestId('device-canvas').boundingBox())?.width).toBeCloseTo(fitted.width, 1);
      expect((await stateLine(page)) / before).toBeCloseTo(factor, 1);
      await expectScrollsToTheBottom(page);
    });
  }

  test('the browser text size makes it larger too', async ({ page }) => {
    await openHome(page);
    const before = await stateLine(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
    await settledCanvas(page, 375 * 1.5);
    expect((await stateLine(page)) / before).toBeCloseTo(1.5, 1);
    await expectScrollsToTheBottom(page);
  });
});

test.describe('a page loaded already zoomed to 200 %', () => {
  const zoomed = { width: 188, height: 406 };
  test.use({ viewport: zoomed, deviceScaleFactor: 2 });

  test('draws the text twice as large as at 100 %, and scrolls', async ({ page }) => {
    await openHome(page);
    await settledCanvas(page, 375);
    const atZoom = await stateLine(page);
    await expectScrollsToTheBottom(page);
    // Zoomed back to 100 %: the same window in device pixels.
    await zoom(page, zoomed, 0.5);
    await settledCanvas(page, 375);
    await expect.poll(() => page.evaluate(() => window.devicePixelRatio)).toBe(1);
    expect(atZoom / (await stateLine(page))).toBeCloseTo(2, 1);
  });
});
