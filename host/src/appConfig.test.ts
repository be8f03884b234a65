/*
 * Runs `loadAppConfig` against real temporary folders, with the environment passed in as a plain
 * record, so the result doesn't depend on the variables of the machine. Folders come from
 * `dataDir`, which notes them in `dirs` for `afterEach` to delete. Loading twice from one folder
 * is how the tests see what was kept on disk.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadAppConfig } from './appConfig.ts';

/**
 * Passes the checks as it stands: plain http is accepted for a loopback host, and the key and IV
 * are 32 and 16 bytes long. A test can then spoil one setting and know which one is refused.
 */
const service = { url: 'http://127.0.0.1:8081', profileKey: 'k'.repeat(32), profileIv: 'v'.repeat(16) };
const dirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'app-config-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test doesn't delete them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('app configuration', () => {
  it('takes the embedded service and keeps its generated cookies, owner-readable only', () => {
    const dir = dataDir();
    const first = loadAppConfig({}, dir, service);
    expect(first).toMatchObject({
      baseUrl: service.url,
      publicIpUrl: service.url,
      profileKey: service.profileKey,
    });
    expect(first.signInCookie).toMatch(/^[A-Za-z0-9]{96}$/);
    expect(first.resetCookie).not.toBe(first.signInCookie);
    // The second load must read the cookies back from the file; newly made random ones would not
    // be equal.
    expect(loadAppConfig({}, dir, service)).toEqual(first);
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
    expect(statSync(path.join(dir, 'app-config.json')).mode & 0o777).toBe(0o600);
  });

  // The rows go up the order of choice: the service's `url`, then its `publicIpUrl`, then
  // `PUBLIC_IP_URL`.
  it.each([
    ['the embedded service itself without an echo of its own', {}, service, service.url],
    [
      "the embedded service's echo on the demo tunnels' far side",
      {},
      { ...service, publicIpUrl: 'https://198.18.9.9' },
      'https://198.18.9.9',
    ],
    [
      'the echo the environment names over the embedded one',
      { PUBLIC_IP_URL: 'https://ip.example.com' },
      { ...service, publicIpUrl: 'https://198.18.9.9' },
      'https://ip.example.com',
    ],
  ])('asks %s for "Your IP"', (_case, env, embedded, expected) => {
    expect(loadAppConfig(env, dataDir(), embedded).publicIpUrl).toBe(expected);
  });

  it('lets the environment point the app at a real service', () => {
    const config = loadAppConfig(
      {
        SERVICE_URL: 'https://vpn.example.com/',
        PROFILE_KEY: 'a'.repeat(16),
        PROFILE_IV: 'b'.repeat(16),
        PUBLIC_IP_URL: 'https://ip.example.com',
      },
      dataDir(),
      undefined,
    );
    // The slash at the end of `SERVICE_URL` is gone from `baseUrl`. No cookies are set here, so
    // they are still generated into the data folder.
    expect(config).toMatchObject({ baseUrl: 'https://vpn.example.com', profileKey: 'a'.repeat(16) });
  });

  it.each([
    [
      'plain http to another host',
      { SERVICE_URL: 'http://vpn.example.com' },
      /SERVICE_URL=.*must be https unless its host is loopback/,
    ],
    [
      'a key of the wrong length',
      { PROFILE_KEY: 'short' },
      /PROFILE_KEY=\(hidden\): must be 16, 24 or 32 bytes long/,
    ],
    [
      'a cookie that is not 96 letters',
      { SIGNIN_COOKIE: 'x', RESET_COOKIE: 'y'.repeat(96) },
      /SIGNIN_COOKIE=\(hidden\)/,
    ],
  ])('refuses %s, naming the setting', (_case, env, message) => {
    expect(() => loadAppConfig(env, dataDir(), service)).toThrow(message);
  });

  it('without a service says which settings are needed and never prints a secret', () => {
    let message = '';
    try {
      loadAppConfig({ PROFILE_IV: 'secret-iv-123456' }, dataDir(), undefined);
    } catch (error) {
      message = String(error);
    }
    expect(message).toMatch(/SERVICE_URL is needed/);
    expect(message).toMatch(/PROFILE_KEY is needed/);
    expect(message).not.toContain('secret-iv');
  });

  it('a damaged cookie file is reported, not replaced', () => {
    const dir = dataDir();
    loadAppConfig({}, dir, service);
    const file = path.join(dir, 'app-config.json');
    // Valid JSON with the right version but no cookies, so it gets past `JSON.parse` and is
    // refused by the schema.
    writeFileSync(file, '{"version":1}');
    expect(() => loadAppConfig({}, dir, service)).toThrow(/not a valid app configuration file/);
    expect(readFileSync(file, 'utf8')).toBe('{"version":1}');
  });
});
