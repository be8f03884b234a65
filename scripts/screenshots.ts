// Renders screens of the app, in the 375 by 812 canvas, to PNG files under docs/screens/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { launchApp } from '../e2e/support/app.ts';
import { chromiumPath } from '../e2e/support/chromium.ts';

const out = join(import.meta.dirname, '..', 'docs', 'screens');
mkdirSync(out, { recursive: true });

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const app = await launchApp();
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    await page.clock.install({ time: new Date('2026-06-01T10:00:00Z') });
    await page.clock.pauseAt(new Date('2026-06-01T10:00:01Z'));
    await page.goto(app.url);
    await page.getByRole('img', { name: 'VPNs' }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(out, 'splash.png') });
    console.log('wrote docs/screens/splash.png');
  } finally {
    await app.stop();
  }
  const home = await launchApp({ prefs: { hasGuide: true, term: true } });
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(home.url);
    await page.getByText('Select Server >').waitFor({ timeout: 10_000 });
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(out, 'home.png') });
    console.log('wrote docs/screens/home.png');
  } finally {
    await home.stop();
  }
} finally {
  await browser.close();
}
