// Turning a profile from the service (AES-CBC, PKCS#7, Base64, "<br>" for line breaks) back into an
// OpenVPN configuration, and adding the DNS line the block-ads choice asks for. This runs at every
// connect, so each step uses the platform's own code where it has it and makes one pass at most.
import { GlobalInit } from '../globalInit.ts';
import { debugPrint } from '../platform/debugLog.ts';
import { Get } from '../toolkit/registry.ts';

export interface DecryptionSettings {
  /** A text whose UTF-8 bytes are the key: 16, 24 or 32 bytes select AES-128, -192 or -256. */
  key: string;
  /** A text whose UTF-8 bytes are the 16-byte IV. */
  iv: string;
}

export function appDecryptionSettings(): DecryptionSettings {
  const config = Get.find(GlobalInit).config;
  return { key: config.profileKey, iv: config.profileIv };
}

type FromBase64 = (text: string) => Uint8Array;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64?.bind(Uint8Array);

function fromBase64ByAtob(text: string): Uint8Array {
  const binary = atob(text);
  const length = binary.length;
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const decode: FromBase64 = nativeFromBase64 ?? fromBase64ByAtob;
const EQUALS = 0x3d;

type SetFromBase64 = (this: Uint8Array, text: string) => { read: number; written: number };
const nativeSetFromBase64 = (Uint8Array.prototype as unknown as { setFromBase64?: SetFromBase64 })
  .setFromBase64;

/** How many bytes `text` holds as standard Base64 with padding; throws when its length cannot be that. */
function base64Bytes(text: string): number {
  const length = text.length;
  if (length % 4 !== 0) throw new Error('the text is not Base64');
  const padding =
    text.charCodeAt(length - 1) === EQUALS ? (text.charCodeAt(length - 2) === EQUALS ? 2 : 1) : 0;
  return (length / 4) * 3 - padding;
}

/** Standard Base64 with padding, nothing else. */
export function decodeBase64Strict(text: string): Uint8Array {
  const expected = base64Bytes(text);
  let bytes: Uint8Array;
  try {
    bytes = decode(text);
  } catch {
    throw new Error('the text is not Base64');
  }
  // Both decoders pass over white space and a missing padding. Padded Base64 of this length decodes to
  // exactly this many bytes, so any shortfall means the text was not that.
  if (bytes.length !== expected) throw new Error('the text is not Base64');
  return bytes;
}

// Web Crypto copies what it is given before its call returns, so the ciphertext it gets can be decoded
// into one buffer that every connect reuses: a fresh 64 KB array per profile costs Chromium more than
// the decoding itself. The buffer only ever holds ciphertext.
const REUSED_MAX_BYTES = 1 << 20;
let reused: Uint8Array | undefined;

/**
 * `decodeBase64Strict`, into a buffer that the next call overwrites: only for a caller that hands the
 * bytes on, before it awaits anything, to what copies them.
 */
export function decodeBase64Transient(text: string): Uint8Array {
  const expected = base64Bytes(text);
  if (!nativeSetFromBase64 || expected > REUSED_MAX_BYTES) return decodeBase64Strict(text);
  if (!reused || reused.length < expected) reused = new Uint8Array(Math.max(expected, 64 * 1024));
  let result: { read: number; written: number };
  try {
    result = nativeSetFromBase64.call(reused, text);
  } catch {
    throw new Error('the text is not Base64');
  }
  if (result.read !== text.length || result.written !== expected) throw new Error('the text is not Base64');
  return reused.subarray(0, expected);
}

interface KeyMaterial {
  key: string;
  iv: string;
  keyBytes: Uint8Array;
  ivBytes: Uint8Array;
  /** Web Crypto's key, made the first time it is needed. */
  cryptoKey?: Promise<CryptoKey>;
}

// The settings do not change while the app runs: the key's bytes and its Web Crypto key are made once.
let material: KeyMaterial | undefined;

function keyMaterial(settings: DecryptionSettings): KeyMaterial {
  if (material?.key === settings.key && material.iv === settings.iv) return material;
  const utf8 = new TextEncoder();
  const keyBytes = utf8.encode(settings.key);
  const ivBytes = utf8.encode(settings.iv);
  if (![16, 24, 32].includes(keyBytes.length))
    throw new Error(`the key is ${keyBytes.length} bytes, not 16, 24 or 32`);
  if (ivBytes.length !== 16) throw new Error(`the IV is ${ivBytes.length} bytes, not 16`);
  material = { key: settings.key, iv: settings.iv, keyBytes, ivBytes };
  return material;
}

/** The profile's ciphertext, decrypted; `text` is its Base64. */
async function decryptCbc(settings: DecryptionSettings, text: string): Promise<Uint8Array | ArrayBuffer> {
  const m = keyMaterial(settings);
  const subtle = globalThis.crypto?.subtle;
  // Chromium's Web Crypto has no 192-bit AES, and a page that is not a secure context has no Web Crypto
  // at all: only then does a JavaScript AES run, loaded when it is first needed.
  if (m.keyBytes.length === 24 || !subtle) {
    const data = wholeBlocks(decodeBase64Strict(text));
    const { cbc } = await import('@noble/ciphers/aes.js');
    return cbc(m.keyBytes, m.ivBytes).decrypt(data);
  }
  if (!m.cryptoKey) {
    m.cryptoKey = subtle.importKey('raw', m.keyBytes as BufferSource, { name: 'AES-CBC' }, false, [
      'decrypt',
    ]);
    // A refused import is not kept: the next connect tries again.
    m.cryptoKey.catch(() => {
      if (material === m) m.cryptoKey = undefined;
    });
  }
  const key = await m.cryptoKey;
  // Decoded into the reused buffer and handed to Web Crypto, which copies it, with nothing awaited between.
  const data = wholeBlocks(decodeBase64Transient(text));
  return subtle.decrypt({ name: 'AES-CBC', iv: m.ivBytes as BufferSource }, key, data as BufferSource);
}

function wholeBlocks(data: Uint8Array): Uint8Array {
  if (data.length === 0 || data.length % 16 !== 0)
    throw new Error(`the data is ${data.length} bytes, not whole AES blocks`);
  return data;
}

const LINE_BREAK = /<br>/g;

// Not fatal: malformed UTF-8 becomes the replacement character.
const utf8Decoder = new TextDecoder('utf-8');

/** Web Crypto's failures carry their kind in the name and often an empty message. */
function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.message === '' ? error.name : `${error.name}: ${error.message}`;
}

export class OvpnDecryptionUtils {
  /** The decrypted profile; on any failure the input comes back unchanged (and the reason is logged). */
  static async aesDecrypt(
    text: string,
    settings: DecryptionSettings = appDecryptionSettings(),
  ): Promise<string> {
    try {
      const plain = await decryptCbc(settings, text);
      // In Chromium a global regular expression of the one literal beats replaceAll, and a split and a
      // join, on a text with a "<br>" on every line.
      return utf8Decoder.decode(plain).replace(LINE_BREAK, '\n');
    } catch (error) {
      debugPrint('aes decode error:', reasonOf(error));
      return text;
    }
  }
}

export const AD_BLOCKING_DNS = '10.8.0.1';
export const PLAIN_DNS = '1.1.1.1';

/** Puts the DNS option on its own line before every inline CA block. */
export function addDnsLine(config: string, blockAds: boolean): string {
  const dns = blockAds ? AD_BLOCKING_DNS : PLAIN_DNS;
  return config.replaceAll('<ca>', `dhcp-option DNS ${dns}\n<ca>`);
}

/** The configuration handed to the engine: decrypted, with its DNS line. Never stored. */
export async function prepareConfiguration(
  profileText: string,
  blockAds: boolean,
  settings: DecryptionSettings = appDecryptionSettings(),
): Promise<string> {
  return addDnsLine(await OvpnDecryptionUtils.aesDecrypt(profileText, settings), blockAds);
}
