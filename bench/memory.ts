// The host's resident memory: idle, then over five minutes of a tunnel up with its status reports
// (goal: under 120 MB, and less than 5 MB of growth across the five minutes). The host here is the
// device host process of `npm start`; the reference service runs in the launcher and the tunnel in
// the engine service. BENCH_MINUTES shortens the run.
import { existsSync, readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { launchApp } from '../e2e/support/app.ts';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { QUICK, report } from './support/report.ts';

const MINUTES = Number(process.env.BENCH_MINUTES ?? (QUICK ? 0.1 : 5));
const mb = (kb: number) => (kb / 1024).toFixed(1);

function rssKb(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? Number.NaN);
}

if (process.getuid?.() !== 0 || !existsSync('/dev/net/tun')) {
  console.log('memory: skipped: tunnels need root and /dev/net/tun on this machine');
  process.exit(0);
}

const app = await launchApp({ prefs: { hasGuide: true, term: true }, vpn: true, bundle: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  // The launcher names the host's process on its way up, just before the app's link.
  const deadline = Date.now() + 10_000;
  while (app.hostPid === undefined && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  if (app.hostPid === undefined) throw new Error('the launcher did not say which process is the host');
  const pid = app.hostPid;
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
  await page.waitForTimeout(3000);
  const idle = rssKb(pid);
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await page
    .getByRole('status')
    .filter({ hasText: /^CONNECTED$/ })
    .waitFor({ timeout: 20_000 });
  await page.waitForTimeout(5000);
  const start = rssKb(pid);
  const samples: number[] = [];
  const end = Date.now() + MINUTES * 60_000;
  while (Date.now() < end) {
    await page.waitForTimeout(10_000);
    samples.push(rssKb(pid));
  }
  const last = samples.at(-1) ?? start;
  const peak = Math.max(start, ...samples);
  console.log(
    `host resident memory: idle ${mb(idle)} MB; tunnel up ${mb(start)} MB; after ${MINUTES} min ${mb(last)} MB; peak ${mb(peak)} MB`,
  );
  console.log(
    `growth over the tunnel's ${MINUTES} min: ${mb(last - start)} MB (goal: under 5 MB); peak goal: under 120 MB`,
  );
  report(
    {
      measured: 'host resident memory, peak with a tunnel up',
      figure: `${mb(peak)} MB`,
      baseline: `${mb(idle)} MB (idle, before connecting)`,
      ratio: peak / idle,
      goal: 'under 120 MB',
      met: peak < 120 * 1024,
    },
    {
      measured: `host resident memory growth over ${MINUTES} min of a tunnel`,
      figure: `${mb(last - start)} MB`,
      baseline: `${mb(start)} MB (tunnel just up)`,
      ratio: last / start,
      goal: 'under 5 MB',
      met: last - start < 5 * 1024,
    },
  );
} finally {
  await browser.close();
  await app.stop();
}
