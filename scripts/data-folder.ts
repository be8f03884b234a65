// Where the device's data goes when `npm start` runs as root and DATA_DIR is not set: outside the
// clone, which may sit in a folder the host's user cannot enter (root's home is private).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { type HostAccount, unreachable } from './host-user.ts';

/** The system's place for the device host's data folder. */
export const SYSTEM_DATA_DIR = '/var/lib/vpns/device';

/**
 * The data folder for a start as root: the one an earlier start left in the clone (`.data/device`,
 * the default before) while the host's user can still reach it, so that it keeps working; otherwise
 * the system's. Without an account (not root) the settings' own default holds.
 */
export function defaultDataDir(account: HostAccount | null, cwd: string = process.cwd()): string | undefined {
  if (account === null) return undefined;
  const earlier = path.resolve(cwd, '.data', 'device');
  if (existsSync(earlier) && unreachable(account, [earlier]) === null) return earlier;
  return SYSTEM_DATA_DIR;
}
