// An ordinary user's PATH on Debian has no /usr/sbin or /sbin, where openvpn, nft and ip are: the
// bootstrap's check and the engine's spawns must find them there all the same.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { spawnProgram } from '../host/src/plugins/vpn/tunnel.ts';
import { findProgram } from './programs.mjs';

/** Debian's PATH for users (ENV_PATH in /etc/login.defs), without its games folders. */
const USER_PATH = '/usr/local/bin:/usr/bin:/bin';

describe("the bootstrap's program lookup with a user's PATH", () => {
  // Folders standing for the user's PATH and for /usr/sbin, so that the machine's own programs play
  // no part.
  const root = mkdtempSync(path.join(tmpdir(), 'programs-'));
  const folder = (name: string, programs: Record<string, number>) => {
    const dir = path.join(root, name);
    mkdirSync(dir);
    for (const [program, mode] of Object.entries(programs)) {
      writeFileSync(path.join(dir, program), '#!/bin/sh\n');
      chmodSync(path.join(dir, program), mode);
    }
    return dir;
  };
  const bin = folder('bin', { ss: 0o755, nft: 0o644, curl: 0o755 });
  const sbin = folder('sbin', { openvpn: 0o755, nft: 0o755, curl: 0o755 });
  const userPath = [path.join(root, 'local-bin'), bin].join(path.delimiter);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['openvpn, in sbin alone', 'openvpn', path.join(sbin, 'openvpn')],
    ['nft, in sbin and not executable on PATH', 'nft', path.join(sbin, 'nft')],
    ['ss, on PATH alone', 'ss', path.join(bin, 'ss')],
    ['curl, on PATH and in sbin: PATH first', 'curl', path.join(bin, 'curl')],
    ['dnsmasq, nowhere', 'dnsmasq', undefined],
    ['a path a setting gives', path.join(sbin, 'openvpn'), path.join(sbin, 'openvpn')],
    ['a path a setting gives that is not there', path.join(root, 'nft'), undefined],
  ])('finds %s', (_title, program, expected) => {
    expect(findProgram(program, { path: userPath, systemDirs: [sbin] })).toBe(expected);
  });
});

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
