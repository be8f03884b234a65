/*
 * Starts the whole app with a demo VPN, signs a device in, and connects and disconnects through
 * the page. The address shown on the connect button is compared with what an echo service reports.
 * The echo is asked through the bridge, so the request leaves by the device's own HTTP client and
 * takes the device's route, not the browser's.
 */
import { existsSync } from 'node:fs';
import { launchApp, type RunningApp } from './support/app.ts';
import { bridgeCall, signIn } from './support/session.ts';
import { expect, type Page, test } from './support/test.ts';

const canTunnel = process.getuid?.() === 0 && existsSync('/dev/net/tun');

let app: RunningApp | undefined;
// Runs after a failed or skipped test too, so a launched app never outlives its test; clearing
// `app` keeps a later run from stopping it twice.
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** What the device's own HTTP client gets from the app's public-address echo right now. */
async function echoSays(running: RunningApp): Promise<string> {
  const { publicIpUrl } = await bridgeCall(running, 'config.get', {});
  const reply = await bridgeCall(running, 'http.request', {
    method: 'GET',
    url: `${publicIpUrl}/?format=`,
    headers: [],
    body: null,
    connectTimeoutMs: 10_000,
    sendTimeoutMs: 10_000,
    receiveTimeoutMs: 10_000,
  });
  // `ok` here belongs to the HTTP result; a failed bridge call has already thrown in `bridgeCall`.
  if (!reply.ok) throw new Error(`the echo did not answer: ${reply.message}`);
  return Buffer.from(reply.body, 'base64').toString('utf8');
}

const top = (page: Page) => page.locator('section.tk-route:not([hidden])').last();

test('"Your IP" is the tunnel address that the far side sees, and the direct one without a tunnel', async ({
  page,
}) => {
  test.skip(!canTunnel, 'tunnels need root and /dev/net/tun');
  app = await launchApp({ prefs: { hasGuide: true, term: true }, vpn: true });
  await signIn(app);
  const direct = await echoSays(app);
  expect(direct).toMatch(/^198\.18\.\d+\.1$/);

  await page.goto(app.url);
  await page.getByRole('button', { name: 'Select Server >' }).click();
  await top(page).getByRole('listitem').filter({ hasText: 'Japan' }).first().click();
  const connect = page.getByTestId('connect-button');
  await expect(connect).toContainText('Tap To Connect');
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: 'CONNECTED' })).toHaveText('CONNECTED', {
    timeout: 20_000,
  });
  // The demo servers hand out the second address of their own /24: the tunnel's side of the client.
  await expect(connect).toContainText(/198\.18\.\d+\.2/, { timeout: 10_000 });
  const shown = /198\.18\.\d+\.2/.exec(await connect.innerText())?.[0];
  // The direct address ends in .1 and the tunnel's in .2, so equality would mean that no tunnel
  // carried the request.
  expect(shown).not.toBe(direct);
  expect(await echoSays(app)).toBe(shown);

  await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
  await expect(page.getByText('DISCONNECTED')).toBeVisible();
  await expect(connect).toContainText('Tap To Connect');
  await expect.poll(() => echoSays(app!), { timeout: 15_000 }).toBe(direct);
});
