// The system users root makes once for the app's own processes (the device host's, openvpn's): with
// no home, no shell and no password, as a package would make them.
import { execFileSync, spawnSync } from 'node:child_process';
import { programPath } from './programs.mjs';

export interface Account {
  /** The name, for messages; the ids are what counts. */
  name: string;
  /** The name of the primary group. */
  group: string;
  uid: number;
  gid: number;
}

/** What `id` says of a user, or null when there is no such user. */
export function idOf(flag: '-u' | '-g' | '-un' | '-gn', user: string): string | null {
  try {
    return execFileSync(programPath('id'), [flag, user], {
      encoding: 'utf8',
      timeout: 5_000,
      stdio: 'pipe',
    }).trim();
  } catch {
    return null;
  }
}

/** The user of that name with its primary group, or null when there is none. */
export function namedAccount(name: string): Account | null {
  const uid = idOf('-u', name);
  const gid = idOf('-g', name);
  const group = idOf('-gn', name);
  return uid === null || gid === null || group === null
    ? null
    : { name, group, uid: Number(uid), gid: Number(gid) };
}

/** Makes the system user (with a group of its name) unless it is there; another start making it at
 * once is no fault. */
export function ensureSystemUser(name: string): Account {
  for (let attempt = 0; attempt < 10; attempt++) {
    const there = namedAccount(name);
    if (there !== null) return there;
    const made = spawnSync(
      programPath('useradd'),
      [
        '--system',
        '--user-group',
        '--no-create-home',
        '--home-dir',
        '/nonexistent',
        '--shell',
        '/usr/sbin/nologin',
        name,
      ],
      { encoding: 'utf8', timeout: 30_000 },
    );
    // 9: it exists now; 1 and 10: /etc/passwd or /etc/group was locked by someone else for a moment.
    if (made.status === 0 || made.status === 9) continue;
    if (made.status !== 1 && made.status !== 10) {
      throw new Error(
        `the system user ${name} cannot be made: ${(made.stderr || made.error?.message || '').trim()}`,
      );
    }
    spawnSync('sleep', ['0.2'], { timeout: 5_000 });
  }
  const there = namedAccount(name);
  if (there === null) throw new Error(`the system user ${name} cannot be made: the user files stay locked`);
  return there;
}
