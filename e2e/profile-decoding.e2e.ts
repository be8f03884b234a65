// The profile's Base64 and AES as the browser runs them: its own Base64 decoder and Web Crypto, which
// Node 20 (where the unit tests run) does not have in the same form.
import { createCipheriv } from 'node:crypto';
import { BASE64_CASES } from '../app/src/test/base64Cases.ts';
import { type ModulePage, serveModule } from './support/modulePage.ts';
import { expect, test } from './support/test.ts';

let modulePage: ModulePage;
test.beforeAll(async () => {
  // Code run through page.evaluate reaches the app's functions as globals, so the module puts them
  // on window. A thrown error is turned into its message, which lets a refusal be compared like
  // any other result.
  modulePage = await serveModule(`
    import {
      decodeBase64Strict,
      decodeBase64Transient,
      prepareConfiguration,
    } from './app/src/methods/DecryptionMethod.ts';
    const decodedBy = (decoder, text) => {
      try {
        return Array.from(decoder(text));
      } catch (error) {
        return error.message;
      }
    };
    // The reused buffer's decoder must read every case as the one that makes a fresh array.
    window.decodeCase = (text) => [decodedBy(decodeBase64Strict, text), decodedBy(decodeBase64Transient, text)];
    window.prepare = (text, key, iv) => prepareConfiguration(text, false, { key, iv });
  `);
});
test.afterAll(() => modulePage.close());

test('the browser decodes the same Base64 with its own decoder and refuses the same', async ({ page }) => {
  await page.goto(modulePage.url);
  // Without the native decoder the results below would say nothing about it, so its presence is
  // checked first.
  expect(await page.evaluate(() => typeof (Uint8Array as { fromBase64?: unknown }).fromBase64)).toBe(
    'function',
  );
  const results = await page.evaluate(
    (cases) =>
      cases.map(([text]) => (window as unknown as { decodeCase(text: string): unknown }).decodeCase(text)),
    BASE64_CASES,
  );
  // Each case expects the same answer twice, once per decoder.
  expect(results).toEqual(
    BASE64_CASES.map(([, bytes]) => {
      const expected = bytes === 'refused' ? 'the text is not Base64' : bytes;
      return [expected, expected];
    }),
  );
});

test('the browser prepares AES-128, AES-192 and AES-256 profiles, and gives back one it cannot decrypt', async ({
  page,
}) => {
  await page.goto(modulePage.url);
  const iv = 'iv-of-16-bytes!!';
  // Covers three things at once: each break tag becomes a line break, a DNS line goes in between
  // the remote line and the ca block, and the umlaut needs proper UTF-8 decoding.
  const plain = 'client<br>remote 127.0.0.1 1194<br><ca><br>ü</ca>';
  // Plain ASCII keys of 16, 24 and 32 characters are as many bytes, and times 8 that gives 128,
  // 192 and 256 bits.
  for (const key of ['k'.repeat(16), 'k'.repeat(24), 'k'.repeat(32)]) {
    const cipher = createCipheriv(`aes-${key.length * 8}-cbc`, Buffer.from(key), Buffer.from(iv));
    const text = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
    const prepare = (k: string) =>
      page.evaluate(
        ([t, k2, i]) =>
          (window as unknown as { prepare(...args: string[]): Promise<string> }).prepare(t, k2, i),
        [text, k, iv] as const,
      );
    expect(await prepare(key), `AES-${key.length * 8}`).toBe(
      'client\nremote 127.0.0.1 1194\ndhcp-option DNS 1.1.1.1\n<ca>\nü</ca>',
    );
    // A wrong key raises no error: the Base64 text comes back as it went in. Key, IV and text are
    // fixed, so the outcome does not vary between runs.
    expect(await prepare('z'.repeat(key.length)), `AES-${key.length * 8}, wrong key`).toBe(text);
  }
});

test('profiles prepared at once each come out whole, large and small', async ({ page }) => {
  await page.goto(modulePage.url);
  const key = 'k'.repeat(32);
  const iv = 'iv-of-16-bytes!!';
  // The sizes go up and down and each text starts with its own number, so bytes left over or
  // overwritten by a neighbouring call would show.
  const plains = [40_000, 3_000, 70_000, 17].map((size, n) => `profile ${n}<br>`.concat('x'.repeat(size)));
  const texts = plains.map((plain) => {
    const cipher = createCipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
    return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
  });
  // All calls start before the first is awaited, and Promise.all returns the results in the order
  // of the inputs.
  const prepared = await page.evaluate(
    ([all, k, i]) =>
      Promise.all(
        all.map((t) =>
          (window as unknown as { prepare(...args: string[]): Promise<string> }).prepare(t, k, i),
        ),
      ),
    [texts, key, iv] as const,
  );
  expect(prepared).toEqual(plains.map((plain) => plain.replace('<br>', '\n')));
});
