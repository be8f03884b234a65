// Cold start: from navigation to the app's first frame, the first screen its own code drew, against a
// blank page's first paint in the same browser and run (goal: at most 1.5 times the blank page); the
// launch screen's picture, which index.html paints before any of the app's code runs, beside it; and
// the compressed size of the JavaScript that the first screen needs (goal: under 200 KB).
//
// Both pictures carry an `elementtiming` name (the launch screen's in index.html, the first screen's
// in its React component), so the browser itself records the moment each was painted whole; the bench
// reads those records afterwards, whatever the page shows by then.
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

/** The `elementtiming` names the launch screen's and the first screen's pictures carry. */
const SPLASH = 'splash';
const FIRST_SCREEN = 'first-screen';

interface Paints {
  firstContent: number;
  /** When each element asked for was painted, by its `elementtiming` name. */
  elements: Record<string, number>;
}

/** What the browser recorded of the page's first paints, read after the fact (waits up to 30 s). */
async function paints(page: Page, elements: readonly string[]): Promise<Paints> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const seen = await page.evaluate(
      (names) =>
        new Promise<Paints | null>((resolve) => {
          const fcp = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
          if (fcp === undefined) {
            setTimeout(() => resolve(null), 20);
            return;
          }
          if (names.length === 0) {
            resolve({ firstContent: fcp.startTime, elements: {} });
            return;
          }
          // Element timing entries are only delivered to observers; a buffered one gets the past ones.
          // (No named functions in here: the bundler would wrap them in a helper the page does not have.)
          const found: Record<string, number> = {};
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries() as (PerformanceEntry & {
              identifier?: string;
              renderTime: number;
            })[]) {
              if (entry.identifier !== undefined && names.includes(entry.identifier))
                found[entry.identifier] ??= entry.renderTime;
            }
            if (!names.every((name) => name in found)) return;
            observer.disconnect();
            resolve({ firstContent: fcp.startTime, elements: found });
          });
          observer.observe({ type: 'element', buffered: true });
          // Not all painted yet: the next poll asks again.
          setTimeout(() => {
            observer.disconnect();
            resolve(null);
          }, 200);
        }),
      elements,
    );
    if (seen !== null) return seen;
  }
  throw new Error(`not painted within 30 s: ${elements.join(', ') || 'the first contentful paint'}`);
}

// The bundles `npm start` runs: the host's answers (the bridge, the preferences, the configuration)
// are on the way to the app's first frame.
const app = await launchApp({ bundle: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const splash: number[] = [];
  const firstScreen: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < ROUNDS + 2; i++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    await page.goto(app.url);
    const painted = await paints(page, [SPLASH, FIRST_SCREEN]);
    await context.close();
    const blankContext = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const blankPage = await blankContext.newPage();
    await blankPage.goto(
      'data:text/html,<!doctype html><body style="background:%23000;color:%23fff">.</body>',
    );
    const firstPaint = (await paints(blankPage, [])).firstContent;
    await blankContext.close();
    if (i >= 2) {
      splash.push(painted.elements[SPLASH] as number);
      firstScreen.push(painted.elements[FIRST_SCREEN] as number);
      blank.push(firstPaint);
    }
  }
  const f = median(firstScreen);
  const s = median(splash);
  const b = median(blank);
  const scripts = firstScreenScripts();
  const gzipped = scripts.reduce(
    (sum, src) => sum + gzipSync(readFileSync(path.join(appDir, src)), { level: 9 }).length,
    0,
  );
  console.log(`${ROUNDS} cold starts each, interleaved, each in a new browser context`);
  const baseline = `${b.toFixed(1)} ms (blank page, first paint)`;
  report(
    {
      measured: `cold start: navigation to the app's first frame, its first screen drawn by its own code (median of ${ROUNDS})`,
      figure: `${f.toFixed(1)} ms`,
      baseline,
      ratio: f / b,
      goal: `ratio at most ${RATIO_GOAL}`,
      met: f / b <= RATIO_GOAL,
    },
    {
      measured: `launch screen: navigation to index.html's splash picture painted, before any of the app's code runs (median of ${ROUNDS})`,
      figure: `${s.toFixed(1)} ms`,
      baseline,
      ratio: s / b,
      goal: '',
      met: null,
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
