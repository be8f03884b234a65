// An ordinary user's PATH on Debian has no /usr/sbin or /sbin, where openvpn is: the engine's spawns
// must find it there all the same.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findProgram } from '../../../runtime/src/programs.mjs';
import { spawnProgram } from './spawner.ts';

/** Debian's PATH for users (ENV_PATH in /etc/login.defs), without its games folders. */
const USER_PATH = '/usr/local/bin:/usr/bin:/bin';

// Through the real folders: the one check that depends on the machine, which `npm test` has made
// sure has openvpn.
const openvpnInSbin = findProgram('openvpn', { path: '', systemDirs: ['/usr/sbin', '/sbin'] });
const onUserPath = findProgram('openvpn', { path: USER_PATH, systemDirs: [] });
const spawnSkip =
  openvpnInSbin === undefined
    ? 'openvpn is not in /usr/sbin or /sbin on this machine'
    : onUserPath !== undefined
      ? `openvpn is on a user's PATH too (${onUserPath})`
      : null;
if (spawnSkip !== null) console.log(`the engine's spawn with a user's PATH is skipped: ${spawnSkip}`);

describe.skipIf(spawnSkip !== null)("the engine's spawner with a user's PATH", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('starts openvpn from /usr/sbin', async () => {
    vi.stubEnv('PATH', USER_PATH);
    const child = spawnProgram('openvpn', ['--version'], { stdio: 'ignore', timeout: 10_000 });
    const started = await new Promise<string>((resolve) => {
      child.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
      child.once('spawn', () => resolve('started'));
    });
    if (started === 'started') await new Promise((resolve) => child.once('exit', resolve));
    expect(started).toBe('started');
  });
});
