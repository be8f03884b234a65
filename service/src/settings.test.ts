/*
 * Checks how the service reads its port, data folder and VPN switch from environment values, and
 * how it makes, keeps and refuses its secrets file. The environment cases pass plain objects, so
 * they do not depend on the variables of the machine running them. The file cases run the real
 * loader on disk, each in a fresh temporary folder that is noted in a shared list and deleted
 * after the test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoServersWanted, loadServiceSettings, SettingsError, settingsFromEnv } from './settings.ts';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'service-settings-'));
  dirs.push(dir);
  return dir;
};
// `splice(0)` empties the list while handing over its entries, so a folder is not removed again
// after the next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('settingsFromEnv', () => {
  it.each([
    [{}, { port: 8081, dataDir: '.data/device' }],
    [
      { SERVICE_PORT: '0', DATA_DIR: 'elsewhere' },
      { port: 0, dataDir: 'elsewhere' },
    ],
    [{ SERVICE_PORT: '65535' }, { port: 65535, dataDir: '.data/device' }],
  ])('reads %o', (env, expected) => {
    expect(settingsFromEnv(env)).toEqual(expected);
  });

  // "65536" has five digits and passes the pattern, so only the upper bound refuses it; "80a" and
  // "-1" already fail the digit pattern. A string given to `toThrow` matches as a substring, so a
  // row may hold just the start of the message.
  it.each([
    [{ SERVICE_PORT: '65536' }, 'SERVICE_PORT must be a port number from 0 to 65535, not "65536"'],
    [{ SERVICE_PORT: '80a' }, 'SERVICE_PORT must be a port number'],
    [{ SERVICE_PORT: '-1' }, 'SERVICE_PORT must be a port number'],
    [{ DATA_DIR: '  ' }, 'DATA_DIR is set but empty'],
  ])('refuses %o', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});

describe('demoServersWanted', () => {
  it.each([
    [{}, true],
    [{ SERVICE_VPN: 'on' }, true],
    [{ SERVICE_VPN: 'off' }, false],
  ])('reads %o', (env, expected) => {
    expect(demoServersWanted(env)).toBe(expected);
  });

  // "OFF" is refused because the comparison is case-sensitive.
  it.each(['maybe', 'yes', '0', 'OFF'])('refuses SERVICE_VPN=%s, naming it', (value) => {
    expect(() => demoServersWanted({ SERVICE_VPN: value })).toThrow(SettingsError);
    expect(() => demoServersWanted({ SERVICE_VPN: value })).toThrow(
      `SERVICE_VPN must be on or off, not "${value}"`,
    );
  });
});

describe('loadServiceSettings', () => {
  it('makes private demo secrets on first start and keeps them from then on', () => {
    const dir = tempDir();
    const first = loadServiceSettings(dir);
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(statSync(first.settingsFile).mode & 0o777).toBe(0o600);
    expect(first.settingsFile).toBe(join(dir, 'service', 'settings.json'));
    expect(first.profileKey).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(first.profileIv).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(Buffer.from(first.jwtSecret, 'base64url').length).toBe(32);
    // Equality shows that the second load read the stored file, since new secrets would be random.
    const second = loadServiceSettings(dir);
    expect(second).toEqual(first);
    expect(loadServiceSettings(tempDir()).profileKey).not.toBe(first.profileKey);
  });

  const good = {
    version: 1,
    jwtSecret: Buffer.alloc(32, 7).toString('base64url'),
    profileKey: 'k'.repeat(32),
    profileIv: 'i'.repeat(16),
  };

  // Each row but the first spoils one field of `good`. The "é" key still counts 32 characters, so
  // only the ASCII rule refuses it; "abc" is valid base64url but decodes to 2 bytes; `undefined`
  // makes `JSON.stringify` drop the field.
  it.each([
    ['not JSON', '{ nope', 'is not valid JSON'],
    [
      'a short key',
      JSON.stringify({ ...good, profileKey: 'short' }),
      '"profileKey" must be exactly 32 characters long',
    ],
    [
      'a key with a non-ASCII letter',
      JSON.stringify({ ...good, profileKey: `${'k'.repeat(31)}é` }),
      '"profileKey" must hold printable ASCII',
    ],
    [
      'a 15-character IV',
      JSON.stringify({ ...good, profileIv: 'i'.repeat(15) }),
      '"profileIv" must be exactly 16',
    ],
    [
      'a short JWT secret',
      JSON.stringify({ ...good, jwtSecret: 'abc' }),
      '"jwtSecret" must decode to at least 32 bytes',
    ],
    ['no JWT secret', JSON.stringify({ ...good, jwtSecret: undefined }), '"jwtSecret"'],
    ['another version', JSON.stringify({ ...good, version: 2 }), '"version"'],
  ])('refuses a settings file with %s and leaves it as it was', (_case, text, message) => {
    const dir = tempDir();
    mkdirSync(join(dir, 'service'), { recursive: true });
    const file = join(dir, 'service', 'settings.json');
    writeFileSync(file, text);
    expect(() => loadServiceSettings(dir)).toThrow(SettingsError);
    expect(() => loadServiceSettings(dir)).toThrow(message);
    // New secrets are written only when the file is absent, so a refused one must survive both
    // loads unchanged.
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});
