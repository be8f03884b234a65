/*
 * Checks the nftables rules first as text, where bad values must be refused before nft sees them,
 * and then against real packets in network namespaces. The namespace tests share one topology,
 * built once, and one Firewall whose nft commands run inside the device's namespace. Each test
 * puts rules in force, sends packets through send() and judges them by the totals arrived() reads
 * from the peer. Those counters start at zero for each test but add up within it, so later
 * expectations include the earlier packets. The firewall table is not reset between tests, so a
 * test has to remove what it applied.
 */
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inNamespace, programPath } from '../../../runtime/src/programs.mjs';
import { Firewall, FirewallError, type FirewallRules, rulesetText } from './firewall.ts';
import { tunnelSkipReason } from './fixtures/openvpn-lab.ts';
import type { Spawner } from './spawner.ts';

const execFileAsync = promisify(execFile);
/**
 * No shell is involved, so arguments such as nft's braces and semicolons arrive as written. A
 * non-zero exit rejects the promise, which makes a failed setup command stop beforeAll instead of
 * passing unnoticed.
 */
const run = (command: string, args: readonly string[]) => execFileAsync(programPath(command), args);

describe('rulesetText', () => {
  it.each([
    ['an address with more rules behind it', { address: '198.18.0.1 accept; flush ruleset', port: 1194 }],
    ['a host name', { address: 'vpn.example', port: 1194 }],
    ['port 0', { address: '198.18.0.1', port: 0 }],
    ['a port past 65535', { address: '198.18.0.1', port: 70_000 }],
  ])('refuses %s instead of writing it into the table', (_, endpoint) => {
    // Everything except the endpoint's address or port is valid here, so the refusal can come only
    // from the value under test.
    const rules: FirewallRules = {
      kind: 'kill-switch',
      device: 'tun-vpn',
      endpoints: [{ ...endpoint, protocol: 'udp' }],
      resolvers: [],
    };
    expect(() => rulesetText('vpn_ks', rules)).toThrow(FirewallError);
  });

  it('refuses a bad table, device or resolver', () => {
    const guard: FirewallRules = { kind: 'ipv6-guard', device: 'tun-vpn' };
    // The guard itself is valid and the table name is tested before the rules are, so this reaches
    // the first check in rulesetText.
    expect(() => rulesetText('x; flush ruleset', guard)).toThrow(/bad table name/);
    expect(() => rulesetText('vpn_ks', { kind: 'ipv6-guard', device: 'tun" accept' })).toThrow(/bad device/);
    expect(() =>
      rulesetText('vpn_ks', { kind: 'ipv6-guard', device: 'tun-vpn', tunnelUser: 'x" accept; #' }),
    ).toThrow(/bad user name/);
    // The text starts with a valid IPv6 address, but net.isIP judges the whole string and returns
    // 0. The empty endpoint list lets the check get as far as the resolvers.
    expect(() =>
      rulesetText('vpn_ks', { kind: 'kill-switch', device: 'tun-vpn', endpoints: [], resolvers: ['::1 x'] }),
    ).toThrow(/bad resolver/);
  });
});

/**
 * Worked out while the tests are being collected, because describe.skipIf needs its answer before
 * any hook runs. Null means the namespace tests can run.
 */
const skip = tunnelSkipReason();
if (skip !== null) console.warn(`firewall tests in a network namespace are skipped: ${skip}`);

// Two namespaces joined by a veth pair: the device, and a peer that counts what arrives from it. A
// third one behind the device, which it forwards for (a virtual machine, a shared connection).
describe.skipIf(skip !== null)('the firewall table in a network namespace', () => {
  // Keeps parallel or repeated runs from colliding on namespace names. It holds digits only, so
  // the table name made from it still starts with a letter and stays well inside the 32 characters
  // TABLE_NAME allows.
  const unique = `${process.pid}${Math.floor(Math.random() * 1e4)}`;
  const device = `fwd${unique}`;
  const peer = `fwp${unique}`;
  const behind = `fwb${unique}`;
  // inNamespace yields the command and its argument list, which are spread into the two parameters
  // of run.
  const inNs = (ns: string, command: string, ...args: string[]) => run(...inNamespace(ns, command, args));
  // nft of the device's namespace, through the engine's own spawner type.
  const spawner: Spawner = (command, args, options) => spawn(...inNamespace(device, command, args), options);
  const firewall = new Firewall({ nftPath: 'nft', table: `ks${unique}`, spawn: spawner });

  beforeAll(async () => {
    for (const ns of [device, peer, behind]) {
      await run('ip', ['netns', 'add', ns]);
      await inNs(ns, 'ip', 'link', 'set', 'lo', 'up');
    }
    // The far end is created directly in the peer's namespace, so "wan" never has to be moved
    // there afterwards.
    await inNs(device, 'ip', 'link', 'add', 'isp', 'type', 'veth', 'peer', 'name', 'wan', 'netns', peer);
    await inNs(device, 'ip', 'addr', 'add', '198.18.40.2/24', 'dev', 'isp');
    // Without nodad the address stays tentative while duplicate address detection runs, and IPv6
    // packets sent in that time could not use it as their source.
    await inNs(device, 'ip', 'addr', 'add', '2001:db8:40::2/64', 'dev', 'isp', 'nodad');
    await inNs(device, 'ip', 'link', 'set', 'isp', 'up');
    await inNs(peer, 'ip', 'addr', 'add', '198.18.40.1/24', 'dev', 'wan');
    await inNs(peer, 'ip', 'addr', 'add', '2001:db8:40::1/64', 'dev', 'wan', 'nodad');
    await inNs(peer, 'ip', 'link', 'set', 'wan', 'up');
    // Fixed neighbours, so that a blocked neighbour discovery cannot hold back a later packet.
    const { stdout } = await inNs(peer, 'ip', '-j', 'link', 'show', 'wan');
    const mac = (JSON.parse(stdout) as { address: string }[])[0]?.address ?? '';
    await inNs(device, 'ip', 'neigh', 'add', '198.18.40.1', 'lladdr', mac, 'dev', 'isp', 'nud', 'permanent');
    await inNs(
      device,
      'ip',
      'neigh',
      'add',
      '2001:db8:40::1',
      'lladdr',
      mac,
      'dev',
      'isp',
      'nud',
      'permanent',
    );
    await inNs(device, 'ip', 'link', 'add', 'lan', 'type', 'veth', 'peer', 'name', 'eth', 'netns', behind);
    await inNs(device, 'ip', 'addr', 'add', '198.18.41.1/24', 'dev', 'lan');
    await inNs(device, 'ip', 'addr', 'add', '2001:db8:41::1/64', 'dev', 'lan', 'nodad');
    await inNs(device, 'ip', 'link', 'set', 'lan', 'up');
    // Forwarding is a setting of each namespace. With it off, the kernel would drop what comes
    // from behind the device whatever the table says, and the forwarding tests would prove
    // nothing.
    await inNs(device, 'sysctl', '-qw', 'net.ipv4.ip_forward=1', 'net.ipv6.conf.all.forwarding=1');
    await inNs(behind, 'ip', 'addr', 'add', '198.18.41.2/24', 'dev', 'eth');
    await inNs(behind, 'ip', 'addr', 'add', '2001:db8:41::2/64', 'dev', 'eth', 'nodad');
    await inNs(behind, 'ip', 'link', 'set', 'eth', 'up');
    await inNs(behind, 'ip', 'route', 'add', 'default', 'via', '198.18.41.1');
    await inNs(behind, 'ip', '-6', 'route', 'add', 'default', 'via', '2001:db8:41::1');
    // The peer has no default route, so it needs these two to reach the network behind the device,
    // and to pass a reverse path check on packets from there where one is on.
    await inNs(peer, 'ip', 'route', 'add', '198.18.41.0/24', 'via', '198.18.40.2');
    await inNs(peer, 'ip', '-6', 'route', 'add', '2001:db8:41::/64', 'via', '2001:db8:40::2');
    // The kill switch drops the device's neighbour answers too.
    const lan = JSON.parse((await inNs(device, 'ip', '-j', 'link', 'show', 'lan')).stdout) as {
      address: string;
    }[];
    for (const address of ['198.18.41.1', '2001:db8:41::1']) {
      await inNs(
        behind,
        'ip',
        'neigh',
        'add',
        address,
        'lladdr',
        lan[0]?.address ?? '',
        'dev',
        'eth',
        'nud',
        'permanent',
      );
    }
    // Another program's table in the device's namespace, which the engine must never touch.
    await inNs(device, 'nft', 'add table inet other; add chain inet other c; add rule inet other c counter');
  });
  afterAll(async () => {
    // Errors are swallowed so that a namespace that setup never created does not keep the others
    // from being deleted.
    for (const ns of [device, peer, behind]) await run('ip', ['netns', 'del', ns]).catch(() => {});
  });
  beforeEach(async () => {
    // Declaring, deleting and recreating the table in one nft call sets the counters to zero
    // whether or not it existed. The rules only count, and their order fixes the positions in the
    // array from arrived(), so a new rule shifts the expectations.
    await inNs(
      peer,
      'nft',
      'table inet count {}; delete table inet count; table inet count { chain input { type filter hook input priority 0; ' +
        'meta nfproto ipv4 udp dport 1194 counter; meta nfproto ipv4 udp dport 5000 counter; tcp dport 1194 counter; meta nfproto ipv6 udp dport 5000 counter; }; }',
    );
  });

  /** Sends one UDP datagram (or one TCP connect attempt) from the device's namespace, or another. */
  async function send(
    address: string,
    port: number,
    protocol: 'udp' | 'tcp' = 'udp',
    from = device,
  ): Promise<void> {
    // The timeout ends a TCP connect whose packets are dropped, and "|| true" turns a blocked send
    // into a normal return. send() therefore never reports whether a packet got out; only
    // arrived() can.
    await inNs(
      from,
      'bash',
      '-c',
      `timeout 2 bash -c 'echo x > /dev/${protocol}/${address}/${port}' || true`,
    );
  }

  /** What arrived at the peer: packets per counter, in the order the counting rules were written. */
  async function arrived(): Promise<number[]> {
    const { stdout } = await inNs(peer, 'nft', '-j', 'list', 'table', 'inet', 'count');
    const items = (
      JSON.parse(stdout) as { nftables: { rule?: { expr: { counter?: { packets: number } }[] } }[] }
    ).nftables;
    // nft also lists the table and chain as items; these have no rule and add nothing. Each
    // counting rule holds one counter, so four numbers remain.
    return items.flatMap(
      (item) => item.rule?.expr.flatMap((e) => (e.counter ? [e.counter.packets] : [])) ?? [],
    );
  }

  const killSwitch: FirewallRules = {
    kind: 'kill-switch',
    device: 'tun-none',
    endpoints: [{ address: '198.18.40.1', port: 1194, protocol: 'udp' }],
    resolvers: [],
  };

  it('with the kill switch, lets only the tunnel packets to the server out, and lifts it whole', async () => {
    await send('198.18.40.1', 5000);
    await send('2001:db8:40::1', 5000);
    // [udp 1194, udp 5000, tcp 1194, IPv6 udp 5000]: without the table both get through.
    expect(await arrived()).toEqual([0, 1, 0, 1]);
    // No device called "tun-none" exists here. oifname compares names as packets pass, so the
    // table still loads, and what gets out must match another rule.
    await firewall.apply(killSwitch);
    expect(await firewall.present()).toBe(true);
    await send('198.18.40.1', 1194);
    await send('198.18.40.1', 5000);
    await send('198.18.40.1', 1194, 'tcp');
    await send('2001:db8:40::1', 5000);
    // Only the first total moves, from 0 to 1. The two 1s are the packets from before the switch,
    // and TCP to port 1194 stays at 0 because the endpoint rule names UDP.
    expect(await arrived()).toEqual([1, 1, 0, 1]);
    // Loopback still works: a datagram to itself arrives.
    const echo =
      "const s=require('dgram').createSocket('udp4');s.on('message',()=>process.exit(0));" +
      "s.bind(0,'127.0.0.1',()=>s.send('x',s.address().port,'127.0.0.1'));setTimeout(()=>process.exit(1),5000)";
    // The await is the assertion: the script exits with 0 once its datagram arrives and with 1
    // after five seconds, which rejects.
    await inNs(device, process.execPath, '-e', echo);

    await firewall.remove();
    expect(await firewall.present()).toBe(false);
    await send('198.18.40.1', 5000);
    await send('2001:db8:40::1', 5000);
    expect(await arrived()).toEqual([1, 2, 0, 2]);
    // The other program's table is still there, rule and all.
    const { stdout } = await inNs(device, 'nft', 'list', 'table', 'inet', 'other');
    expect(stdout).toContain('counter');
  });

  it('replaces its table in one step and removes it harmlessly when it is gone', async () => {
    await firewall.apply(killSwitch);
    await firewall.apply({
      ...killSwitch,
      endpoints: [{ address: '198.18.40.1', port: 5000, protocol: 'udp' }],
    });
    await send('198.18.40.1', 1194);
    await send('198.18.40.1', 5000);
    // Had the second apply added to the first table, port 1194 would still be open and the first
    // number would be 1.
    expect(await arrived()).toEqual([0, 1, 0, 0]);
    await firewall.remove();
    await firewall.remove();
    expect(await firewall.present()).toBe(false);
  });

  it('with the IPv6 guard, drops IPv6 outside the tunnel and lets IPv4 through', async () => {
    await firewall.apply({ kind: 'ipv6-guard', device: 'tun-none' });
    await send('198.18.40.1', 5000);
    await send('2001:db8:40::1', 5000);
    expect(await arrived()).toEqual([0, 1, 0, 0]);
    await firewall.remove();
  });

  it("with the IPv6 guard, lets openvpn's own user reach its server over IPv6, and no one else", async () => {
    await firewall.apply({ kind: 'ipv6-guard', device: 'tun-none', tunnelUser: 'nobody' });
    try {
      // This runs as the user of the test process, not as "nobody", so the skuid rule does not
      // match and the drop below it does.
      await send('2001:db8:40::1', 5000);
      expect(await arrived()).toEqual([0, 0, 0, 0]);
      // setpriv changes the user after the namespace has been entered. skuid looks at the owner of
      // the sending socket, so the same datagram now meets the accept rule first.
      await inNs(
        device,
        'setpriv',
        '--reuid=nobody',
        '--regid=nogroup',
        '--clear-groups',
        'bash',
        '-c',
        "timeout 2 bash -c 'echo x > /dev/udp/2001:db8:40::1/5000' || true",
      );
      expect(await arrived()).toEqual([0, 0, 0, 1]);
    } finally {
      // Runs even when an expectation fails, since a guard left in force would block IPv6 in the
      // tests that follow.
      await firewall.remove();
    }
  });

  it.each([
    // [udp 1194, udp 5000, tcp 1194, IPv6 udp 5000], after one datagram of each family before and after
    { title: 'the kill switch', rules: killSwitch, arrived: [0, 1, 0, 1] },
    { title: 'the IPv6 guard', rules: { kind: 'ipv6-guard', device: 'tun-none' }, arrived: [0, 2, 0, 1] },
  ] satisfies {
    title: string;
    rules: FirewallRules;
    arrived: number[];
  }[])('with $title, forwards nothing outside the tunnel that it would not send itself', async ({
    rules,
    arrived: expected,
  }) => {
    // Packets from behind the device pass its forward chain, not the output chain the earlier
    // tests exercise.
    await send('198.18.40.1', 5000, 'udp', behind);
    await send('2001:db8:40::1', 5000, 'udp', behind);
    // Without the table the device forwards both.
    expect(await arrived()).toEqual([0, 1, 0, 1]);
    await firewall.apply(rules);
    await send('198.18.40.1', 5000, 'udp', behind);
    await send('2001:db8:40::1', 5000, 'udp', behind);
    // The kill switch forwards neither datagram, so the totals stay at 1 and 1. The guard lets
    // IPv4 through, 1 + 1 = 2, and holds IPv6 at 1.
    expect(await arrived()).toEqual(expected);
    await firewall.remove();
  });

  it('says why it failed when nft refuses', async () => {
    const broken = new Firewall({ nftPath: 'nft-is-not-here', table: 'ks', spawn: spawner });
    // The table name and rules are valid, so the failure comes from running nft. The ".+" demands
    // a reason after the colon, be it nft's error output or the exit code.
    await expect(broken.apply(killSwitch)).rejects.toThrow(/could not be set up: .+/);
  });
});
