// Cold start: from navigation to the splash picture painted, against a blank page's first paint in the
// same browser and run (goal: at most three times the blank page); and the compressed size of the
// JavaScript that the first screen needs (goal: under 200 KB). Prints both.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { launchApp } from '../e2e/support/app.ts';
import { chromiumPath } from '../e2e/support/chromium.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const appDir = path.join(import.meta.dirname, '..', 'dist', 'app');

/** The scripts the first screen loads: the entry module and what index.html preloads with it. */
function firstScreenScripts(): string[] {
  const html = readFileSync(path.join(appDir, 'index.html'), 'utf8');
  return [...html.matchAll(/(?:src|href)="(\/static\/[^"]+\.js)"/g)].map((m) => m[1]!);
}

const app = await launchApp();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const splash: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < ROUNDS + 2; i++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    // From the document's start: once the splash image is in the page and decoded, the frame after the
    // next one has painted it.
    await page.goto(app.url);
    // The splash picture is the page's only content, so its first contentful paint is the splash
    // painted: the same measure as the blank page's.
    const painted = (await (
      await page.waitForFunction(
        () =>
          performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime,
      )
    ).jsonValue()) as number;
    const firstContent = await page.evaluate(() => document.querySelector('img')?.getAttribute('src'));
    if (firstContent !== '/assets/images/splash.png')
      throw new Error('the first content of the page is not the splash picture');
    await context.close();
    const blankContext = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const blankPage = await blankContext.newPage();
    await blankPage.goto(
      'data:text/html,<!doctype html><body style="background:%23000;color:%23fff">.</body>',
    );
    const firstPaint = (await (
      await blankPage.waitForFunction(
        () =>
          performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime,
      )
    ).jsonValue()) as number;
    await blankContext.close();
    if (i >= 2) {
      splash.push(painted);
      blank.push(firstPaint);
    }
  }
  const s = median(splash);
  const b = median(blank);
  const scripts = firstScreenScripts();
  const gzipped = scripts.reduce(
    (sum, src) => sum + gzipSync(readFileSync(path.join(appDir, src)), { level: 9 }).length,
    0,
  );
  console.log(`${ROUNDS} cold starts each, interleaved, each in a new browser context`);
  console.log(`splash picture painted: median ${s.toFixed(1)} ms after navigation`);
  console.log(`blank page first paint: median ${b.toFixed(1)} ms`);
  console.log(`ratio ${(s / b).toFixed(2)} (goal: at most 3)`);
  console.log(
    `JavaScript of the first screen: ${scripts.length} file(s), ${(gzipped / 1024).toFixed(1)} KB gzipped (goal: under 200 KB)`,
  );
  if (s / b > 3 || gzipped >= 200 * 1024) process.exitCode = 1;
} finally {
  await browser.close();
  await app.stop();
}
