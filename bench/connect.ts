// Tap to "CONNECTED" through the app (browser, bridge, engine, openvpn) against the same free profile
// brought up by the bare openvpn binary, interleaved in one run. The app may add at most its 100 ms
// debounce plus 50 ms at the median. Needs root and /dev/net/tun, like the tunnels themselves.
import { spawn } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { launchApp } from '../e2e/support/app.ts';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { loadServiceSettings } from '../service/src/settings.ts';
import { report, size } from './support/report.ts';

const ROUNDS = size(10, 4, process.env.BENCH_ROUNDS);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

if (process.getuid?.() !== 0 || !existsSync('/dev/net/tun')) {
  console.log('tap-to-connected: skipped: tunnels need root and /dev/net/tun on this machine');
  process.exit(0);
}

const app = await launchApp({ prefs: { hasGuide: true, term: true }, vpn: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
const work = mkdtempSync(path.join(tmpdir(), 'bench-connect-'));
try {
  const settings = loadServiceSettings(app.dataDir);
  const asset = JSON.parse(readFileSync(path.join(app.dataDir, 'assets', 'client.ovpn'), 'utf8')) as {
    'vpn-profiles': { 'ovpn-content': string }[];
  };
  const decipher = createDecipheriv(
    'aes-256-cbc',
    Buffer.from(settings.profileKey),
    Buffer.from(settings.profileIv),
  );
  const profile = Buffer.concat([
    decipher.update(Buffer.from(asset['vpn-profiles'][0]!['ovpn-content'], 'base64')),
    decipher.final(),
  ])
    .toString()
    .replaceAll('<br>', '\n');
  const configFile = path.join(work, 'bare.ovpn');
  writeFileSync(configFile, profile, { mode: 0o600 });

  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();

  const throughApp = async (): Promise<number> => {
    const elapsed = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const state = document.querySelector('.home-state');
          const button = document.querySelector<HTMLElement>('button.inkwell');
          if (!state || !button) throw new Error('home screen not found');
          let start = 0;
          const observer = new MutationObserver(() => {
            if (state.textContent === 'CONNECTED') {
              observer.disconnect();
              resolve(performance.now() - start);
            }
          });
          observer.observe(state, { childList: true, characterData: true, subtree: true });
          start = performance.now();
          button.click();
        }),
    );
    const ms = await elapsed;
    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await page.getByText('DISCONNECTED').waitFor();
    await page.waitForTimeout(300);
    return ms;
  };

  const bare = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const start = performance.now();
      const child = spawn(
        'openvpn',
        ['--config', configFile, '--dev', 'tun-bench', '--dev-type', 'tun', '--verb', '3'],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('Initialization Sequence Completed')) {
          const ms = performance.now() - start;
          child.once('exit', () => resolve(ms));
          child.kill('SIGTERM');
        }
      });
      child.once('exit', (code) => {
        if (!out.includes('Initialization Sequence Completed'))
          reject(new Error(`openvpn exited ${code}: ${out.slice(-500)}`));
      });
    });

  await throughApp();
  await bare();
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    appTimes.push(await throughApp());
    bareTimes.push(await bare());
  }
  const a = median(appTimes);
  const b = median(bareTimes);
  console.log(`${ROUNDS} rounds each, interleaved`);
  report({
    measured: `tap to "CONNECTED" through the app (median of ${ROUNDS})`,
    figure: `${a.toFixed(1)} ms (adds ${(a - b).toFixed(1)} ms)`,
    baseline: `${b.toFixed(1)} ms (bare openvpn, same profile)`,
    ratio: a / b,
    goal: 'at most 150 ms added (the 100 ms debounce + 50 ms)',
    met: a - b <= 150,
  });
} finally {
  await browser.close();
  await app.stop();
  rmSync(work, { recursive: true, force: true });
}
