// Outages in the network lab: the VPN server gone for a while, the ISP link cut, openvpn killed,
// the host killed; each with the kill switch off or on. While it lasts, the device keeps asking the
// echo for its address four times a second, so a packet outside the tunnel would be counted on the
// ISP link; afterwards, the time until the echo sees the VPN server again says when the tunnel is
// back. Shared by the lab's tests (which check what must hold) and the bench (which prints figures).
import { execFile, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { type VpnPlugin, vpnPlugin } from '../engine/src/vpn/plugin.ts';
import type { EventData, EventName } from '../protocol/src/schema.ts';
import type { VpnProtection, VpnStageEvent } from '../protocol/src/vpn.ts';
import { createLog } from '../runtime/src/log.ts';
import type { CallContext } from '../runtime/src/plugin.ts';
import { inNamespace } from '../runtime/src/programs.mjs';
import { ADDRESSES, ADDRESSES6, type Lab, SERVER_NAME, TS_NODE } from './lab.ts';

/** `refused`: the server's port closed (openvpn reads ECONNREFUSED), openvpn ending meanwhile, and its
 * restart meeting the closed port too. */
export type OutageKind = 'server' | 'link' | 'openvpn' | 'host' | 'refused';

export interface OutageCase {
  kind: OutageKind;
  /** How long the server or the link is gone (server and link only). */
  seconds?: number;
  killSwitch: boolean;
  /** The profile names the server by host name, which only the ISP's resolver answers. */
  named?: boolean;
  /** The tunnel over TCP (`proto tcp-client`): a closed port refuses each connect. */
  tcp?: boolean;
}

export interface OutageResult {
  /** Packets of the device that crossed the ISP link outside the tunnel, from the outage to the end. */
  leaked: number;
  /** From the server (or link) back, the host started again or openvpn killed, to the echo seeing
   * the VPN server again; null when it did not within the wait. */
  backAfterMs: number | null;
  /** The engine's table in the kernel during the outage. */
  tableDuring: TableKind;
  /** Whether it was there after the user's disconnect (the host case has none). */
  tableAfterDisconnect: boolean | null;
  protections: VpnProtection[];
  log: string;
}

export function caseTitle(c: OutageCase): string {
  const what = {
    server: `${c.named ? 'named ' : ''}server gone ${c.seconds ?? 0} s`,
    link: `link dropped ${c.seconds ?? 0} s`,
    openvpn: 'openvpn killed',
    host: 'host killed',
    refused: `port refused ${c.seconds ?? 0} s`,
  }[c.kind];
  return `${c.tcp ? 'TCP ' : ''}${what}, kill switch ${c.killSwitch ? 'on' : 'off'}`;
}

const PROBE_INTERVAL_MS = 250;
const execFileAsync = promisify(execFile);

/** The device asks the echo for its address until stopped; what each answer said, and when. */
export function startProbe(lab: Lab): { answers: { at: number; answer: string }[]; stop(): Promise<void> } {
  const answers: { at: number; answer: string }[] = [];
  let running = true;
  const loop = (async () => {
    // Bounded: ten minutes of probes at most, whatever the caller does.
    for (let i = 0; running && i < 2_400; i++) {
      const started = Date.now();
      const answer = await execFileAsync(
        ...inNamespace(lab.ns.device, 'curl', ['-s', '-m', '1', `http://${ADDRESSES.echo}/`]),
        { encoding: 'utf8', timeout: 5_000 },
      ).then(
        (result) => result.stdout.trim(),
        () => '',
      );
      answers.push({ at: Date.now(), answer });
      await sleep(Math.max(0, PROBE_INTERVAL_MS - (Date.now() - started)));
    }
  })();
  return {
    answers,
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

export async function waitFor(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting until ${what}`);
    await sleep(50);
  }
}

/** The engine in this process, with openvpn, ip and nft running in the lab's device namespace. */
export async function engineInLab(
  lab: Lab,
  dir: string,
  table: string,
  onStage?: (event: VpnStageEvent) => void,
) {
  const stages: VpnStageEvent[] = [];
  const protections: VpnProtection[] = [];
  const lines: string[] = [];
  const plugin: VpnPlugin = vpnPlugin({
    deviceName: `o${randomBytes(3).toString('hex')}`,
    runDir: dir,
    stateDir: path.join(dir, 'state'),
    resolvConfPath: path.join('/etc/netns', lab.ns.device, 'resolv.conf'),
    firewallTable: table,
    // The engine runs in this process, outside the device's namespace: names are looked up as the
    // device's own programs would.
    resolveHost: async (host) => {
      const found = await lab.query(host);
      if (!found.ok || found.addresses.length === 0) throw new Error(`the device cannot resolve ${host}`);
      return found.addresses;
    },
    spawn: (command, args, options) => spawn(...inNamespace(lab.ns.device, command, args), options),
  });
  const log = createLog({ echo: (line) => lines.push(line) });
  plugin.attach?.({
    log,
    broadcast<E extends EventName>(event: E, data: EventData<E>) {
      if (event === 'vpn.stage') {
        stages.push(data as VpnStageEvent);
        onStage?.(data as VpnStageEvent);
      }
      if (event === 'vpn.protection') protections.push(data as VpnProtection);
    },
  });
  const context: CallContext = { clientId: 1, log };
  await plugin.handlers['vpn.initialize']?.(
    { groupIdentifier: 'lab.group', providerBundleIdentifier: 'lab.provider', localizedDescription: 'lab' },
    context,
  );
  return {
    plugin,
    stages,
    protections,
    log: () => lines.join(''),
    connect: (config: string, killSwitch: boolean) =>
      plugin.handlers['vpn.connect']?.({ config, name: '', username: '', password: '', killSwitch }, context),
    disconnect: () => plugin.handlers['vpn.disconnect']?.({}, context),
  };
}

export type TableKind = 'kill-switch' | 'ipv6-guard' | null;

function kindOf(listed: string | null): TableKind {
  if (listed === null) return null;
  return /hook output .*policy drop/.test(listed) ? 'kill-switch' : 'ipv6-guard';
}

export async function tableKind(lab: Lab, table: string): Promise<TableKind> {
  return kindOf(await lab.exec(lab.ns.device, 'nft', ['list', 'table', 'inet', table]).catch(() => null));
}

/** The table as it is at this very moment: nothing else of this process runs until it is read. */
function tableKindNow(lab: Lab, table: string): TableKind {
  const listed = spawnSync('ip', ['netns', 'exec', lab.ns.device, 'nft', 'list', 'table', 'inet', table], {
    encoding: 'utf8',
    timeout: 10_000,
  });
  return kindOf(listed.status === 0 ? listed.stdout : null);
}

/** The first answer from the VPN server's side at or after `since`. */
export function backAfter(answers: readonly { at: number; answer: string }[], since: number): number | null {
  const first = answers.find((a) => a.at >= since && a.answer === ADDRESSES.server);
  return first === undefined ? null : first.at - since;
}

const BACK_WAIT_MS = 90_000;

export async function runOutage(lab: Lab, c: OutageCase): Promise<OutageResult> {
  return c.kind === 'host' ? hostKilled(lab, c) : engineOutage(lab, c);
}

async function engineOutage(lab: Lab, c: OutageCase): Promise<OutageResult> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vpn-outage-'));
  const table = `ks_${randomBytes(3).toString('hex')}`;
  const vpn = await engineInLab(lab, dir, table);
  const serverOptions = c.tcp ? ['--proto', 'tcp-server'] : [];
  let profile = lab.profile(c.named ? { host: SERVER_NAME } : {});
  if (c.tcp) {
    profile = profile.replace(/^proto udp$/m, 'proto tcp-client');
    await lab.stopServer();
    await lab.startServer(serverOptions);
  }
  const probe = startProbe(lab);
  try {
    await vpn.connect(profile, c.killSwitch);
    await waitFor('the tunnel is up', () => probe.answers.at(-1)?.answer === ADDRESSES.server, 30_000);
    await lab.resetCounters();
    let back: number;
    let tableDuring: TableKind;
    if (c.kind === 'refused') {
      await lab.stopServer();
      // openvpn's pings now come back as port unreachable, which it reads as ECONNREFUSED (over TCP:
      // each connect refused). openvpn 2.6 goes on with the engine's options (it would exit only with
      // a connect-retry-max, which the engine sets to none), so its exit is made here, by a SIGTERM
      // from outside.
      await sleep(2_500);
      const pid = vpn.plugin.engine?.processId;
      if (pid === undefined) throw new Error('openvpn does not run');
      process.kill(pid, 'SIGTERM');
      await waitFor('the engine noticed', () => vpn.log().includes('starting it again'), 10_000);
      tableDuring = await tableKind(lab, table);
      // The openvpn started again meets the closed port as well.
      await sleep(Math.max(0, (c.seconds ?? 5) * 1_000 - 2_500));
      await lab.startServer(serverOptions);
      back = Date.now();
    } else if (c.kind === 'openvpn') {
      const pid = vpn.plugin.engine?.processId;
      if (pid === undefined) throw new Error('openvpn does not run');
      process.kill(pid, 'SIGKILL');
      back = Date.now();
      // While the engine waits to start openvpn again.
      await waitFor('the engine noticed', () => vpn.log().includes('starting it again'), 10_000);
      tableDuring = await tableKind(lab, table);
    } else {
      if (c.kind === 'server') await lab.stopServer();
      else await lab.dropLink();
      await sleep((c.seconds ?? 15) * 1_000);
      tableDuring = await tableKind(lab, table);
      if (c.kind === 'server') await lab.startServer();
      else await lab.restoreLink();
      back = Date.now();
    }
    if (Number.isFinite(back)) {
      await waitFor(
        'the echo sees the VPN server again',
        () => backAfter(probe.answers, back) !== null,
        BACK_WAIT_MS,
      ).catch(() => {});
    }
    const backAfterMs = backAfter(probe.answers, back);
    await probe.stop();
    const leaked = (await lab.counters()).fromDevice;
    await vpn.disconnect();
    return {
      leaked,
      backAfterMs,
      tableDuring,
      tableAfterDisconnect: (await tableKind(lab, table)) !== null,
      protections: vpn.protections,
      log: vpn.log(),
    };
  } finally {
    await probe.stop();
    await vpn.plugin.close?.();
    await lab
      .exec(lab.ns.device, 'nft', [`table inet ${table} {}; delete table inet ${table}`])
      .catch(() => {});
    await rm(dir, { recursive: true, force: true });
  }
}

/** The whole host in the device's namespace, killed with SIGKILL once the tunnel is up, then
 * started again on the same data folder. */
async function hostKilled(lab: Lab, c: OutageCase): Promise<OutageResult> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vpn-host-'));
  const table = `kh_${randomBytes(3).toString('hex')}`;
  const profile = path.join(dir, 'profile.ovpn');
  await writeFile(profile, lab.profile(), { mode: 0o600 });
  const env = {
    ...process.env,
    VPN_TEST_PROFILE: profile,
    VPN_TEST_DEVICE: `h${randomBytes(3).toString('hex')}`,
    VPN_TEST_DATA: dir,
    VPN_TEST_TABLE: table,
    VPN_TEST_KILL_SWITCH: c.killSwitch ? '1' : '0',
  };
  const fixture = path.join(import.meta.dirname, '..', 'integration/fixtures/vpn-host.ts');
  const start = () => lab.spawnIn(lab.ns.device, TS_NODE[0] as string, [...TS_NODE.slice(1), fixture], env);
  const probe = startProbe(lab);
  let host = start();
  try {
    await host.waitFor('"stage":"connected"', 30_000);
    await waitFor(
      'the tunnel carries the probe',
      () => probe.answers.at(-1)?.answer === ADDRESSES.server,
      30_000,
    );
    await lab.resetCounters();
    await host.kill('SIGKILL');
    // What leaves the device while no host runs.
    await sleep(5_000);
    const tableDuring = await tableKind(lab, table);
    const leaked = (await lab.counters()).fromDevice;
    host = start();
    const back = Date.now();
    await waitFor(
      'the echo sees the VPN server again',
      () => backAfter(probe.answers, back) !== null,
      BACK_WAIT_MS,
    ).catch(() => {});
    return {
      leaked,
      backAfterMs: backAfter(probe.answers, back),
      tableDuring,
      tableAfterDisconnect: null,
      protections: [],
      log: host.output(),
    };
  } finally {
    await probe.stop();
    await host.kill('SIGTERM');
    await lab
      .exec(lab.ns.device, 'nft', [`table inet ${table} {}; delete table inet ${table}`])
      .catch(() => {});
    await rm(dir, { recursive: true, force: true });
  }
}

/** What a tunnel does with the device's IPv6: the engine connected (IPv4 def1 pushed, with or
 * without an IPv6 network from the server), then IPv6 datagrams to an address beyond the link. */
export async function ipv6Probe(
  lab: Lab,
  killSwitch: boolean,
): Promise<{
  leaked: number;
  tunnelled: number;
  routeDevice: string;
  tunnelDevice: string;
  table: TableKind;
  /** The table when the engine said "connected", read before the engine could do anything more. */
  tableAtConnected: TableKind | undefined;
}> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vpn-ipv6-'));
  const table = `k6_${randomBytes(3).toString('hex')}`;
  let tableAtConnected: TableKind | undefined;
  const vpn = await engineInLab(lab, dir, table, (event) => {
    if (event.stage === 'connected' && tableAtConnected === undefined)
      tableAtConnected = tableKindNow(lab, table);
  });
  try {
    await vpn.connect(lab.profile(), killSwitch);
    await waitFor('the tunnel is up', () => vpn.stages.at(-1)?.stage === 'connected', 30_000);
    // What the engine set up for IPv6 by "connected", and updates after it (the switch's endpoints),
    // is in place before the datagrams go.
    await waitFor(
      'the engine looked at the tunnel',
      () => /the tunnel carries|switch/.test(vpn.log()) || killSwitch,
      10_000,
    );
    await sleep(500);
    await lab.resetCounters();
    for (let i = 0; i < 20; i++) {
      await lab
        .exec(lab.ns.device, 'bash', ['-c', `echo probe > /dev/udp/${ADDRESSES6.echo}/9`])
        .catch(() => '');
      await sleep(100);
    }
    const counted = await lab.counters();
    const route = await lab
      .exec(lab.ns.device, 'ip', ['-6', 'route', 'get', ADDRESSES6.echo])
      .catch(() => '');
    const device = `tun-${/tun-(\S+)/.exec(vpn.log())?.[1] ?? ''}`;
    return {
      leaked: counted.fromDevice,
      tunnelled: counted.tunnel,
      routeDevice: /dev (\S+)/.exec(route)?.[1] ?? '',
      tunnelDevice: device,
      table: await tableKind(lab, table),
      tableAtConnected,
    };
  } finally {
    await vpn.disconnect();
    await vpn.plugin.close?.();
    await rm(dir, { recursive: true, force: true });
  }
}
