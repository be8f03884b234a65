// A profile the engine refuses: the home screen lists every refused line at once, and nothing runs.
import { createCipheriv } from 'node:crypto';
import { launchApp, type RunningApp } from './support/app.ts';
import { expectNoViolations } from './support/axe.ts';
import { openvpnClients } from './support/processes.ts';
import { bridgeCall } from './support/session.ts';
import { expect, test } from './support/test.ts';

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

// Four refused lines among accepted and dropped ones; no inline CA, so the app adds no line of its own.
const REFUSED_PROFILE = [
  'client', // 1
  'remote 127.0.0.1 1194', // 2
  'up /bin/sh', // 3
  'keepalive 10 60', // 4: dropped, not refused
  'ca /etc/openvpn/ca.crt', // 5
  'data-ciphers AES-256-GCM:BF-CBC', // 6
  'tls-version-max 1.0', // 7
].join('<br>');

test('a refused profile shows every refused line with what to do, and the app stays disconnected', async ({
  page,
}) => {
  // Where the platform has no getuid the call gives undefined, which is not 0, so the test is
  // skipped there too.
  test.skip(process.getuid?.() !== 0, 'the engine service runs only as root');
  const running = await launchApp({ prefs: { hasGuide: true, term: true } });
  app = running;
  // The free profile the app ships, replaced by the refused one, encrypted as the service encrypts.
  const { profileKey, profileIv } = await bridgeCall(running, 'config.get', {});
  // The key's length picks the cipher: 16 characters give aes-128-cbc and 32 give aes-256-cbc. The
  // length counts characters, so it equals the key's bytes only for plain ASCII.
  const cipher = createCipheriv(
    `aes-${profileKey.length * 8}-cbc`,
    Buffer.from(profileKey),
    Buffer.from(profileIv),
  );
  // The final call adds the last padded block; without it the end of the profile would be lost.
  const content = Buffer.concat([cipher.update(REFUSED_PROFILE, 'utf8'), cipher.final()]).toString('base64');
  // The route is set before the page opens, so a request made while it loads already gets the
  // refused profile.
  await page.route('**/client.ovpn', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ 'vpn-profiles': [{ 'ovpn-level': '0', 'ovpn-content': content }] }),
    }),
  );
  await page.goto(running.url);
  await page.getByRole('button', { name: 'Connect', exact: true }).click();

  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog).toContainText('This profile cannot connect');
  const lines = dialog.getByRole('list', { name: 'Refused lines' }).getByRole('listitem');
  await expect(lines).toHaveCount(4);
  await expect(lines.nth(0)).toContainText('Line 3');
  await expect(lines.nth(0)).toContainText('up /bin/sh');
  await expect(lines.nth(0)).toContainText("runs a program of the profile's choosing");
  await expect(lines.nth(0)).toContainText('What to do: remove this line.');
  await expect(lines.nth(1)).toContainText('Line 5');
  await expect(lines.nth(1)).toContainText("put the file's content inline, between <ca> and </ca>");
  await expect(lines.nth(2)).toContainText('Line 6');
  // Only the refused cipher is named, so the advice keeps AES-256-GCM in the list.
  await expect(lines.nth(2)).toContainText('What to do: remove BF-CBC from the list.');
  await expect(lines.nth(3)).toContainText('Line 7');
  await expect(lines.nth(3)).toContainText('it keeps TLS below version 1.2');
  await expectNoViolations(page, 'the dialog of a refused profile');

  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  // The pattern would match CONNECTED as well; the whole-text comparison is what proves the app is
  // disconnected.
  await expect(page.getByRole('status').filter({ hasText: /CONNECT/ })).toHaveText('DISCONNECTED');
  // Counts the clients under this app's own process, so it shows that the refusal left no openvpn
  // running there.
  expect(openvpnClients(running.pid)).toHaveLength(0);
});
