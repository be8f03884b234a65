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

/** Standard Base64 with padding, nothing else. */
export function decodeBase64Strict(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new Error('the text is not Base64');
  const padding =
    text.charCodeAt(length - 1) === EQUALS ? (text.charCodeAt(length - 2) === EQUALS ? 2 : 1) : 0;
  let bytes: Uint8Array;
  try {
    bytes = decode(text);
  } catch {
    throw new Error('the text is not Base64');
  }
  // Both decoders pass over white space and a missing padding. Padded Base64 of this length decodes to
  // exactly this many bytes, so any shortfall means the text was not that.
  if (bytes.length !== (length / 4) * 3 - padding) throw new Error('the text is not Base64');
  return bytes;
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

async function decryptCbc(settings: DecryptionSettings, data: Uint8Array): Promise<Uint8Array | ArrayBuffer> {
  const m = keyMaterial(settings);
  if (data.length === 0 || data.length % 16 !== 0)
    throw new Error(`the data is ${data.length} bytes, not whole AES blocks`);
  const subtle = globalThis.crypto?.subtle;
  // Chromium's Web Crypto has no 192-bit AES, and a page that is not a secure context has no Web Crypto
  // at all: only then does a JavaScript AES run, loaded when it is first needed.
  if (m.keyBytes.length === 24 || !subtle) {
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
  return subtle.decrypt(
    { name: 'AES-CBC', iv: m.ivBytes as BufferSource },
    await m.cryptoKey,
    data as BufferSource,
  );
}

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
      const plain = await decryptCbc(settings, decodeBase64Strict(text));
      // A split and a join beat replaceAll on a text with a "<br>" on every line.
      return utf8Decoder.decode(plain).split('<br>').join('\n');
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
