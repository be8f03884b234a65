// The page's JavaScript heap with 100,000 servers in the server list against 100, in one run (goal: at
// most 50 MB more). A small fake service on loopback answers the server list; the app is pointed at it
// through its settings and signed in with a token of the shape it reads.
//
// The device accepts reply bodies up to MAX_HTTP_BODY_BYTES, and 100,000 wire records are more than
// that, so the service cannot hand the large list over. The bench says so, then puts the same records
// (plain objects of the shape the list's reader makes) into the list the screen shows, and measures
// that. BENCH_SERVERS and BENCH_PROFILE_BYTES change the size of the large list and of each record's
// profile text.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium, type Page } from '@playwright/test';
import { launchApp } from '../e2e/support/app.ts';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { MAX_HTTP_BODY_BYTES } from '../protocol/src/http.ts';
import { report, size } from './support/report.ts';

const SMALL = 100;
// Already quick (seconds): the same size in a quick run.
const LARGE = size(100_000, 100_000, process.env.BENCH_SERVERS);
const PROFILE_BYTES = Number(process.env.BENCH_PROFILE_BYTES ?? 64);
const GOAL_MB = 50;
const COUNTRIES = ['Germany', 'Japan', 'France', 'Nigeria', 'United States', 'Singapore', 'Brazil', 'Canada'];
// A 1 by 1 transparent PNG, for every flag.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

function wireServers(count: number, base: string): string {
  const profile = 'A'.repeat(PROFILE_BYTES);
  const records = Array.from({ length: count }, (_, i) => {
    const country = COUNTRIES[i % COUNTRIES.length] ?? '';
    return {
      'ovpn-name': `${country} ${i}`,
      'ovpn-level': String(i % 4),
      'ovpn-type': 'standard',
      'ovpn-theme-color': '#310BE8',
      'ovpn-content': profile,
      'ovpn-country': country,
      'ovpn-country-flag-img-url': `${base}/flags/${i % COUNTRIES.length}.png`,
    };
  });
  return JSON.stringify({ status: true, 'vpn-profiles': records });
}

let listSize = SMALL;
const fake = createServer((request, response) => {
  const base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  const url = new URL(request.url ?? '/', base);
  if (request.method === 'POST' && url.pathname === '/api/get-ovpn.php') {
    const body = wireServers(listSize, base);
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
  } else if (url.pathname.startsWith('/flags/')) {
    response.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL);
  } else if (url.pathname === '/') {
    response.writeHead(200, { 'content-type': 'text/plain' }).end('127.0.0.1');
  } else {
    response.writeHead(404, { 'content-type': 'application/json' }).end('{"status":false}');
  }
});
await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
const fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
const largeBytes = Buffer.byteLength(wireServers(LARGE, fakeUrl));

// Only the host reads these; the reference service it also starts is not asked anything.
Object.assign(process.env, {
  SERVICE_URL: fakeUrl,
  PUBLIC_IP_URL: fakeUrl,
  PROFILE_KEY: 'k'.repeat(32),
  PROFILE_IV: 'i'.repeat(16),
});
const claims = Buffer.from(JSON.stringify({ 'session-id': 'bench', userUuid: 'bench' })).toString(
  'base64url',
);
const token = `eyJhbGciOiJIUzI1NiJ9.${claims}.c2lnbmF0dXJl`;
const app = await launchApp({
  prefs: { hasGuide: true, term: true, token, emailaddress: 'bench@example.com' },
});

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function openList(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  await page.goto(app.url);
  // Past the splash's own delay.
  await page.getByRole('button', { name: 'Select Server >' }).click({ timeout: 20_000 });
  await page.getByRole('heading', { name: 'Select Server' }).waitFor();
  await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: 60_000 });
  return page;
}

const listHeight = (page: Page) =>
  page.evaluate(() => {
    const rows = document.querySelector('.virtual-rows');
    return rows ? rows.scrollHeight : 0;
  });

/** Puts `count` records, made as the list's reader makes them, into the list the screen shows. */
async function fillList(page: Page, count: number, base: string, profileBytes: number): Promise<void> {
  await page.evaluate(
    ({ count, base, profileBytes, countries }) => {
      type Fiber = { return: Fiber | null; memoizedState: unknown };
      type Hook = { memoizedState: unknown; next: Hook | null };
      type Logic = {
        globalService: { serverList: { replace(items: object[]): void } };
        loadServers(): unknown;
      };
      // The screen's frame: there even when the list is empty.
      const element = document.querySelector('main.list-screen');
      const key = element && Object.keys(element).find((k) => k.startsWith('__reactFiber$'));
      if (!element || !key) throw new Error('The server list is not on the page');
      let logic: Logic | undefined;
      for (let fiber = (element as unknown as Record<string, Fiber>)[key] ?? null; fiber && !logic; ) {
        for (
          let hook = fiber.memoizedState as Hook | null;
          hook && typeof hook === 'object';
          hook = hook.next
        ) {
          const value = hook.memoizedState as Partial<Logic> | null;
          if (value && typeof value === 'object' && 'globalService' in value && 'loadServers' in value)
            logic = value as Logic;
        }
        fiber = fiber.return;
      }
      if (!logic) throw new Error('No server list controller above the list');
      const profile = 'A'.repeat(profileBytes);
      const items = Array.from({ length: count }, (_, i) => {
        const country = countries[i % countries.length] ?? '';
        return {
          level: i % 4,
          name: `${country} ${i}`,
          type: 'standard',
          themeColor: '#310BE8',
          content: profile,
          country,
          countryflag: `${base}/flags/${i % countries.length}.png`,
        };
      });
      logic.globalService.serverList.replace(items);
    },
    { count, base, profileBytes, countries: COUNTRIES },
  );
}

/** Scrolls the list to its end and back, then measures the heap after a full collection. */
async function heapAfterScroll(page: Page): Promise<number> {
  await page.evaluate(async () => {
    const rows = document.querySelector('.virtual-rows');
    if (!rows) throw new Error('The server list is not on the page');
    // No named helpers in here: the page gets this function's text alone.
    for (let step = 0; step <= 21; step++) {
      rows.scrollTop = step === 21 ? 0 : (rows.scrollHeight * step) / 20;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  });
  await page.waitForTimeout(500);
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  listSize = SMALL;
  const small = await openList(browser);
  const smallHeight = await listHeight(small);
  if (smallHeight === 0) throw new Error('The list of 100 servers did not show');
  const smallHeap = await heapAfterScroll(small);
  await small.close();

  listSize = LARGE;
  const large = await openList(browser);
  let through = 'the service';
  if ((await listHeight(large)) <= smallHeight) {
    through = 'the list itself';
    if (!app.hostLog().includes(`larger than ${MAX_HTTP_BODY_BYTES} bytes`))
      throw new Error(`The list of ${LARGE} servers did not show, and not for the reply's size`);
    console.log(
      `page heap: the service's reply of ${LARGE} servers is ${mb(largeBytes)} MB, over the device's ` +
        `${mb(MAX_HTTP_BODY_BYTES)} MB reply limit, so it did not load; the records go into the list directly`,
    );
    await fillList(large, LARGE, fakeUrl, PROFILE_BYTES);
    await large.waitForFunction(
      (height) => (document.querySelector('.virtual-rows')?.scrollHeight ?? 0) > height,
      smallHeight * 100,
    );
  }
  const largeHeap = await heapAfterScroll(large);
  await large.close();

  const more = largeHeap - smallHeap;
  console.log(
    `page heap: ${SMALL} servers ${mb(smallHeap)} MB; ${LARGE} servers ${mb(largeHeap)} MB (through ${through}, ` +
      `${PROFILE_BYTES}-byte profiles); difference ${mb(more)} MB (goal: at most ${GOAL_MB} MB)`,
  );
  report({
    measured: `the page's JavaScript heap with ${LARGE.toLocaleString('en-US')} servers in the list`,
    figure: `${mb(largeHeap)} MB (${mb(more)} MB more)`,
    baseline: `${mb(smallHeap)} MB (${SMALL} servers)`,
    ratio: largeHeap / smallHeap,
    goal: `at most ${GOAL_MB} MB more`,
    met: more <= GOAL_MB * 1024 * 1024,
  });
} finally {
  await browser.close();
  await app.stop();
  fake.close();
}
