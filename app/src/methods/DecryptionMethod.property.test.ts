/*
 * Property tests for `OvpnDecryptionUtils.aesDecrypt`, run on generated profiles and settings.
 * They build real ciphertext with a separate AES-CBC helper and cover three promises: arbitrary
 * input still resolves to a string, encrypted profiles come back with their line breaks restored,
 * and settings of the wrong size leave the text untouched.
 */
import { cbc } from '@noble/ciphers/aes.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkProperty, PROPERTY_TEST_TIMEOUT_MS } from '../../../testing/property.ts';
import { OvpnDecryptionUtils } from './DecryptionMethod.ts';

const utf8 = new TextEncoder();
/**
 * Printable ASCII takes one byte per character in UTF-8, so `length` is also the size in bytes of
 * the key or IV.
 */
const ascii = (length: number) =>
  fc.string({
    unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
    minLength: length,
    maxLength: length,
  });
/**
 * Key lengths of 16, 24 and 32 bytes are the three AES sizes; the IV is one 16-byte block.
 */
const settings = fc.record({ key: fc.constantFrom(16, 24, 32).chain(ascii), iv: ascii(16) });

/**
 * `btoa` accepts characters up to 0xFF, so the bytes are first mapped one to one onto characters.
 */
function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The cipher adds PKCS#7 padding by default, so the output is longer than the input: 0 bytes
 * become 16, and 16 become 32.
 */
function encrypt(plain: Uint8Array, key: string, iv: string): string {
  return base64(cbc(utf8.encode(key), utf8.encode(iv)).encrypt(plain));
}

/** True when `text` is padded Base64 of a whole number of 16-byte blocks: only then can it decrypt. */
function couldDecrypt(text: string): boolean {
  // Every group may be absent, so the empty string matches; the `bytes > 0` test below rejects it.
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return false;
  // 24 characters ending in "==" decode to 16 bytes, one block, and pass; 4 characters without
  // padding give 3 bytes and do not.
  const bytes = atob(text).length;
  return bytes > 0 && bytes % 16 === 0;
}

/** Profile texts of every sort: any text, Base64 of any bytes, and ciphertext under another key. */
const anyProfile = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary', maxLength: 300 }),
  fc.uint8Array({ maxLength: 96 }).map(base64),
  fc
    .integer({ min: 1, max: 6 })
    .chain((blocks) => fc.uint8Array({ minLength: blocks * 16, maxLength: blocks * 16 }))
    .map(base64),
  fc
    .tuple(fc.uint8Array({ maxLength: 80 }), settings)
    .map(([plain, other]) => encrypt(plain, other.key, other.iv)),
);

describe('profile decryption on bad input', () => {
  it(
    'always resolves to a text, and gives back what cannot be ciphertext unchanged',
    async () => {
      await checkProperty('aesDecrypt', fc.tuple(anyProfile, settings), async ([text, keys]) => {
        const result = await OvpnDecryptionUtils.aesDecrypt(text, keys);
        expect(typeof result).toBe('string');
        // Only input that cannot be ciphertext has a certain result. Whole blocks under a wrong
        // key usually fail the padding check but can pass it by chance, so for those just the
        // string type is asserted.
        if (!couldDecrypt(text)) {
          expect(result).toBe(text);
          return 'not ciphertext: unchanged';
        }
        return result === text ? 'bad padding: unchanged' : 'decrypted';
      });
    },
    PROPERTY_TEST_TIMEOUT_MS,
  );

  it(
    'gives back any profile it was given encrypted, with "<br>" as line feeds',
    async () => {
      // Random graphemes would hardly ever spell "<br>", so the second generator joins ready-made
      // pieces, including multi-byte characters that can straddle a block boundary.
      const profile = fc.oneof(
        fc.string({ unit: 'grapheme', maxLength: 200 }),
        fc
          .array(fc.constantFrom('client', '<br>', 'remote 127.0.0.1 1194', '<ca>', '\n', 'ü', '🔒'), {
            maxLength: 30,
          })
          .map((parts) => parts.join('')),
      );
      await checkProperty('aesDecrypt round trip', fc.tuple(profile, settings), async ([plain, keys]) => {
        const text = encrypt(utf8.encode(plain), keys.key, keys.iv);
        await expect(OvpnDecryptionUtils.aesDecrypt(text, keys)).resolves.toBe(
          plain.replaceAll('<br>', '\n'),
        );
        // Labels the run by key size: 24 characters give "AES-192".
        return `AES-${keys.key.length * 8}`;
      });
    },
    PROPERTY_TEST_TIMEOUT_MS,
  );

  it(
    'refuses a key or IV of the wrong size and gives the text back',
    async () => {
      // Exactly one setting is wrong in each record, so a correct partner cannot hide a missing
      // size check. Length 0 is included.
      const badSettings = fc.oneof(
        fc.record({
          key: fc
            .integer({ min: 0, max: 40 })
            .filter((n) => ![16, 24, 32].includes(n))
            .chain(ascii),
          iv: ascii(16),
        }),
        fc.record({
          key: ascii(32),
          iv: fc
            .integer({ min: 0, max: 40 })
            .filter((n) => n !== 16)
            .chain(ascii),
        }),
      );
      await checkProperty(
        'aesDecrypt bad settings',
        fc.tuple(anyProfile, badSettings),
        async ([text, keys]) => {
          // Holds for well-formed ciphertext as well, since `anyProfile` also produces that.
          await expect(OvpnDecryptionUtils.aesDecrypt(text, keys)).resolves.toBe(text);
          return 'unchanged';
        },
      );
    },
    PROPERTY_TEST_TIMEOUT_MS,
  );
});
