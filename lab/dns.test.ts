// While the app's tunnel is up, the device's lookups go to the tunnel's resolver and nothing but the
// tunnel crosses the ISP's link; afterwards, and after a host that was killed starts again, the
// device's resolver file and routes are exactly what they were.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { appBuilt, LabHost } from './host.ts';
import { ADDRESSES, DEVICE_RESOLV_CONF, Lab, labSkipReason, WHOAMI, WHOAMI_NAME } from './lab.ts';

const skip = labSkipReason();
if (skip !== null) console.log(`lab DNS tests skipped: ${skip}`);

// The lines the app puts before <ca>: the block-ads choice names the VPN's own resolver.
const ADS_BLOCKED = `dhcp-option DNS ${ADDRESSES.tunnelResolver}`;
const ADS_ALLOWED = `dhcp-option DNS ${ADDRESSES.openResolver}`;

describe.skipIf(skip !== null)("the tunnel's DNS in the network lab", () => {
  let lab: Lab;
  let dataDir: string;
  let routesBefore: Awaited<ReturnType<Lab['deviceRoutes']>>;
  const hosts: LabHost[] = [];
  const browsers: Browser[] = [];

  const startHost = async () => {
    const host = await LabHost.start(lab, { dataDir, deviceName: `l${lab.id.slice(-6)}` });
    hosts.push(host);
    return host;
  };

  /** The device as it was before any tunnel: resolver file byte for byte, and routes. */
  const expectDeviceAsBefore = async () => {
    expect((await lab.readDeviceResolvConf()).toString('utf8')).toBe(DEVICE_RESOLV_CONF);
    expect(await lab.deviceRoutes()).toEqual(routesBefore);
  };

  beforeAll(async () => {
    lab = await Lab.create();
    routesBefore = await lab.deviceRoutes();
  });
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'vpnlab-host-'));
  });
  afterEach(async () => {
    for (const browser of browsers.splice(0)) await browser.close();
    for (const host of hosts.splice(0)) await host.stop('SIGKILL');
    // A failed case must not leave the next one a changed device.
    await lab.resetDevice();
    await rm(dataDir, { recursive: true, force: true });
  });
  afterAll(async () => {
    await lab?.teardown();
  });

  it.each([
    ['ads blocked', ADS_BLOCKED, 'tunnel', [ADDRESSES.tunnelResolver]],
    ['ads allowed', ADS_ALLOWED, 'open', [ADDRESSES.openResolver, ADDRESSES.tunnelResolver]],
  ] as const)('with %s, every lookup goes to the tunnel side and only the tunnel crosses the ISP link', async (_name, line, resolver, applied) => {
    const host = await startHost();
    expect(await host.publicIp(lab.echoUrl)).toBe(ADDRESSES.device);

    const from = host.messages.length;
    const protection = await host.connect(lab.profile({ beforeCa: line }));
    expect(protection).toEqual({ killSwitch: 'off', reconnecting: false, dnsServers: applied });
    // "CONNECTED" comes once the resolvers are in place, never before.
    const since = host.messages.slice(from);
    const applyAt = since.findIndex((m) => m.event === 'vpn.protection');
    const connectedAt = since.findIndex(
      (m) => m.event === 'vpn.stage' && (m.data as { stage: string }).stage === 'connected',
    );
    expect(applyAt).toBeGreaterThanOrEqual(0);
    expect(applyAt).toBeLessThan(connectedAt);

    const ispBefore = (await lab.queriesSeen('isp')).length;
    await lab.resetCounters();
    const names = [WHOAMI_NAME, ...Array.from({ length: 5 }, (_, i) => `q${i}-${lab.id}.lab.test`)];
    const answers = [];
    for (const name of names) answers.push(await lab.query(name));
    expect(answers[0]).toEqual({ ok: true, addresses: [WHOAMI[resolver]] });
    // The far side's address: the echo sees the VPN server, not the device.
    expect(await host.publicIp(lab.echoUrl)).toBe(ADDRESSES.server);
    const crossed = await lab.counters();

    expect(await lab.queriesSeen(resolver)).toEqual(expect.arrayContaining(names));
    expect((await lab.queriesSeen('isp')).slice(ispBefore)).toEqual([]);
    expect(crossed).toMatchObject({ other: 0, otherDns: 0 });
    expect(crossed.tunnel).toBeGreaterThan(0);

    await host.disconnect();
    await host.waitFor(
      'the resolvers given back',
      (m) => m.event === 'vpn.protection' && (m.data as { dnsServers: string[] }).dnsServers.length === 0,
    );
    await expectDeviceAsBefore();
    expect(await host.publicIp(lab.echoUrl)).toBe(ADDRESSES.device);
    expect((await lab.query(WHOAMI_NAME)).addresses).toEqual([WHOAMI.isp]);
  });

  it("takes a server's openvpn 2.6 `dns` push over its dhcp-option DNS", async () => {
    await lab.stopServer();
    await lab.startServer(['--push', `dns server 1 address ${ADDRESSES.openResolver}`]);
    try {
      const host = await startHost();
      // openvpn drops every `dhcp-option DNS` once a `dns server` is pushed; the profile names none.
      expect((await host.connect(lab.profile())).dnsServers).toEqual([ADDRESSES.openResolver]);
      expect(await lab.query(WHOAMI_NAME)).toEqual({ ok: true, addresses: [WHOAMI.open] });
      await host.disconnect();
      await expectDeviceAsBefore();
    } finally {
      await lab.stopServer();
      await lab.startServer();
    }
  });

  it('puts the device back as it was when the engine and host, killed while connected, start again', async () => {
    const first = await startHost();
    await first.connect(lab.profile({ beforeCa: ADS_BLOCKED }));
    await first.stop('SIGKILL');
    // openvpn leaves with the engine (its management socket closed); the resolver file cannot follow.
    expect((await lab.readDeviceResolvConf()).toString('utf8')).toContain(
      `nameserver ${ADDRESSES.tunnelResolver}`,
    );

    const second = await startHost();
    await second.engine.waitFor('is back as it was', 20_000);
    await expectDeviceAsBefore();
    expect((await lab.query(WHOAMI_NAME)).addresses).toEqual([WHOAMI.isp]);
  });

  it('is put back when openvpn ends by itself, and the tunnel then comes back with its resolvers', async () => {
    const host = await startHost();
    await host.connect(lab.profile({ beforeCa: ADS_BLOCKED }));
    const from = host.messages.length;
    const openvpn = lab.processesIn(lab.ns.device, 'openvpn');
    expect(openvpn).toHaveLength(1);
    process.kill(openvpn[0] as number, 'SIGKILL');
    // While openvpn is started again the tunnel's resolvers are not the device's.
    const givenBack = await host.waitFor(
      'the resolvers given back',
      (m) => m.event === 'vpn.protection' && (m.data as { dnsServers: string[] }).dnsServers.length === 0,
      10_000,
      from,
    );
    await host.waitFor(
      'the tunnel back',
      (m) => m.event === 'vpn.stage' && (m.data as { stage: string }).stage === 'connected',
      30_000,
      host.messages.indexOf(givenBack),
    );
    expect(String(await lab.readDeviceResolvConf())).toContain(`nameserver ${ADDRESSES.tunnelResolver}`);
    await host.disconnect();
    await expectDeviceAsBefore();
  });

  /** The app in Chromium inside the device's namespace, connected through the lab with its free profile. */
  const connectInChromium = async () => {
    const host = await LabHost.start(lab, {
      dataDir,
      deviceName: `l${lab.id.slice(-6)}`,
      app: { freeProfile: lab.profile(), prefs: { hasGuide: true, term: true } },
    });
    hosts.push(host);
    const browser = await chromium.launch({ executablePath: lab.chromiumWrapper(chromiumPath()) });
    browsers.push(browser);
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: 'CONNECTED' }).textContent(), {
        timeout: 30_000,
      })
      .toBe('CONNECTED');
    return { host, page, connect: page.getByTestId('connect-button') };
  };

  it.skipIf(!appBuilt())(
    "the app in Chromium connects through the lab and resolves through the tunnel's resolver",
    async () => {
      const { page } = await connectInChromium();
      // The block-ads choice was never made: the app names the VPN's own resolver.
      expect((await lab.query(WHOAMI_NAME)).addresses).toEqual([WHOAMI.tunnel]);
      await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
      await expect
        .poll(() => lab.readDeviceResolvConf().then(String), { timeout: 15_000 })
        .toBe(DEVICE_RESOLV_CONF);
      await expect.poll(() => lab.deviceRoutes(), { timeout: 15_000 }).toEqual(routesBefore);
    },
  );

  // Without the app's handling of a lost host the page keeps its connected look after the kill.
  it.skipIf(!appBuilt())(
    'the app in Chromium claims no tunnel within 3 s of the host being killed',
    async () => {
      const { host, page, connect } = await connectInChromium();
      await host.stop('SIGKILL');
      await expect
        .poll(async () => (await connect.getAttribute('class')) ?? '', { timeout: 3_000, interval: 100 })
        .not.toMatch(/is-connected/);
      await expect
        .poll(() => page.getByRole('status').allTextContents(), { timeout: 3_000, interval: 100 })
        .not.toContain('CONNECTED');
      await startHost();
      await expect
        .poll(() => lab.readDeviceResolvConf().then(String), { timeout: 20_000 })
        .toBe(DEVICE_RESOLV_CONF);
    },
  );
});
