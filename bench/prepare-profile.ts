// Preparing a profile (Base64, AES-256-CBC, UTF-8, "<br>", the DNS line) with the app's own code in
// Chromium, where the app runs, against the browser's own steps alone on the same bytes (its Base64
// decoder into one buffer, Web Crypto, its UTF-8 decoder, the two replacements, nothing of the app's
// around them), for a 64 KB profile and a 4 KB one (a real profile's size): what the app's code adds
// to what the browser must do anyway. Node's own synchronous AES-CBC on the same bytes stands beside
// it as context only: it is another machine's work (OpenSSL on the calling thread against Web Crypto's
// asynchronous round trip), and a ratio against it moves with the machine. The app's code runs once
// more in Node, which has no native Base64 decoder and whose Web Crypto goes through its thread pool.
// The runs take turns, batch by batch, so a machine that slows down slows all of them alike.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { chromium } from '@playwright/test';
import { prepareConfiguration } from '../app/src/methods/DecryptionMethod.ts';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { serveModule } from '../e2e/support/modulePage.ts';
import { type BenchRow, report, size } from './support/report.ts';

const key = 'k'.repeat(32);
const iv = 'i'.repeat(16);
const GOAL = 2;
const ROUNDS = size(31, 7, process.env.BENCH_ROUNDS);
/** Preparations in one timed batch: Chromium's clock is coarse, so a batch is timed, not one run. */
const BATCH = 40;

interface Profile {
  label: string;
  plain: string;
  encrypted: string;
}

function profileOf(bytes: number): Profile {
  const lines: string[] = ['client', 'dev tun', 'proto udp', 'remote 127.0.0.1 11940', '<ca>'];
  while (lines.join('<br>').length < bytes - 6)
    lines.push('MIIBszCCAVmgAwIBAgIUXk3Qn0b6Xf1Yd0f8bTq2oKkq6mQwCgYIKoZIzj0EAwIw');
  lines.push('</ca>');
  const plain = lines.join('<br>');
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
  const encrypted = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
  return { label: `${Math.round(bytes / 1024)} KB`, plain, encrypted };
}

function nodeAesCbc(encrypted: string): string {
  const decipher = createDecipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([decipher.update(Buffer.from(encrypted, 'base64')), decipher.final()]).toString(
    'utf8',
  );
}

function expectPrepared(result: string, profile: Profile, where: string): void {
  const expected = profile.plain.replaceAll('<br>', '\n').replace('<ca>', 'dhcp-option DNS 10.8.0.1\n<ca>');
  if (result !== expected) throw new Error(`the app's preparation in ${where} gave a wrong configuration`);
}

async function timeBatch(run: () => unknown): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < BATCH; i++) await run();
  return (performance.now() - start) / BATCH;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const modulePage = await serveModule(`
  import { prepareConfiguration } from './app/src/methods/DecryptionMethod.ts';
  window.benchPrepare = async (text, key, iv, batch) => {
    let last = '';
    const start = performance.now();
    for (let i = 0; i < batch; i++) last = await prepareConfiguration(text, true, { key, iv });
    return { perRun: (performance.now() - start) / batch, last };
  };
  // The browser's own steps alone, with nothing of the app's around them: how near its code is to them.
  // Decoded into one buffer, which Web Crypto copies: a fresh array per run costs more than the decoding.
  // A browser without the native decoder gets its fastest other one: atob and a copy, byte by byte.
  window.benchBare = async (text, key, iv, batch) => {
    const utf8 = new TextEncoder();
    const cryptoKey = await crypto.subtle.importKey('raw', utf8.encode(key), 'AES-CBC', false, ['decrypt']);
    const params = { name: 'AES-CBC', iv: utf8.encode(iv) };
    const decoder = new TextDecoder();
    const bytes = new Uint8Array(text.length);
    const native = typeof bytes.setFromBase64 === 'function';
    const decode = (b64) => {
      if (native) return bytes.subarray(0, bytes.setFromBase64(b64).written);
      const binary = atob(b64);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return bytes.subarray(0, binary.length);
    };
    const start = performance.now();
    for (let i = 0; i < batch; i++) {
      const plain = await crypto.subtle.decrypt(params, cryptoKey, decode(text));
      decoder.decode(plain).replace(/<br>/g, '\\n').replaceAll('<ca>', 'dhcp-option DNS 10.8.0.1\\n<ca>');
    }
    return { perRun: (performance.now() - start) / batch, last: '' };
  };
`);
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  await page.goto(modulePage.url);
  const native = await page.evaluate(
    () => typeof (Uint8Array.prototype as { setFromBase64?: unknown }).setFromBase64,
  );
  const inBrowser = (profile: Profile, batch: number, bare = false) =>
    page.evaluate(
      ([text, k, i, n, b]) => {
        type Run = (...args: unknown[]) => Promise<{ perRun: number; last: string }>;
        const benches = window as unknown as { benchPrepare: Run; benchBare: Run };
        return (b ? benches.benchBare : benches.benchPrepare)(text, k, i, n);
      },
      [profile.encrypted, key, iv, batch, bare] as const,
    );

  const rows: BenchRow[] = [];
  for (const profile of [profileOf(64 * 1024), profileOf(4 * 1024)]) {
    expectPrepared((await inBrowser(profile, 1)).last, profile, 'Chromium');
    expectPrepared(await prepareConfiguration(profile.encrypted, true, { key, iv }), profile, 'Node');
    if (nodeAesCbc(profile.encrypted) !== profile.plain) throw new Error('Node decrypted something else');
    const chromiumRuns: number[] = [];
    const bareRuns: number[] = [];
    const nodeRuns: number[] = [];
    const baseline: number[] = [];
    // The first two rounds warm every side up and are not counted.
    for (let round = 0; round < ROUNDS + 2; round++) {
      const c = (await inBrowser(profile, BATCH)).perRun;
      const bare = (await inBrowser(profile, BATCH, true)).perRun;
      const n = await timeBatch(() => prepareConfiguration(profile.encrypted, true, { key, iv }));
      const b = await timeBatch(() => nodeAesCbc(profile.encrypted));
      if (round < 2) continue;
      chromiumRuns.push(c);
      bareRuns.push(bare);
      nodeRuns.push(n);
      baseline.push(b);
    }
    const base = median(baseline);
    const inChromium = median(chromiumRuns);
    const inNode = median(nodeRuns);
    const bare = median(bareRuns);
    const is64 = profile.label === '64 KB';
    console.log(
      `${profile.label} profile (${profile.encrypted.length} Base64 characters), ${ROUNDS} rounds of ${BATCH}: ` +
        `Chromium ${inChromium.toFixed(3)} ms (its own steps alone ${bare.toFixed(3)} ms), Node ${inNode.toFixed(3)} ms, ` +
        `Node AES-CBC ${base.toFixed(3)} ms`,
    );
    const noNative = native === 'function' ? '' : ' (no native Base64)';
    rows.push(
      {
        measured: `preparing a ${profile.label} profile with the app's code in Chromium${noNative}, against the browser's own steps alone`,
        figure: `${inChromium.toFixed(3)} ms`,
        baseline: `${bare.toFixed(3)} ms (Base64, Web Crypto, UTF-8, "<br>" and the DNS line, bare)`,
        ratio: inChromium / bare,
        // The goal is set for the 64 KB profile; at 4 KB the fixed cost of Web Crypto's round trip is most
        // of both figures, shown for what a real profile costs.
        goal: is64 ? `ratio at most ${GOAL}` : '',
        met: is64 ? inChromium / bare <= GOAL : null,
      },
      {
        measured: `preparing a ${profile.label} profile in Chromium${noNative}, against Node's AES-CBC (context: OpenSSL on the calling thread)`,
        figure: `${inChromium.toFixed(3)} ms`,
        baseline: `Node AES-CBC ${base.toFixed(3)} ms`,
        ratio: inChromium / base,
        goal: '',
        met: null,
      },
      {
        measured: `preparing a ${profile.label} profile in Node (no native Base64)`,
        figure: `${inNode.toFixed(3)} ms`,
        baseline: `Node AES-CBC ${base.toFixed(3)} ms`,
        ratio: inNode / base,
        goal: '',
        met: null,
      },
    );
  }
  report(...rows);
} finally {
  await browser.close();
  await modulePage.close();
}
