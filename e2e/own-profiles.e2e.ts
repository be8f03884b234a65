// A profile of the user's own, brought with its separate files: added from the server list, its login
// and key passphrase asked at connect, connected to a loopback openvpn server made for it, renamed
// and deleted.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  type LabServer,
  makePki,
  type Pki,
  startServer,
  tunnelSkipReason,
  writeLoginCheck,
} from '../engine/src/vpn/fixtures/openvpn-lab.ts';
import { launchApp, type RunningApp } from './support/app.ts';
import { expectNoViolations } from './support/axe.ts';
import { openvpnClients } from './support/processes.ts';
import { signIn } from './support/session.ts';
import { expect, type Page, test } from './support/test.ts';

const USER = 'dana';
/**
 * The space and the double quotes have to reach the server's login check unchanged, or the tunnel
 * does not come up.
 */
const PASSWORD = 'pw of "dana"';
const PASSPHRASE = 'unlock me';
// Device names of this test's own: other tests may have tunnels up beside it.
const SERVER_DEVICE = `tun-ops${process.pid}`;
/**
 * Linux allows 15 characters in an interface name: a process id of seven digits makes 10 here and
 * 14 for the server's device.
 */
const ENGINE_DEVICE = `opc${process.pid}`;

let app: RunningApp | undefined;
let server: LabServer | undefined;
let labDir: string | undefined;
// The app stops first, so its client is gone before the server, and the folder goes last because
// the running server uses it for its login check and temporary files. A skipped test leaves all
// three undefined, and nothing is done.
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
  await server?.stop();
  server = undefined;
  if (labDir !== undefined) rmSync(labDir, { recursive: true, force: true });
  labDir = undefined;
});

const top = (page: Page) => page.locator('section.tk-route:not([hidden])').last();
/**
 * The pattern also matches DISCONNECTED, so it only finds the line. The tests then compare the
 * whole text, which keeps DISCONNECTED from passing for CONNECTED.
 */
const stateLine = (page: Page) => page.getByRole('status').filter({ hasText: /CONNECT|PROTECTED/ });

/** The profile and the files it names, as a server's install script hands them out. */
async function profileFiles(dir: string, pki: Pki, port: number) {
  const plainKey = path.join(dir, 'client.key');
  const lockedKey = path.join(dir, 'client-locked.key');
  // Encrypts the key that is already in the folder, so the PKI has to be made there first.
  await promisify(execFile)(
    'openssl',
    ['pkey', '-in', plainKey, '-aes256', '-passout', `pass:${PASSPHRASE}`, '-out', lockedKey],
    { timeout: 10_000 },
  );
  // The profile names its files without a folder, so these names must equal those in the list
  // returned below. The locked key is handed over there as client.key, the name the profile uses.
  const profile = [
    'client',
    'dev tun',
    'proto udp',
    `remote 127.0.0.1 ${port}`,
    'nobind',
    'remote-cert-tls server',
    'auth-user-pass',
    'ca ca.crt',
    'cert client.crt',
    'key client.key',
    'tls-crypt tls-crypt.key',
    '',
  ].join('\n');
  const file = (name: string, text: string) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
  return {
    lockedKey: readFileSync(lockedKey, 'utf8'),
    files: [
      file('office.ovpn', profile),
      file('ca.crt', pki.ca),
      file('client.crt', pki.clientCert),
      file('client.key', readFileSync(lockedKey, 'utf8')),
      file('tls-crypt.key', pki.tlsCrypt),
    ],
  };
}

test('an own profile with a login and a locked key: added with its files, asked for, connected, renamed, deleted', async ({
  page,
}) => {
  const skip = tunnelSkipReason();
  // Skips before anything is created, so there is no folder or server to clean up.
  test.skip(skip !== null, `a real openvpn server and tunnel: ${skip}`);
  test.setTimeout(120_000);
  labDir = mkdtempSync(path.join(tmpdir(), 'vpn-e2e-own-'));
  const check = await writeLoginCheck(labDir, USER, PASSWORD);
  const pki = await makePki(labDir);
  // Script security 2 lets openvpn run the login check. With via-file it writes the user name and
  // password to a file in the temporary folder and passes that file's name to the check.
  server = await startServer(pki, {
    device: SERVER_DEVICE,
    subnet: '198.19.41.0',
    extra: ['--script-security', '2', '--auth-user-pass-verify', check, 'via-file', '--tmp-dir', labDir],
  });
  // The profile needs the server's port, so it is written only once the server is up.
  const { lockedKey, files } = await profileFiles(labDir, pki, server.port);

  const running = await launchApp({
    prefs: { hasGuide: true, term: true },
    env: { ENGINE_DEVICE_NAME: ENGINE_DEVICE, ENGINE_FIREWALL_TABLE: `op${process.pid}` },
  });
  app = running;
  await signIn(running);
  await page.goto(running.url);
  await page.getByRole('button', { name: 'Select Server >' }).click();
  const mine = top(page).getByRole('region', { name: 'My profiles' });
  await expect(mine.getByRole('button', { name: 'Add a profile' })).toBeVisible();

  await test.step('add the profile with its files; they are put inline and kept 0600', async () => {
    // The wait starts before the click; started after it, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await mine.getByRole('button', { name: 'Add a profile' }).click();
    await (await chooser).setFiles(files);
    await expect(mine.getByRole('list', { name: 'Own profiles' }).getByRole('listitem')).toHaveCount(1);
    await expect(mine.getByRole('button', { name: 'office', exact: true })).toBeVisible();
    const documents = path.join(running.dataDir, 'documents');
    const [kept] = readdirSync(documents).filter((name) => /^myprofile-[0-9a-f]{16}\.ovpn$/.test(name));
    // With no matching file the path ends in "none", and the read below fails instead of checking
    // some other file.
    const keptPath = path.join(documents, kept ?? 'none');
    const text = readFileSync(keptPath, 'utf8');
    expect(text).toContain(`<key>\n${lockedKey.trim()}\n</key>`);
    expect(text).toContain(`<ca>\n${pki.ca.trim()}\n</ca>`);
    // With the m flag the caret matches at every line start, so a directive still pointing to a
    // file is found anywhere in the profile.
    expect(text).not.toMatch(/^(ca|cert|key|tls-crypt) /m);
    // The mask drops the file type bits from the mode and leaves the nine permission bits.
    expect(statSync(keptPath).mode & 0o777).toBe(0o600);
    await expectNoViolations(page, 'the server list with an own profile');
  });

  await test.step('connect: the login and the passphrase are asked, and the tunnel comes up', async () => {
    await mine.getByRole('button', { name: 'office', exact: true }).click();
    await expect(page.locator('.home-country')).toHaveText('office');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Connect with your profile');
    // Without exact, a label matches on part of its text in any case, so "User name" and
    // "Password" would also match the "Remember user name and password" box.
    await dialog.getByLabel('User name', { exact: true }).fill(USER);
    await dialog.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await dialog.getByLabel('Private key passphrase').fill(PASSPHRASE);
    await dialog.getByLabel('Remember user name and password').check();
    await expectNoViolations(page, "the own profile's questions");
    await dialog.getByRole('button', { name: 'Connect' }).click();
    await expect(stateLine(page)).toHaveText('CONNECTED', { timeout: 20_000 });
    expect(openvpnClients(running.pid)).toHaveLength(1);
    // Nothing the user gave is on openvpn's command line.
    const [client] = openvpnClients(running.pid);
    // Other users of the machine can usually read a process's command line, so a secret there
    // would be exposed while the tunnel is up.
    expect(client?.command).not.toContain(PASSWORD);
    expect(client?.command).not.toContain(PASSPHRASE);
    // The login is remembered in the preferences file only other users cannot read; the passphrase is not.
    const prefs = readFileSync(running.prefsPath, 'utf8');
    expect(prefs).toContain(USER);
    expect(prefs).not.toContain(PASSPHRASE);
    // Only the bits of group and others count: mode 0600 gives 0, while 0640 would give 040 and
    // fail.
    expect(statSync(running.prefsPath).mode & 0o077).toBe(0);
    expect(running.hostLog()).not.toContain(PASSWORD);
    expect(running.hostLog()).not.toContain(PASSPHRASE);

    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await expect(stateLine(page)).toHaveText('DISCONNECTED', { timeout: 15_000 });
    // The process may end a little after the state line changes, so the list is polled instead of
    // read once.
    await expect.poll(() => openvpnClients(running.pid), { timeout: 15_000 }).toHaveLength(0);
  });

  await test.step('rename it, then delete it: the list, the home screen and the file follow', async () => {
    await page.getByRole('button', { name: 'Select Server >' }).click();
    // The locator is looked up anew at each use, so the one made before connecting also works on
    // the list opened again here.
    await mine.getByRole('button', { name: 'Rename office' }).click();
    const rename = page.getByRole('alertdialog');
    await rename.getByLabel('Name', { exact: true }).fill('Office VPN');
    await rename.getByRole('button', { name: 'Rename' }).click();
    await expect(mine.getByRole('button', { name: 'Office VPN', exact: true })).toBeVisible();
    // Exact matters here: a loose match for "office" would also find "Office VPN" and its rename
    // and delete buttons.
    await expect(mine.getByRole('button', { name: 'office', exact: true })).toHaveCount(0);
    // The picked profile keeps its pick under its new name.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('.home-country')).toHaveText('Office VPN');
    await page.getByRole('button', { name: 'Select Server >' }).click();

    await mine.getByRole('button', { name: 'Delete Office VPN' }).click();
    const sure = page.getByRole('alertdialog');
    await expect(sure).toContainText('Delete "Office VPN" from this device?');
    await sure.getByRole('button', { name: 'Delete' }).click();
    // With its only profile deleted, the list element itself is gone, not just its row.
    await expect(mine.getByRole('list', { name: 'Own profiles' })).toHaveCount(0);
    // The list goes first, then the file.
    await expect
      .poll(() =>
        readdirSync(path.join(running.dataDir, 'documents')).filter((n) => n.startsWith('myprofile-')),
      )
      .toEqual([]);
    // Deleting the profile also has to drop its remembered login from the preferences.
    await expect.poll(() => readFileSync(running.prefsPath, 'utf8')).not.toContain(USER);
    await top(page).getByRole('button', { name: 'Back' }).click();
    // The deleted profile was the picked one, so the home screen has to fall back to the free one.
    await expect(page.locator('.home-country')).toHaveText('Free');
  });
});
