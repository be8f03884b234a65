// Cold start: from navigation to the splash picture painted, against a blank page's first paint in the
// same browser and run (goal: at most 1.5 times the blank page); and the compressed size of the
// JavaScript that the first screen needs (goal: under 200 KB).
//
// The splash picture of the launch screen carries `elementtiming="splash"`, so the browser itself
// records the moment it was painted whole; the bench reads that record afterwards, whatever the page
// shows by then.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { launchApp } from '../e2e/support/app.ts';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { report, size } from './support/report.ts';

const ROUNDS = size(15, 5, process.env.BENCH_ROUNDS);
const RATIO_GOAL = 1.5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const appDir = path.join(import.meta.dirname, '..', 'dist', 'app');

/**
 * The scripts the first screen loads: those index.html names, the app's code that its entry loads once
 * the launch screen is painted, and everything these import in turn (but not the screens they load on
 * demand).
 */
function firstScreenScripts(): string[] {
  const html = readFileSync(path.join(appDir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/(?:src|href)="(\/static\/[^"]+\.js)"/g)].map((m) => m[1]!);
  const scripts = new Set<string>();
  const visit = (src: string, followLoads: boolean): void => {
    if (scripts.has(src)) return;
    scripts.add(src);
    const code = readFileSync(path.join(appDir, src), 'utf8');
    const imports = [...code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)];
    const loads = followLoads ? [...code.matchAll(/\bimport\(\s*["']\.\/([^"']+\.js)["']\s*\)/g)] : [];
    for (const m of [...imports, ...loads]) visit(path.posix.join(path.posix.dirname(src), m[1]!), false);
  };
  for (const src of entries) visit(src, true);
  return [...scripts];
}

interface Paints {
  firstContent: number;
  /** When the splash picture was painted whole, if it was. */
  splash: number | undefined;
}

/** What the browser recorded of the page's first paints, read after the fact. */
async function paints(page: Page, splash: boolean): Promise<Paints> {
  return (await (
    await page.waitForFunction((withSplash) => {
      const fcp = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
      if (fcp === undefined) return undefined;
      if (!withSplash) return { firstContent: fcp.startTime, splash: undefined };
      // Element timing entries are only delivered to observers; a buffered one gets the past ones.
      // (No named functions in here: the bundler would wrap them in a helper the page does not have.)
      return new Promise<Paints | undefined>((resolve) => {
        const observer = new PerformanceObserver((list) => {
          const entry = list
            .getEntries()
            .find((e) => (e as PerformanceEntry & { identifier?: string }).identifier === 'splash') as
            | (PerformanceEntry & { renderTime: number })
            | undefined;
          if (entry === undefined) return;
          observer.disconnect();
          resolve({ firstContent: fcp.startTime, splash: entry.renderTime });
        });
        observer.observe({ type: 'element', buffered: true });
        // Not painted yet: the next poll asks again.
        setTimeout(() => {
          observer.disconnect();
          resolve(undefined);
        }, 200);
      });
    }, splash)
  ).jsonValue()) as Paints;
}

const app = await launchApp();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const splash: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < ROUNDS + 2; i++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    await page.goto(app.url);
    const painted = await paints(page, true);
    await context.close();
    if (painted.splash === undefined) throw new Error('the splash picture was never painted');
    const blankContext = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const blankPage = await blankContext.newPage();
    await blankPage.goto(
      'data:text/html,<!doctype html><body style="background:%23000;color:%23fff">.</body>',
    );
    const firstPaint = (await paints(blankPage, false)).firstContent;
    await blankContext.close();
    if (i >= 2) {
      splash.push(painted.splash);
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
  report(
    {
      measured: `cold start: navigation to the splash picture painted (median of ${ROUNDS})`,
      figure: `${s.toFixed(1)} ms`,
      baseline: `${b.toFixed(1)} ms (blank page, first paint)`,
      ratio: s / b,
      goal: `ratio at most ${RATIO_GOAL}`,
      met: s / b <= RATIO_GOAL,
    },
    {
      measured: `JavaScript the first screen needs (${scripts.length} file(s), gzipped)`,
      figure: `${(gzipped / 1024).toFixed(1)} KB`,
      baseline: '',
      ratio: null,
      goal: 'under 200 KB',
      met: gzipped < 200 * 1024,
    },
  );
} finally {
  await browser.close();
  await app.stop();
}
