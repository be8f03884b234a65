/*
 * Drives the connect screen in a browser against a launched app and checks what the page claims
 * alongside which processes really run. Every test stores its app in the shared `app`, which the
 * after-hook stops, so a failed test does not keep the fixed ports from the next. Page state is
 * read through `stateLine` and `glowOf`, process state through `openvpnClients` and `processTree`,
 * starting from the pids of the running app. Tests that open with `openPastSplash` move the page's
 * timers by hand with `clock.runFor`; those that use `page.goto` let them run in real time.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import config from '../playwright.config.ts';
import { launchApp, type RunningApp } from './support/app.ts';
import { openPastSplash } from './support/clock.ts';
import { isAlive, openvpnClients, type Proc, processTree } from './support/processes.ts';
import { chromium, expect, type Page, test } from './support/test.ts';

// The demo OpenVPN servers listen on fixed ports: one app with tunnels at a time.
test.describe.configure({ mode: 'serial' });

/**
 * `process.getuid` does not exist on Windows; the optional call then gives undefined, so the
 * tunnel tests skip instead of throwing.
 */
const canTunnel = process.getuid?.() === 0 && existsSync('/dev/net/tun');

let app: RunningApp | undefined;
/** Processes of a host this test killed, which outlive it; ended by their ids after the test. */
let orphans: number[] = [];
test.afterEach(async () => {
  // `splice(0)` empties the list as it hands the pids over, so a later hook cannot signal the same
  // numbers again after the system has reused them.
  for (const pid of orphans.splice(0)) {
    // An orphan gets about a second to exit by itself (10 polls of 100 ms), then one SIGTERM, then
    // some four seconds more. SIGKILL follows only if it is still alive after all 50 polls.
    for (let tries = 0; tries < 50 && isAlive(pid); tries++) {
      if (tries === 10) process.kill(pid, 'SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  }
  // A skipped test has launched nothing, so `app` may be undefined here.
  await app?.stop();
  app = undefined;
});

/**
 * The filter picks the state line out from other status elements: "CONNECT" also covers
 * UNCONNECTED, CONNECTING and DISCONNECTED, and "PROTECTED" covers NOT PROTECTED. Callers compare
 * with `toHaveText` and a string, which matches the whole text, so UNCONNECTED never passes for
 * CONNECTED.
 */
function stateLine(page: Page) {
  return page.getByRole('status').filter({ hasText: /CONNECT|PROTECTED/ });
}

/**
 * Takes one reading without retrying, so callers first wait for the state text and the
 * `is-connected` class to settle.
 */
async function glowOf(page: Page): Promise<string> {
  return page
    .getByTestId('connect-button')
    .locator('.home-connect-glow')
    .evaluate((el) => getComputedStyle(el).boxShadow);
}

test('signed out, one tap connects through the free profile, a second disconnects, and it connects again', async ({
  page,
}) => {
  test.skip(!canTunnel, 'tunnels need root and /dev/net/tun');
  const running = await launchApp({ prefs: { hasGuide: true, term: true }, vpn: true });
  app = running;
  // A function, not a value: each call looks at the processes afresh, which `expect.poll` needs
  // below.
  const ownClients = () => openvpnClients(running.pid);
  await page.goto(running.url);
  const connect = page.getByTestId('connect-button');
  await expect(page.getByRole('button', { name: 'Select Server >' })).toBeVisible();
  await expect(page.getByText('UNCONNECTED')).toBeVisible();
  await expect(connect).toContainText('Your IP');
  await expect(connect).toContainText('Free');
  await expect(page.getByText('0.00KB')).toHaveCount(2);

  // Round 2 starts from DISCONNECTED instead of UNCONNECTED, so it covers connecting after a
  // finished session.
  for (const round of [1, 2]) {
    await test.step(`connect and disconnect, round ${round}`, async () => {
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await expect(stateLine(page)).toHaveText('CONNECTED', { timeout: 20_000 });
      await expect(connect).toHaveClass(/is-connected/);
      expect(ownClients()).toHaveLength(1);
      expect(await glowOf(page)).toContain('rgba(49, 11, 232');
      // Traffic moves: the handshake alone is more than zero bytes.
      await expect(page.getByText('Download').locator('xpath=preceding-sibling::*[1]')).not.toHaveText(
        '0.00KB',
        { timeout: 10_000 },
      );

      // Every text the state line shows from the tap on, however briefly.
      await page.locator('output.home-state').evaluate((el) => {
        // The observer and `window.stateTexts` share this one array, which is how the later
        // `evaluate` can read what was seen. It has to be in place before the Disconnect tap.
        // Round 2 puts a new array on `window`, so texts from round 1 do not mix in.
        const seen: string[] = [];
        (window as unknown as { stateTexts: string[] }).stateTexts = seen;
        new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
      await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
      await expect(stateLine(page)).toHaveText('DISCONNECTED', { timeout: 15_000 });
      // The page's text and the end of the process are separate events, so the count is polled
      // instead of read once.
      await expect.poll(ownClients, { timeout: 15_000 }).toHaveLength(0);
      const shown = await page.evaluate(() => (window as unknown as { stateTexts: string[] }).stateTexts);
      // `startsWith` lets DISCONNECTING through and refuses only a line that falls back to
      // CONNECTING while the tunnel is being taken down.
      expect(shown.filter((text) => text.startsWith('CONNECTING'))).toEqual([]);
      await expect(stateLine(page)).toHaveText('DISCONNECTED');
      await expect(connect).not.toHaveClass(/is-connected/);
    });
  }
});

test('a host killed with SIGKILL leaves a page that claims no tunnel and says how to start it again', async ({
  page,
}) => {
  // Without root the test still runs, with the host killed while the page shows UNCONNECTED.
  const running = await launchApp({ prefs: { hasGuide: true, term: true }, vpn: canTunnel });
  app = running;
  // The app's own timers stand still: what changes the page is the host going away, not a time-out.
  await openPastSplash(page, running.url);
  const connect = page.getByTestId('connect-button');
  await expect(stateLine(page)).toHaveText('UNCONNECTED');
  if (canTunnel) {
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    // The clock is stopped, so the delay behind the tap must be run by hand before the real wait
    // for the tunnel can succeed.
    await page.clock.runFor(100);
    await expect(stateLine(page)).toHaveText('CONNECTED', { timeout: 20_000 });
    await expect(connect).toHaveClass(/is-connected/);
  }

  // The tree is read before anything is killed: once a parent dies its children get another parent
  // and can no longer be found from `running.pid`. The openvpn pids are stored first as well, so
  // the hook can end them even if a later check fails.
  const tree = processTree(running.pid);
  orphans = tree.filter((p) => p.command.includes('openvpn')).map((p) => p.pid);
  for (const p of tree) if (!p.command.includes('openvpn')) process.kill(p.pid, 'SIGKILL');

  await expect(stateLine(page)).toHaveText('NOT PROTECTED', { timeout: 3_000 });
  await expect(connect).not.toHaveClass(/is-connected/);
  await expect(page.getByRole('alert')).toContainText('device host stopped');
  await expect(page.getByRole('alert')).toContainText('npm start');
  await expect(page.getByRole('button', { name: 'Select Server >' })).toBeVisible();
  expect(await glowOf(page)).not.toContain('rgba(49, 11, 232');
});

test('an engine killed with SIGKILL: the screen claims no tunnel at once, and connects again once the engine is back', async ({
  page,
}) => {
  test.skip(!canTunnel, 'tunnels need root and /dev/net/tun');
  const running = await launchApp({ prefs: { hasGuide: true, term: true }, vpn: true });
  app = running;
  await page.goto(running.url);
  const connect = page.getByTestId('connect-button');
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(stateLine(page)).toHaveText('CONNECTED', { timeout: 20_000 });
  const killed = running.enginePid ?? -1;
  process.kill(killed, 'SIGKILL');
  await expect(stateLine(page)).not.toHaveText('CONNECTED', { timeout: 5_000 });
  await expect(connect).not.toHaveClass(/is-connected/);
  // openvpn goes with its engine: nothing is left that nobody drives.
  await expect.poll(() => openvpnClients(running.pid), { timeout: 15_000 }).toHaveLength(0);
  // Two waits in order: the launcher reports the engine restarted, then the host's log holds two
  // attachments, one from the start and one to the new engine. `?? 0` covers `match` returning
  // null when there is no such line yet.
  await expect
    .poll(() => /The VPN engine service is back \(pid \d+\)/.test(running.launcherOutput()), {
      timeout: 15_000,
    })
    .toBe(true);
  // Back for the page once the host has found it again (it tries every half second or so).
  await expect
    .poll(() => running.hostLog().match(/vpn: attached to the engine service at /g)?.length ?? 0, {
      timeout: 15_000,
    })
    .toBe(2);
  // The prefix is required and the pattern anchored, so a plain CONNECTED, a claim to a tunnel
  // that died with the old engine, does not match.
  await expect(stateLine(page)).toHaveText(/^(DIS|UN)CONNECTED$/, { timeout: 15_000 });
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(stateLine(page)).toHaveText('CONNECTED', { timeout: 20_000 });
  await expect(connect).toHaveClass(/is-connected/);
});

test('two taps 120 ms apart start one openvpn at the most, and leave none', async ({ page }) => {
  test.skip(!canTunnel, 'tunnels need root and /dev/net/tun');
  const running = await launchApp({ prefs: { hasGuide: true, term: true }, vpn: true });
  app = running;
  await openPastSplash(page, running.url);
  await expect(stateLine(page)).toHaveText('UNCONNECTED');
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  // The debounce has run: the configuration is on its way and the host has not answered yet.
  await page.clock.runFor(120);
  // The button is named by the stage by now ("Connecting"); the tap is on the same button.
  await page.getByTestId('connect-button').click();
  // Timers set since the second tap run only now, as the clock is still paused.
  await page.clock.runFor(200);
  await expect(stateLine(page)).toHaveText('DISCONNECTED', { timeout: 15_000 });
  await expect.poll(() => openvpnClients(running.pid), { timeout: 15_000 }).toHaveLength(0);
  // Counted from the log, because a client that started and ended between two looks at the
  // processes would be missed. Zero is fine too: the second tap may come before any start.
  expect(running.hostLog().match(/vpn: openvpn \d+ started/g)?.length ?? 0).toBeLessThanOrEqual(1);
});

test('a browser killed with SIGKILL leaves no tunnel once the grace has passed', async () => {
  test.skip(!canTunnel, 'tunnels need root and /dev/net/tun');
  const running = await launchApp({ prefs: { hasGuide: true, term: true }, vpn: true });
  app = running;
  // A browser of this test's own, so that it can be killed without the page's pagehide.
  const server = await chromium.launchServer({ ...config.use?.launchOptions });
  try {
    const browser = await chromium.connect(server.wsEndpoint());
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    await page.goto(running.url);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect(stateLine(page)).toHaveText('CONNECTED', { timeout: 20_000 });
    expect(openvpnClients(running.pid)).toHaveLength(1);
    server.process().kill('SIGKILL');
    // The 30 seconds have to cover the 10000 ms grace named in the log line below plus the time
    // openvpn takes to end.
    await expect.poll(() => openvpnClients(running.pid), { timeout: 30_000 }).toHaveLength(0);
    expect(running.hostLog()).toContain('no page attached for 10000 ms; disconnecting');
  } finally {
    // After the kill there may be nothing left to close, so an error is ignored. The call matters
    // when a check fails before the kill and the browser is still running.
    await server.close().catch(() => undefined);
  }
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
  // `app` can be reassigned, so TypeScript would not keep it narrowed inside the poll's callback;
  // this constant stays a `RunningApp`.
  const running = app;
  await expect.poll(() => running.hostPid).toBeGreaterThan(0);
  const engine = processTree(running.enginePid ?? -1);
  const host = processTree(running.hostPid ?? -1);
  const isEngine = (proc: Proc) => /\/dist\/server\/engine\.mjs$/.test(proc.command);
  const client = [...engine, ...host];
  expect(client.filter((proc) => proc.uid === 0 && !isEngine(proc))).toEqual([]);
  // An empty tree would pass the `toEqual([])` checks without testing anything, so both trees must
  // have members.
  expect(engine.filter(isEngine).length).toBeGreaterThan(0);
  expect(host.length).toBeGreaterThan(0);
  expect(host.filter((proc) => proc.uid === 0 || proc.capEff !== '0000000000000000')).toEqual([]);
  // The name must open the command, after an optional path: "/usr/sbin/openvpn --config x" counts,
  // "sudo openvpn --config x" does not.
  const openvpn = engine.filter((proc) => /^(\S*\/)?openvpn /.test(proc.command));
  expect(openvpn).toHaveLength(1);
  // openvpn runs as a system user of its own, neither root nor the host's, holding CAP_NET_ADMIN and
  // nothing else.
  const own = Number(
    execFileSync('id', ['-u', 'vpns-openvpn'], { encoding: 'utf8', timeout: 10_000, killSignal: 'SIGKILL' }),
  );
  expect(own).not.toBe(host[0]?.uid);
  // Hex 1000 is 1 << 12, the bit of CAP_NET_ADMIN; comparing the whole mask rules out any further
  // capability.
  expect(openvpn[0]).toMatchObject({ uid: own, capEff: '0000000000001000' });
  // Outside the client, root runs only the reference service in the launcher and its demo servers.
  const clientPids = new Set(client.map((proc) => proc.pid));
  // The launcher's tree can contain the client's processes too, so those already checked are taken
  // out by pid.
  const outside = processTree(running.pid).filter((proc) => !clientPids.has(proc.pid) && proc.uid === 0);
  expect(outside.filter((proc) => !/\/dist\/server\/run\.mjs( |$)| --server /.test(proc.command))).toEqual(
    [],
  );
});
