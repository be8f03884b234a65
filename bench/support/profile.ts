// The free profile a launched app was handed, decrypted as the app prepares it, for a bare openvpn to
// bring up the same tunnel.
import { createDecipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { loadServiceSettings } from '../../service/src/settings.ts';

export function freeProfileOf(dataDir: string, serviceDir: string): string {
  const settings = loadServiceSettings(dataDir, serviceDir);
  const asset = JSON.parse(readFileSync(path.join(dataDir, 'assets', 'client.ovpn'), 'utf8')) as {
    'vpn-profiles'?: { 'ovpn-content'?: string }[];
  };
  const content = asset['vpn-profiles']?.[0]?.['ovpn-content'];
  if (content === undefined) throw new Error("the launcher's free profile has no configuration");
  const decipher = createDecipheriv(
    'aes-256-cbc',
    Buffer.from(settings.profileKey),
    Buffer.from(settings.profileIv),
  );
  return Buffer.concat([decipher.update(Buffer.from(content, 'base64')), decipher.final()])
    .toString()
    .replaceAll('<br>', '\n');
}
