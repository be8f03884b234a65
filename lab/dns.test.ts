// While the app's tunnel is up, the device's lookups go to the tunnel's resolver and nothing but the
// tunnel crosses the ISP's link; afterwards, and after a host that was killed starts again, the
// device's resolver file and routes are exactly what they were.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LabHost } from './host.ts';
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

    const protection = await host.connect(lab.profile({ beforeCa: line }));
    expect(protection).toEqual({ killSwitch: 'off', reconnecting: false, dnsServers: applied });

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

  it('puts the device back as it was when the host, killed while connected, starts again', async () => {
    const first = await startHost();
    await first.connect(lab.profile({ beforeCa: ADS_BLOCKED }));
    await first.stop('SIGKILL');
    // openvpn leaves with the host (its management socket closed); the resolver file cannot follow.
    expect((await lab.readDeviceResolvConf()).toString('utf8')).toContain(
      `nameserver ${ADDRESSES.tunnelResolver}`,
    );

    const second = await startHost();
    await second.host.waitFor('is back as it was', 20_000);
    await expectDeviceAsBefore();
    expect((await lab.query(WHOAMI_NAME)).addresses).toEqual([WHOAMI.isp]);
  });

  it('is put back when openvpn ends by itself while the host goes on', async () => {
    const host = await startHost();
    await host.connect(lab.profile({ beforeCa: ADS_BLOCKED }));
    const from = host.messages.length;
    const openvpn = lab.processesIn(lab.ns.device, 'openvpn');
    expect(openvpn).toHaveLength(1);
    process.kill(openvpn[0] as number, 'SIGKILL');
    await host.waitFor(
      'the disconnected stage',
      (m) => m.event === 'vpn.stage' && (m.data as { stage: string }).stage === 'disconnected',
      30_000,
      from,
    );
    await host.waitFor(
      'the resolvers given back',
      (m) => m.event === 'vpn.protection' && (m.data as { dnsServers: string[] }).dnsServers.length === 0,
      10_000,
      from,
    );
    await expectDeviceAsBefore();
  });

  // The app's side of a lost host (no connected state on the home screen within 3 s of the kill) is
  // built on another branch; once it is in, this case drives the app in Chromium inside the device's
  // namespace (`lab.chromiumWrapper()` as Playwright's executablePath) against `LabHost`.
  it.todo('the app in Chromium shows no connected state within 3 s of the host being killed');
});
