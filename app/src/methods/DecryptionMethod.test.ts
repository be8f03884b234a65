import { cbc } from '@noble/ciphers/aes.js';
import { describe, expect, it, vi } from 'vitest';
import { BASE64_CASES } from '../test/base64Cases.ts';
import {
  addDnsLine,
  decodeBase64Strict,
  OvpnDecryptionUtils,
  prepareConfiguration,
} from './DecryptionMethod.ts';

/**
 * Sixteen ASCII characters, hence the 16 bytes that CBC needs.
 */
const iv = 'iv-of-16-bytes!!';
const utf8 = new TextEncoder();

function encrypt(plain: string, key: string): string {
  const bytes = cbc(utf8.encode(key), utf8.encode(iv)).encrypt(utf8.encode(plain));
  return btoa(String.fromCharCode(...bytes));
}

describe('profile decryption', () => {
  // The expected value is either a list of bytes or the word "refused". Spreading the Uint8Array
  // gives a plain array, which toEqual can compare with the list.
  it.each(BASE64_CASES)('reads %j as Base64: %j', (text, bytes) => {
    if (bytes === 'refused') expect(() => decodeBase64Strict(text)).toThrow('the text is not Base64');
    else expect([...decodeBase64Strict(text)]).toEqual(bytes);
  });

  // The first call stores the key material and the second reuses it. The calls with "z" keys must
  // replace it: a stale "k" key would still decrypt the first text, and could not decrypt the last
  // one.
  it('decrypts with the same key twice in a row, and with another key after it', async () => {
    const text = encrypt('client<br>dev tun', 'k'.repeat(32));
    for (const key of ['k'.repeat(32), 'k'.repeat(32)])
      await expect(OvpnDecryptionUtils.aesDecrypt(text, { key, iv })).resolves.toBe('client\ndev tun');
    await expect(OvpnDecryptionUtils.aesDecrypt(text, { key: 'z'.repeat(32), iv })).resolves.toBe(text);
    await expect(
      OvpnDecryptionUtils.aesDecrypt(encrypt('x', 'z'.repeat(16)), { key: 'z'.repeat(16), iv }),
    ).resolves.toBe('x');
  });

  // The 24-byte key takes the JavaScript AES path, while the other two use Web Crypto where it
  // exists. The real line feed and the "ü" in the text must survive next to the converted markers.
  it.each([
    ['AES-128', 'k'.repeat(16)],
    ['AES-192', 'k'.repeat(24)],
    ['AES-256', 'k'.repeat(32)],
  ])('%s turns "<br>" back into line feeds', async (_name, key) => {
    const text = encrypt('client<br>remote 127.0.0.1 1194<br><ca>\nü</ca>', key);
    await expect(OvpnDecryptionUtils.aesDecrypt(text, { key, iv })).resolves.toBe(
      'client\nremote 127.0.0.1 1194\n<ca>\nü</ca>',
    );
  });

  // The cases stop at different steps. The first text has 15 characters, not a multiple of 4;
  // "short" decodes to 5 bytes, not a whole block; the wrong key fails in the cipher; the empty
  // text decodes to zero bytes, which the block check refuses.
  it.each([
    ['text that is not Base64', 'client\nremote x'],
    ['Base64 that is not whole blocks', btoa('short')],
    ['the wrong key (bad padding)', encrypt('hello world', 'z'.repeat(32))],
    // The right key, but the Base64 has lost its "=" padding.
    ['unpadded Base64', encrypt('hello world', 'k'.repeat(32)).replace(/=+$/, '')],
    ['an empty text', ''],
  ])('returns %s unchanged and logs why', async (_case, text) => {
    // vi.mocked changes only the type, so console.debug must already be a mock when the test
    // starts. Clearing it keeps a line logged by an earlier case from satisfying the check below.
    const debug = vi.mocked(console.debug);
    debug.mockClear();
    await expect(OvpnDecryptionUtils.aesDecrypt(text, { key: 'k'.repeat(32), iv })).resolves.toBe(text);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^aes decode error:/));
  });

  it('names the kind of a failure that comes without a message', async () => {
    const debug = vi.mocked(console.debug);
    debug.mockClear();
    // Only decrypt is replaced, so the key import still really runs. The key must not be 24 bytes
    // long, because that size never reaches Web Crypto.
    const decrypt = vi
      .spyOn(crypto.subtle, 'decrypt')
      .mockRejectedValue(new DOMException('', 'OperationError'));
    try {
      const text = encrypt('hello world', 'z'.repeat(32));
      await expect(OvpnDecryptionUtils.aesDecrypt(text, { key: 'k'.repeat(32), iv })).resolves.toBe(text);
    } finally {
      // Restored even when an expectation fails; otherwise later tests would get the rejecting
      // decrypt.
      decrypt.mockRestore();
    }
    // The closing anchor proves that the name stands alone, with no colon left over from the empty
    // message.
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^aes decode error: OperationError$/));
  });

  it('gives malformed UTF-8 the replacement character instead of failing', async () => {
    const key = 'k'.repeat(16);
    // The byte 0xff never occurs in valid UTF-8. The encrypt helper takes a string and could not
    // produce it, so the cipher is called directly with raw bytes.
    const bytes = cbc(utf8.encode(key), utf8.encode(iv)).encrypt(Uint8Array.of(0x61, 0xff, 0x62));
    const text = btoa(String.fromCharCode(...bytes));
    await expect(OvpnDecryptionUtils.aesDecrypt(text, { key, iv })).resolves.toBe('a\uFFFDb');
  });
});

describe('configuration preparation', () => {
  it('adds the DNS line before every CA block, by the block-ads choice', () => {
    // Two CA blocks with another block between them show that every opening tag gets the line, not
    // just the first. A profile without such a tag stays as it is.
    const profile = 'client\n<ca>\nA\n</ca>\n<connection>\n</connection>\n<ca>\nB\n</ca>';
    expect(addDnsLine(profile, true).match(/dhcp-option DNS 10\.8\.0\.1\n<ca>/g)).toHaveLength(2);
    expect(addDnsLine(profile, false)).toContain('dhcp-option DNS 1.1.1.1\n<ca>\nA');
    expect(addDnsLine('client\nremote x', true)).toBe('client\nremote x');
  });

  it('a profile that does not decrypt still goes on, DNS patch included', async () => {
    // With 15 characters this text fails the Base64 length check, so aesDecrypt returns it as it
    // is and addDnsLine works on the original.
    await expect(prepareConfiguration('not base64 <ca>', true, { key: 'k'.repeat(16), iv })).resolves.toBe(
      'not base64 dhcp-option DNS 10.8.0.1\n<ca>',
    );
  });
});
