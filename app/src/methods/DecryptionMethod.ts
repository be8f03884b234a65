// Turning a profile from the service (AES-CBC, PKCS#7, Base64, "<br>" for line breaks) back into an
// OpenVPN configuration, and adding the DNS line the block-ads choice asks for.
import { cbc } from '@noble/ciphers/aes.js';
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

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64 with padding, nothing else. */
export function decodeBase64Strict(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new Error('the text is not Base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function decryptCbc(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  if (![16, 24, 32].includes(key.length)) throw new Error(`the key is ${key.length} bytes, not 16, 24 or 32`);
  if (iv.length !== 16) throw new Error(`the IV is ${iv.length} bytes, not 16`);
  if (data.length === 0 || data.length % 16 !== 0)
    throw new Error(`the data is ${data.length} bytes, not whole AES blocks`);
  // Chromium's Web Crypto has no 192-bit AES; that one key size goes through a JavaScript AES.
  if (key.length === 24 || !globalThis.crypto?.subtle) return cbc(key, iv).decrypt(data);
  const cryptoKey = await crypto.subtle.importKey('raw', key as BufferSource, { name: 'AES-CBC' }, false, [
    'decrypt',
  ]);
  return new Uint8Array(
    await crypto.subtle.decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, cryptoKey, data as BufferSource),
  );
}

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
      const utf8 = new TextEncoder();
      const plain = await decryptCbc(
        utf8.encode(settings.key),
        utf8.encode(settings.iv),
        decodeBase64Strict(text),
      );
      return new TextDecoder('utf-8').decode(plain).replaceAll('<br>', '\n');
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
