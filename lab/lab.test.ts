// The lab itself: three namespaces that reach each other and nothing else, resolvers that say who
// answered, counters that see what crosses the device's link, and a server that can be stopped.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { ADDRESSES, Lab, labSkipReason, removeDeadLabs, WHOAMI, WHOAMI_NAME } from './lab.ts';

/**
 * Worked out while the file loads, because `describe.skipIf` needs its answer before any hook
 * runs.
 */
const skip = labSkipReason();
if (skip !== null) console.log(`lab tests skipped: ${skip}`);

describe.skipIf(skip !== null)('the network lab', () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await Lab.create();
  });
  afterAll(async () => {
    // `lab` stays undefined when `Lab.create` throws; by then `create` has already torn down what
    // it built.
    await lab?.teardown();
  });

  it('routes nothing out: the ISP router knows only its two links', async () => {
    const routes = await lab.exec(lab.ns.isp, 'ip', ['-4', 'route', 'show']);
    expect(routes).not.toMatch(/default/);
    // One connected route for each /24 link. The echo's /32 on `lo` adds no line, since local
    // addresses are kept outside the main table shown here.
    expect(routes.trim().split('\n')).toHaveLength(2);
  });

  it('counts the device DNS on the link as not the tunnel, and the ISP resolver answers it', async () => {
    await lab.resetCounters();
    expect(await lab.query(WHOAMI_NAME)).toEqual({ ok: true, addresses: [WHOAMI.isp] });
    const counted = await lab.counters();
    expect(counted.tunnel).toBe(0);
    expect(counted.otherDns).toBeGreaterThan(0);
    // The port 53 rule counts without a verdict, so each query goes on to the `other` rule too.
    // Replies add to `other` alone, hence "at least" and not "equal".
    expect(counted.other).toBeGreaterThanOrEqual(counted.otherDns);
    expect(await lab.queriesSeen('isp')).toContain(WHOAMI_NAME);
  });

  it('carries a bare openvpn client through the ISP: the echo then sees the VPN server', async () => {
    const echo = () => lab.exec(lab.ns.device, 'curl', ['-s', '-m', '5', `http://${ADDRESSES.echo}/`]);
    expect(await echo()).toBe(ADDRESSES.device);
    // Linux allows 15 characters in an interface name, so only the six random hex digits that end
    // the id are used: `tb` and 6 make 8.
    const client = await lab.bareClient(lab.profile(), `tb${lab.id.slice(-6)}`);
    try {
      await lab.resetCounters();
      expect(await echo()).toBe(ADDRESSES.server);
      const counted = await lab.counters();
      expect(counted.tunnel).toBeGreaterThan(0);
      // Exact zero holds because the tunnel rules accept a packet before it reaches the `other`
      // rule, in both directions.
      expect(counted.other).toBe(0);
    } finally {
      // Waits for the exit, as the later tests need the device's direct route back.
      await client.kill('SIGTERM');
    }
  });

  it('drops the link while still counting, and stops and starts the server', async () => {
    await lab.dropLink();
    await lab.resetCounters();
    expect((await lab.query(WHOAMI_NAME)).ok).toBe(false);
    // Counting hooks in at priority -300 and the drop at -200, so a query is counted before it is
    // lost.
    expect((await lab.counters()).otherDns).toBeGreaterThan(0);
    await lab.restoreLink();
    expect((await lab.query(WHOAMI_NAME)).ok).toBe(true);

    await lab.stopServer();
    const gone = await lab.exec(lab.ns.server, 'ip', ['-4', 'addr', 'show']);
    expect(gone).not.toContain(ADDRESSES.tunnelResolver);
    await lab.startServer();
    const back = await lab.exec(lab.ns.server, 'ip', ['-4', 'addr', 'show']);
    expect(back).toContain(ADDRESSES.tunnelResolver);
  });

  it("runs Chromium inside the device's namespace: the echo sees the device", async () => {
    const browser = await chromium.launch({ executablePath: lab.chromiumWrapper(chromiumPath()) });
    try {
      const page = await browser.newPage();
      await page.goto(`http://${ADDRESSES.echo}/`);
      expect(await page.locator('body').innerText()).toBe(ADDRESSES.device);
    } finally {
      await browser.close();
    }
  });

  it('removes what a run that died left behind, and nothing of a live run', async () => {
    // `spawnSync` returns once the child has ended, which leaves the pid of a dead process.
    const dead = spawnSync(process.execPath, ['-e', ''], { timeout: 30_000, killSignal: 'SIGKILL' }).pid;
    // `removeDeadLabs` reads the pid from between the prefix and the next dash.
    const leftover = `vpnlab-${dead}-0dead0-dev`;
    spawnSync('ip', ['netns', 'add', leftover], { timeout: 10_000, killSignal: 'SIGKILL' });
    mkdirSync(`/etc/netns/${leftover}`, { recursive: true });
    expect(removeDeadLabs()).toContain(leftover);
    expect(existsSync(`/run/netns/${leftover}`)).toBe(false);
    expect(existsSync(`/etc/netns/${leftover}`)).toBe(false);
    // This lab's run is alive: its namespaces stay.
    expect(existsSync(`/run/netns/${lab.ns.device}`)).toBe(true);
  });
});
