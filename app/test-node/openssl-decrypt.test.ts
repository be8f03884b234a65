// The app's profile decryption against openssl's, on the same bytes.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { OvpnDecryptionUtils } from '../src/methods/DecryptionMethod.ts';

/**
 * openssl takes `-K` and `-iv` as hex digits, while `aesDecrypt` gets the same values as text.
 */
const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
const plain = 'client\ndev tun\n<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>\n';
const iv = 'ivivivivivivivi6';

// `aesDecrypt` is not told the cipher, so the key's length, 16 or 32 bytes, is what sets the two
// cases apart.
describe.each([
  ['aes-128-cbc', 'sixteen-byte-key'],
  ['aes-256-cbc', 'a thirty-two byte key for AES!!!'],
])('%s', (cipher, key) => {
  it('decrypts what openssl encrypted, and openssl decrypts it back the same', async () => {
    const encrypted = execFileSync(
      'openssl',
      ['enc', `-${cipher}`, '-K', hex(key), '-iv', hex(iv), '-base64', '-A'],
      {
        input: plain.replaceAll('\n', '<br>'),
        timeout: 10_000,
        killSignal: 'SIGKILL',
      },
    )
      .toString()
      .trim();
    // The text was encrypted with `<br>` for each newline, so `client<br>dev tun` must come back
    // as two lines. openssl's own decryption below keeps the `<br>`, and the test converts it.
    await expect(OvpnDecryptionUtils.aesDecrypt(encrypted, { key, iv })).resolves.toBe(plain);
    const back = execFileSync(
      'openssl',
      ['enc', '-d', `-${cipher}`, '-K', hex(key), '-iv', hex(iv), '-base64', '-A'],
      {
        input: encrypted,
        timeout: 10_000,
        killSignal: 'SIGKILL',
      },
    ).toString();
    expect(back.replaceAll('<br>', '\n')).toBe(plain);
  });
});
