/*
 * Starts a whole service twice on one temporary data folder and checks that the demo credentials
 * sign in over HTTP and come back unchanged from the second start.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from './demoAccount.ts';
import { startService } from './server.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('demo account', () => {
  it('is made once per data folder, signs in, and keeps its password across restarts', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'demo-account-'));
    dirs.push(dataDir);
    const first = await startService({ dataDir, port: 0 });
    const { email, password } = first.demoAccount;
    expect(email).toBe(DEMO_EMAIL);
    expect(password).toMatch(/^[A-Za-z0-9]{14}$/);
    const login = await fetch(`${first.url}/api/app-login.php?${new URLSearchParams({ email, password })}`, {
      method: 'POST',
    });
    expect(await login.json()).toMatchObject({ status: true });
    await first.close();
    // `mode` also carries the file-type bits; the mask leaves the permission bits alone for the
    // comparison.
    expect(statSync(path.join(dataDir, 'service', 'demo-account.json')).mode & 0o777).toBe(0o600);
    // The credentials file exists by now, so this start reads the password from it instead of
    // drawing a new one.
    const second = await startService({ dataDir, port: 0 });
    expect(second.demoAccount.password).toBe(password);
    await second.close();
  });
});
