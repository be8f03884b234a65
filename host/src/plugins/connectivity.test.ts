/*
 * Tests the choice of connection kind on made-up machines. `machine` writes a small /proc and /sys
 * tree into a temporary folder, the route helpers supply lines in the kernel's table format, and
 * `connectionKind` reads that tree through its `root` parameter. The last test goes through the
 * plugin's handler and also asks the machine the tests run on, where only membership in the schema
 * can be expected.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionKind as kindSchema } from '../../../protocol/src/connectivity.ts';
import type { CallContext } from '../../../runtime/src/plugin.ts';
import { connectionKind, connectivityPlugin } from './connectivity.ts';

const HEADER = 'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT';
/**
 * `ipv6Defaults` skips this line by its interface, `lo`; its flags, 00200200, would rule it out
 * too, having the reject bit 0x200 and not the up bit 0x1.
 */
const V6_LO_UNREACHABLE =
  '00000000000000000000000000000000 00 00000000000000000000000000000000 00 00000000000000000000000000000000 ffffffff 00000001 00000000 00200200       lo';

/**
 * Omitted fields mean a plain cable: state `up`, no DEVTYPE line and no `wireless` folder, which
 * `linkKind` reports as `wired`.
 */
interface Link {
  state?: string;
  devtype?: string;
  wireless?: boolean;
}

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A /proc and /sys of a machine with these links and routes. */
function machine(links: Record<string, Link>, v4: string[], v6: string[] = [V6_LO_UNREACHABLE]): string {
  const root = mkdtempSync(path.join(tmpdir(), 'connectivity-'));
  roots.push(root);
  mkdirSync(path.join(root, 'proc', 'net'), { recursive: true });
  // The table is written even without routes: if the file were absent, `connectionKind` would fall
  // back to the real interfaces of the test machine. The header has to come first because
  // `ipv4Defaults` drops the first line unread.
  writeFileSync(path.join(root, 'proc', 'net', 'route'), `${[HEADER, ...v4].join('\n')}\n`);
  writeFileSync(path.join(root, 'proc', 'net', 'ipv6_route'), `${v6.join('\n')}\n`);
  for (const [name, link] of Object.entries(links)) {
    const dir = path.join(root, 'sys', 'class', 'net', name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'operstate'), `${link.state ?? 'up'}\n`);
    writeFileSync(
      path.join(dir, 'uevent'),
      `INTERFACE=${name}\n${link.devtype ? `DEVTYPE=${link.devtype}\n` : ''}IFINDEX=2\n`,
    );
    // An empty folder is enough, as `linkKind` only asks whether it exists.
    if (link.wireless) mkdirSync(path.join(dir, 'wireless'));
  }
  return root;
}

/**
 * Destination and mask are both zero, which makes it a default route. Flags are hex: 0003 has the
 * up bit 0x1, while the 0201 of the rejected case adds 0x200 and is skipped.
 */
const v4Default = (iface: string, metric = 0, flags = '0003') =>
  `${iface}\t00000000\t010200C0\t${flags}\t0\t0\t${metric}\t00000000\t0\t0\t0`;
/**
 * A destination and mask other than zero keep this from counting as a default route, even though
 * the link is up.
 */
const v4Subnet = (iface: string) => `${iface}\t000200C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0`;
/**
 * The metric is hex in this table and decimal in the IPv4 one: 00000400 is read as 1024.
 */
const v6Default = (iface: string, metric = '00000400') =>
  `00000000000000000000000000000000 00 00000000000000000000000000000000 00 fe800000000000000000000000000001 ${metric} 00000001 00000000 00450003 ${iface}`;

describe('connection kind', () => {
  // Columns are the case name, links, IPv4 routes, IPv6 routes and expected kind. In the case
  // where a down link gives way, eth0 with metric 100 sorts before wlan0 with 600, fails the state
  // check, and the loop goes on to wlan0, so the answer is `wifi`.
  it.each([
    ['a Wi-Fi link', { wlan0: { wireless: true } }, [v4Default('wlan0')], undefined, 'wifi'],
    [
      'a Wi-Fi link known by its device type',
      { wlp2s0: { devtype: 'wlan' } },
      [v4Default('wlp2s0')],
      undefined,
      'wifi',
    ],
    ['mobile data', { wwan0: { devtype: 'wwan' } }, [v4Default('wwan0')], undefined, 'mobile'],
    ['Ethernet', { eth0: {} }, [v4Default('eth0'), v4Subnet('eth0')], undefined, 'wired'],
    ['a tunnel without a state', { tun0: { state: 'unknown' } }, [v4Default('tun0')], undefined, 'wired'],
    ['no default route', { eth0: {} }, [v4Subnet('eth0')], undefined, 'none'],
    [
      'a default route on a link that is down',
      { eth0: { state: 'down' } },
      [v4Default('eth0')],
      undefined,
      'none',
    ],
    ['a rejected default route', { eth0: {} }, [v4Default('eth0', 0, '0201')], undefined, 'none'],
    [
      'the lower metric wins',
      { eth0: {}, wlan0: { wireless: true } },
      [v4Default('wlan0', 600), v4Default('eth0', 100)],
      undefined,
      'wired',
    ],
    [
      'a down link gives way to the next route',
      { eth0: { state: 'down' }, wlan0: { wireless: true } },
      [v4Default('eth0', 100), v4Default('wlan0', 600)],
      undefined,
      'wifi',
    ],
    [
      'an IPv6-only Wi-Fi link',
      { wlan0: { wireless: true } },
      [],
      [V6_LO_UNREACHABLE, v6Default('wlan0')],
      'wifi',
    ],
    [
      'only the unreachable IPv6 defaults of lo',
      { lo: { state: 'unknown' } },
      [],
      [V6_LO_UNREACHABLE],
      'none',
    ],
  ] as const)('%s: %s', async (_name, links, v4, v6, kind) => {
    // An undefined `v6` lets the default of `machine` apply. The spreads copy the rows because `as
    // const` makes them readonly.
    const root = machine(links, [...v4], v6 ? [...v6] : undefined);
    await expect(connectionKind(root)).resolves.toBe(kind);
  });

  it('answers through the bridge handler with a kind the protocol knows', async () => {
    const root = machine({ eth0: {} }, [v4Default('eth0')]);
    // The handler takes no arguments, so an empty object can stand for the context.
    const answer = await connectivityPlugin({ root }).handlers['connectivity.kind']!({}, {} as CallContext);
    expect(kindSchema.parse(answer)).toBe('wired');
    // This machine, whatever it is connected through, gets one of the four kinds.
    expect(kindSchema.safeParse(await connectionKind()).success).toBe(true);
  });
});
