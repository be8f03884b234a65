import { existsSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp } from './support/app.ts';
import { type Proc, processTree } from './support/processes.ts';

// The demo OpenVPN servers listen on fixed ports: one app with tunnels at a time.
test.describe.configure({ mode: 'serial' });

const canTunnel = process.getuid?.() === 0 && existsSync('/dev/net/tun');

/** The app's own openvpn clients: other runs on this machine may have theirs. */
function openvpnClients(): string[] {
  if (app === undefined) return [];
  return processTree(app.pid)
    .map((proc) => proc.command)
    .filter((command) => command.startsWith('openvpn ') && command.includes('--management-hold'));
}

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

test('signed out, one tap connects through the free profile and a second tap disconnects', async ({
  page,
}) => {
  test.skip(!canTunnel, 'tunnels need root and /dev/net/tun');
  app = await launchApp({ prefs: { hasGuide: true, term: true }, vpn: true });
  await page.goto(app.url);
  const connect = page.getByTestId('connect-button');
  await expect(page.getByRole('button', { name: 'Select Server >' })).toBeVisible();
  await expect(page.getByText('UNCONNECTED')).toBeVisible();
  await expect(connect).toContainText('Your IP');
  await expect(connect).toContainText('Free');
  await expect(page.getByText('0.00KB')).toHaveCount(2);

  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: 'CONNECTED' })).toHaveText('CONNECTED', {
    timeout: 20_000,
  });
  await expect(connect).toHaveClass(/is-connected/);
  expect(openvpnClients()).toHaveLength(1);
  const glow = await connect.locator('.home-connect-glow').evaluate((el) => getComputedStyle(el).boxShadow);
  expect(glow).toContain('rgba(49, 11, 232');
  // Traffic moves: the handshake alone is more than zero bytes.
  await expect(page.getByText('Download').locator('xpath=preceding-sibling::*[1]')).not.toHaveText('0.00KB', {
    timeout: 10_000,
  });

  await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
  await expect(page.getByText('DISCONNECTED')).toBeVisible();
  await expect.poll(openvpnClients, { timeout: 15_000 }).toHaveLength(0);
  await expect(connect).not.toHaveClass(/is-connected/);
});

test('with a tunnel up, no process of the client runs as root but the engine service', async ({ page }) => {
  test.skip(!canTunnel, 'tunnels need root and /dev/net/tun');
  // The programs npm start runs: from the sources, a TypeScript compiler would run beside each.
  app = await launchApp({ prefs: { hasGuide: true, term: true }, vpn: true, bundle: true });
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: 'CONNECTED' })).toHaveText('CONNECTED', {
    timeout: 20_000,
  });
  const running = app;
  await expect.poll(() => running.hostPid).toBeGreaterThan(0);
  const engine = processTree(running.enginePid ?? -1);
  const host = processTree(running.hostPid ?? -1);
  const isEngine = (proc: Proc) => /\/dist\/server\/engine\.mjs$/.test(proc.command);
  const client = [...engine, ...host];
  expect(client.filter((proc) => proc.uid === 0 && !isEngine(proc))).toEqual([]);
  expect(engine.filter(isEngine).length).toBeGreaterThan(0);
  expect(host.length).toBeGreaterThan(0);
  expect(host.filter((proc) => proc.uid === 0 || proc.capEff !== '0000000000000000')).toEqual([]);
  const openvpn = engine.filter((proc) => proc.command.startsWith('openvpn '));
  expect(openvpn).toHaveLength(1);
  // openvpn runs as the host's own user, holding CAP_NET_ADMIN and nothing else.
  expect(openvpn[0]).toMatchObject({ uid: host[0]?.uid, capEff: '0000000000001000' });
  // Outside the client, root runs only the reference service in the launcher and its demo servers.
  const clientPids = new Set(client.map((proc) => proc.pid));
  const outside = processTree(running.pid).filter((proc) => !clientPids.has(proc.pid) && proc.uid === 0);
  expect(outside.filter((proc) => !/\/dist\/server\/run\.mjs$| --server /.test(proc.command))).toEqual([]);
});
