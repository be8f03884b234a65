// The protection check held against what the lab measures on the ISP link: every row good while
// the tunnel is up as the engine set it, and each fault made behind the app's back (the device's
// resolver file changed, a route around the tunnel, IPv6 given to the device with an IPv4-only tunnel
// and then its guard removed) turns its own row bad and no other, while the link shows the fault.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADDRESS_FILE } from '../host/src/plugins/vpn-address.ts';
import type { ProtectionCheck, ProtectionPoint, ProtectionRow } from '../protocol/src/vpn.ts';
import { LabHost } from './host.ts';
import { ADDRESSES, ADDRESSES6, Lab, labSkipReason, WHOAMI, WHOAMI_NAME } from './lab.ts';

const skip = labSkipReason();
if (skip !== null) console.log(`lab protection check tests skipped: ${skip}`);

/** The engine's own table in the device's namespace (the engine service's default). */
const ENGINE_TABLE = 'vpn_client_guard';
/** A documentation network that is not the echo's, routed around the tunnel by the fault. */
const AROUND = '192.0.2.0/24';
const AROUND_TARGET = '192.0.2.99';

type Marks = Record<ProtectionPoint, ProtectionRow['mark']>;
const GOOD: Marks = { tunnel: 'good', dns: 'good', address: 'good', ipv6: 'good', killSwitch: 'good' };

const marks = (check: ProtectionCheck) => Object.fromEntries(check.rows.map((r) => [r.point, r.mark]));
const rowText = (check: ProtectionCheck, point: ProtectionPoint) =>
  check.rows.find((r) => r.point === point)?.text ?? '';

/** A few datagrams from the device to `target` (port 9), the way a program's traffic would go. */
async function sendFromDevice(lab: Lab, target: string): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await lab.exec(lab.ns.device, 'bash', ['-c', `echo probe > /dev/udp/${target}/9`]).catch(() => '');
  }
}

function checkCases(ipv6: boolean) {
  let lab: Lab;
  let dataDir: string;
  const hosts: LabHost[] = [];

  beforeAll(async () => {
    lab = await Lab.create({ ipv6 });
  });
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'vpnlab-check-'));
  });
  afterEach(async () => {
    for (const host of hosts.splice(0)) await host.stop('SIGKILL');
    await lab.exec(lab.ns.device, 'nft', [
      `table inet ${ENGINE_TABLE} {}; delete table inet ${ENGINE_TABLE}`,
    ]);
    await lab.exec(lab.ns.device, 'ip', ['route', 'del', AROUND]).catch(() => '');
    await lab.resetDevice();
    await rm(dataDir, { recursive: true, force: true });
  });
  afterAll(async () => {
    await lab?.teardown();
  });

  /** The host, once it has remembered the device's address from without a tunnel, connected. */
  const connected = async (killSwitch: boolean) => {
    const host = await LabHost.start(lab, { dataDir, deviceName: `c${lab.id.slice(-6)}` });
    hosts.push(host);
    await expect.poll(() => existsSync(path.join(dataDir, ADDRESS_FILE)), { timeout: 15_000 }).toBe(true);
    await host.connect(lab.profile({ beforeCa: `dhcp-option DNS ${ADDRESSES.tunnelResolver}` }), {
      killSwitch,
    });
    return host;
  };

  return { lab: () => lab, connected };
}

describe.skipIf(skip !== null)('the protection check in the network lab', () => {
  const { lab: theLab, connected } = checkCases(false);

  it('finds every row good with the kill switch on, and only the tunnel crosses the link', async () => {
    const lab = theLab();
    const host = await connected(true);
    const ispBefore = (await lab.queriesSeen('isp')).length;
    await lab.resetCounters();
    const check = await host.check();
    const crossed = await lab.counters();

    expect(check.connected).toBe(true);
    expect(marks(check), JSON.stringify(check, null, 2)).toEqual(GOOD);
    expect(check.resolvers).toEqual([ADDRESSES.tunnelResolver]);
    // The resolvers are named once, by the check's list above, which the app shows beside the row.
    expect(rowText(check, 'dns')).toBe(
      "The device asks the tunnel's resolvers through the tunnel, and they answered a test lookup.",
    );
    expect(rowText(check, 'address')).toContain(ADDRESSES.server);
    // The check's own lookups and its echo request went through the tunnel, and nothing else crossed.
    expect(crossed).toMatchObject({ other: 0, otherDns: 0 });
    expect(crossed.tunnel).toBeGreaterThan(0);
    expect((await lab.queriesSeen('tunnel')).some((name) => /^check-[0-9a-f]+\.invalid$/.test(name))).toBe(
      true,
    );
    expect((await lab.queriesSeen('isp')).slice(ispBefore)).toEqual([]);

    await host.disconnect();
    const after = await host.check();
    expect(after).toMatchObject({ connected: false, rows: [] });
    expect(after.summary).toMatch(/No tunnel is up/);
  });

  it('turns DNS bad, and only DNS, when the resolver file is changed behind the app', async () => {
    const lab = theLab();
    const host = await connected(false);
    expect(marks(await host.check())).toEqual({ ...GOOD, killSwitch: 'off' });
    const written = await lab.readDeviceResolvConf();
    try {
      await writeFile(
        path.join('/etc/netns', lab.ns.device, 'resolv.conf'),
        `nameserver ${ADDRESSES.ispResolver}\n`,
      );
      const check = await host.check();
      expect(marks(check)).toEqual({ ...GOOD, dns: 'bad', killSwitch: 'off' });
      expect(check.resolvers).toEqual([ADDRESSES.ispResolver]);
      expect(rowText(check, 'dns')).toBe(
        `The device's resolver file names others than the tunnel's resolver ${ADDRESSES.tunnelResolver}.`,
      );
      // The check sends its test lookup only through the tunnel: the ISP's resolver never saw one.
      expect((await lab.queriesSeen('isp')).filter((name) => name.endsWith('.invalid'))).toEqual([]);
      // What the row says is what the link shows: the device's lookups go to the ISP outside the tunnel.
      await lab.resetCounters();
      expect(await lab.query(WHOAMI_NAME)).toEqual({ ok: true, addresses: [WHOAMI.isp] });
      expect((await lab.counters()).otherDns).toBeGreaterThan(0);
    } finally {
      // Back as the engine wrote it, so that its disconnect puts the original back.
      await writeFile(path.join('/etc/netns', lab.ns.device, 'resolv.conf'), written);
    }
    expect(marks(await host.check())).toEqual({ ...GOOD, killSwitch: 'off' });
    await host.disconnect();
  });

  it('turns the tunnel row bad, and only it, for a route around the tunnel', async () => {
    const lab = theLab();
    const host = await connected(false);
    // Before the fault the documentation network goes into the tunnel: nothing crosses outside it.
    await lab.resetCounters();
    await sendFromDevice(lab, AROUND_TARGET);
    expect((await lab.counters()).fromDevice).toBe(0);

    await lab.exec(lab.ns.device, 'ip', ['route', 'add', AROUND, 'via', ADDRESSES.ispDeviceSide]);
    const check = await host.check();
    expect(marks(check)).toEqual({ ...GOOD, tunnel: 'bad', killSwitch: 'off' });
    expect(rowText(check, 'tunnel')).toContain(`${AROUND} via ${ADDRESSES.ispDeviceSide} on d0`);
    await lab.resetCounters();
    await sendFromDevice(lab, AROUND_TARGET);
    expect((await lab.counters()).fromDevice).toBeGreaterThan(0);

    await lab.exec(lab.ns.device, 'ip', ['route', 'del', AROUND]);
    expect(marks(await host.check())).toEqual({ ...GOOD, killSwitch: 'off' });
    await host.disconnect();
  });
});

describe.skipIf(skip !== null)('the protection check of IPv6 in the network lab', () => {
  const { lab: theLab, connected } = checkCases(true);

  it('reads IPv6 given to the device as blocked, and as going around once the guard is removed', async () => {
    const lab = theLab();
    const dev = lab.ns.device;
    // The device has no IPv6 of its own when the tunnel comes up.
    await lab.exec(dev, 'ip', ['-6', 'route', 'del', 'default']);
    await lab.exec(dev, 'ip', ['-6', 'addr', 'del', `${ADDRESSES6.device}/64`, 'dev', 'd0']);
    const host = await connected(false);
    expect(marks(await host.check())).toEqual({ ...GOOD, killSwitch: 'off' });

    // IPv6 given behind the app's back: the engine's guard holds it, and none crosses the link.
    await lab.exec(dev, 'ip', ['-6', 'addr', 'add', `${ADDRESSES6.device}/64`, 'dev', 'd0', 'nodad']);
    await lab.exec(dev, 'ip', ['-6', 'route', 'add', 'default', 'via', ADDRESSES6.ispDeviceSide]);
    const blocked = await host.check();
    expect(marks(blocked)).toEqual({ ...GOOD, killSwitch: 'off' });
    expect(rowText(blocked, 'ipv6')).toMatch(/blocks IPv6 outside it/);
    await lab.resetCounters();
    await sendFromDevice(lab, ADDRESSES6.echo);
    expect((await lab.counters()).fromDevice).toBe(0);

    // The guard removed as a firewall manager's reload would: IPv6 crosses, and the row says so.
    await lab.exec(dev, 'nft', ['delete', 'table', 'inet', ENGINE_TABLE]);
    const leaking = await host.check();
    expect(marks(leaking)).toEqual({ ...GOOD, ipv6: 'bad', killSwitch: 'off' });
    expect(rowText(leaking, 'ipv6')).toContain(`${ADDRESSES6.device} on d0`);
    await lab.resetCounters();
    await sendFromDevice(lab, ADDRESSES6.echo);
    await expect.poll(async () => (await lab.counters()).otherIpv6, { timeout: 5_000 }).toBeGreaterThan(0);
    expect((await lab.counters()).fromDevice).toBeGreaterThan(0);
    await host.disconnect();
  });
});
