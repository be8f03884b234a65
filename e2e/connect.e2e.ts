import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp } from './support/app.ts';

// The demo OpenVPN servers listen on fixed ports: one app with tunnels at a time.
test.describe.configure({ mode: 'serial' });

const canTunnel = process.getuid?.() === 0 && existsSync('/dev/net/tun');

function openvpnClients(): string[] {
  try {
    return execFileSync('pgrep', ['-a', 'openvpn'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes('--management-hold'));
  } catch {
    return [];
  }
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
