/*
 * Checks a carousel of three cards by stepping a paused page clock: when the cards advance, how
 * long a move takes, and what holds the advance back. Each test starts with openLuckyDraw, which
 * has already run 50 ms of the carousel's time when it returns. The timing tests then use
 * expectFront, which joins the measured position of the cards with the marked dot; one test looks
 * at the stack of routes instead.
 */
import { launchApp, type RunningApp } from './support/app.ts';
import { openRoute } from './support/routes.ts';
import { expect, type Page, test } from './support/test.ts';

let app: RunningApp | undefined;

test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** Screens that later work brings: their names still reach the not-found page. */

async function openLuckyDraw(page: Page): Promise<RunningApp> {
  app = await launchApp({ prefs: { hasGuide: true, term: true } });
  const start = new Date('2026-06-01T10:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  await page.goto(app.url);
  await expect(page.getByRole('img', { name: 'VPNs' })).toBeVisible();
  await page.clock.runFor(3100);
  await expect(page.getByText('Select Server >')).toBeVisible();
  await openRoute(page, '/LuckyDraw');
  await expect(page.getByText('Unlock Your Magic Box')).toBeVisible();
  // Let the carousel measure itself and start its clock.
  await page.clock.runFor(50);
  return app;
}

/** Which card stands in the middle of the carousel, and how far its centre is from the middle. */
async function front(page: Page): Promise<{ index: number; offset: number }> {
  return page.locator('.lucky-carousel').evaluate((carousel) => {
    const box = carousel.getBoundingClientRect();
    const middle = box.left + box.width / 2;
    // Signed distance of each card's centre from the middle, negative to the left, as drawn at
    // this instant, so a card in mid-move is measured where it is.
    const offsets = Array.from(carousel.querySelectorAll('.lucky-slide'), (slide) => {
      const r = slide.getBoundingClientRect();
      return r.left + r.width / 2 - middle;
    });
    // Offsets of -300, 10 and 320 give index 1; a tie keeps the earlier card. With no cards the
    // result is index 0 and an offset of NaN, which fails the limit in expectFront.
    const index = offsets.reduce((best, o, i) => (Math.abs(o) < Math.abs(offsets[best] ?? 0) ? i : best), 0);
    return { index, offset: offsets[index] ?? Number.NaN };
  });
}

async function currentDot(page: Page): Promise<number> {
  const dots = await page
    .getByTestId('lucky-dots')
    .locator('span')
    .evaluateAll((spans) => spans.map((span) => span.getAttribute('data-current')));
  expect(dots.filter((d) => d === 'true')).toHaveLength(1);
  return dots.indexOf('true');
}

async function expectFront(page: Page, index: number): Promise<void> {
  const card = await front(page);
  expect(card.index).toBe(index);
  expect(Math.abs(card.offset)).toBeLessThan(1);
  expect(await currentDot(page)).toBe(index);
}

test('the cards advance every 3 s in an 800 ms move and come round to the first after three', async ({
  page,
}) => {
  await openLuckyDraw(page);
  await expectFront(page, 0);
  // With the 50 ms from opening this makes at most 2950 ms, just short of the first advance.
  await page.clock.runFor(2900);
  await expectFront(page, 0);
  // The move starts at 3 s; step through it a frame at a time until the card is at rest.
  await page.clock.runFor(100);
  // The dot changes as the move begins, while the card is still on its way, so the position is not
  // checked yet.
  expect(await currentDot(page)).toBe(1);
  // Stays infinite if the card never comes to rest, and the upper bound below then fails.
  let restedAfter = Number.POSITIVE_INFINITY;
  for (let elapsed = 16; elapsed <= 1600; elapsed += 16) {
    await page.clock.runFor(16);
    const card = await front(page);
    if (card.index === 1 && Math.abs(card.offset) < 0.5) {
      restedAfter = elapsed;
      break;
    }
  }
  // Counting starts up to 50 ms into the move, and the card may be within half a pixel before the
  // move ends, so the bounds are loose around 800 ms.
  expect(restedAfter).toBeGreaterThan(650);
  expect(restedAfter).toBeLessThanOrEqual(850);
  await expectFront(page, 1);
  // Advances are 3 s apart from start to start, so 3000 ms after one card has settled the next one
  // has too.
  await page.clock.runFor(3000);
  await expectFront(page, 2);
  await page.clock.runFor(3000);
  await expectFront(page, 0);
});

test('swiping back from the first card shows the third', async ({ page }) => {
  await openLuckyDraw(page);
  const box = (await page.locator('.lucky-carousel').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.3, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) {
    await page.mouse.move(box.x + box.width * (0.3 + 0.06 * i), y);
    await page.clock.runFor(16);
  }
  await page.mouse.up();
  // Enough to settle, yet well short of the next advance.
  await page.clock.runFor(1000);
  await expectFront(page, 2);
});

test('a finger on the carousel holds the advance, and lifting it starts the 3 s again', async ({ page }) => {
  await openLuckyDraw(page);
  const box = (await page.locator('.lucky-carousel').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(7000);
  await expectFront(page, 0);
  await page.mouse.up();
  await page.clock.runFor(2900);
  await expectFront(page, 0);
  // This makes 3900 ms since the release: 3000 of waiting, 800 of movement and 100 to spare.
  await page.clock.runFor(1000);
  await expectFront(page, 1);
});

test('the advance pauses while the result page lies on top', async ({ page }) => {
  await openLuckyDraw(page);
  await page.getByRole('button', { name: 'Tap to unlock' }).click();
  await expect(page.getByText('Oh no!')).toBeVisible();
  await expect(page.getByText('You have got nothing!')).toBeVisible();
  // Long enough for two advances, which would leave the third card in front.
  await page.clock.runFor(7000);
  await page.goBack();
  await expect(page.getByText('Unlock Your Magic Box')).toBeVisible();
  await expectFront(page, 0);
  await page.clock.runFor(2900);
  await expectFront(page, 0);
  await page.clock.runFor(1000);
  await expectFront(page, 1);
});

test('both ways out of the result page open the server list on top of it', async ({ page }) => {
  await openLuckyDraw(page);
  await page.getByRole('button', { name: 'Tap to unlock' }).click();
  const shown = '/SelectServer';
  for (const name of ['Back', 'Go to home']) {
    await page.getByRole('button', { name }).click();
    const routes = page.locator('section.tk-route');
    // Waits for the stack to be complete, since the list of names below is read once without
    // retrying.
    await expect(routes).toHaveCount(4);
    await expect(page.locator('section.tk-route:not([hidden])')).toHaveAttribute('data-route', shown);
    expect(await routes.evaluateAll((all) => all.map((r) => r.getAttribute('data-route')))).toEqual([
      '/homePage',
      '/LuckyDraw',
      'LuckyDrawPrize',
      shown,
    ]);
    await page.goBack();
    await expect(page.getByText('Oh no!')).toBeVisible();
  }
});

test('with reduced motion asked for, the cards stay where they are', async ({ page }) => {
  // Set before the app loads, so the carousel has the preference from its start.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openLuckyDraw(page);
  await expectFront(page, 0);
  await page.clock.runFor(7000);
  await expectFront(page, 0);
});
