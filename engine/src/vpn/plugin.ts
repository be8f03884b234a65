// The VPN engine as a plugin: `vpn.initialize`, `vpn.connect`, `vpn.disconnect`, the `vpn.stage`,
// `vpn.status` and `vpn.protection` events, and a snapshot so that a reloaded page sees a tunnel that
// is up. The engine service serves it to the device host over its socket; tests also run it inside
// one process.
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import type { EventMessage } from '../../../protocol/src/envelope.ts';
import { BridgeError } from '../../../protocol/src/envelope.ts';
import { MAX_CONFIG_NOTES } from '../../../protocol/src/vpn.ts';
import { connectStampsFromEnv } from '../../../runtime/src/connectTiming.ts';
import { DEFAULT_ORPHAN_GRACE_MS, orphanGrace } from '../../../runtime/src/orphan-grace.ts';
import type { Plugin, PluginHost } from '../../../runtime/src/plugin.ts';
import { protectionCheck } from './check.ts';
import { ConfigRefused, checkConfig } from './config-policy.ts';
import { routeDevice } from './dns.ts';
import { PREPARED_TIMEOUT_MS, VpnEngine, type VpnEngineSettings } from './engine.ts';
import { Firewall, TABLE_NAME } from './firewall.ts';
import type { HostResolver } from './remotes.ts';
import { RouteSnapshots } from './routes.ts';
import { type Spawner, spawnProgram } from './spawner.ts';

const seconds = (max: number) => z.number().int().min(1).max(max);
const account = z.string().regex(/^[A-Za-z_][A-Za-z0-9_.-]{0,31}$/, 'must be a user or group name');

const optionsSchema = z
  .object({
    /** The openvpn program: a name looked up on PATH and in the system's sbin folders, or a path. */
    openvpnPath: z.string().min(1).default('openvpn'),
    /** iproute2's `ip`, to repair the routes of an openvpn that was killed. */
    ipPath: z.string().min(1).default('ip'),
    /** Where the private folders (management socket, configuration) are made; keep it short. */
    runDir: z
      .string()
      .refine((p) => path.isAbsolute(p), 'must be an absolute path')
      .default(os.tmpdir()),
    /** What the engine must find again after a crash (the original resolver file, the firewall's
     * record); the host's data folder. */
    stateDir: z
      .string()
      .refine((p) => path.isAbsolute(p), 'must be an absolute path')
      .default(path.join(os.tmpdir(), 'vpn-engine-state')),
    /** The system's resolver file, changed in place while a tunnel's resolvers are applied. */
    resolvConfPath: z
      .string()
      .refine((p) => path.isAbsolute(p), 'must be an absolute path')
      .default('/etc/resolv.conf'),
    /** systemd-resolved's client, used where it manages the resolver file. */
    resolvectlPath: z.string().min(1).default('resolvectl'),
    /** The tunnel device is `tun-<deviceName>`; Linux allows 15 characters in all. */
    deviceName: z
      .string()
      .regex(/^[A-Za-z0-9_]{1,11}$/, 'must be 1 to 11 letters, digits or underscores')
      .default('vpn'),
    connectRetryMax: z.number().int().min(1).max(100).default(2),
    serverPollTimeoutS: seconds(600).default(10),
    handWindowS: seconds(600).default(15),
    connectTimeoutMs: z.number().int().min(500).max(600_000).default(60_000),
    /** How long a tunnel that was up and got lost is brought back before the engine gives up. */
    reconnectTimeoutMs: z.number().int().min(1_000).max(3_600_000).default(300_000),
    /** openvpn's own keepalive, whatever the server pushes: a silent server is noticed this soon. */
    pingS: seconds(60).default(5),
    pingRestartS: seconds(300).default(14),
    /** nftables' `nft`, for the kill switch and the IPv6 guard. */
    nftPath: z.string().min(1).default('nft'),
    /** The engine's own nftables table (family inet); no other table is ever touched. */
    firewallTable: z
      .string()
      .regex(TABLE_NAME, 'must be a letter, then up to 31 letters, digits or underscores')
      .default('vpn_client_guard'),
    stopGraceMs: z.number().int().min(100).max(60_000).default(5_000),
    /** How long an openvpn readied by `vpn.prepare` waits for its `vpn.connect` before it is ended. */
    preparedTimeoutMs: z.number().int().min(100).max(10_000).default(PREPARED_TIMEOUT_MS),
    statusIntervalMs: z.number().int().min(100).max(60_000).default(1_000),
    /** How long a tunnel outlives its last page when that page went away without saying so (a
     * killed browser): long enough for a reload, short enough that a closed app leaves no tunnel. */
    orphanGraceMs: z.number().int().min(0).max(600_000).default(DEFAULT_ORPHAN_GRACE_MS),
    /** Whom openvpn becomes after it opened the device, when the host runs as root; null keeps root. */
    runAs: z
      .object({ user: account, group: account })
      .strict()
      .nullable()
      .default({ user: 'nobody', group: 'nogroup' }),
    /** The identifiers the app must present to `vpn.initialize`; any when unset. */
    groupIdentifier: z.string().min(1).max(256).optional(),
    providerBundleIdentifier: z.string().min(1).max(256).optional(),
  })
  .strict()
  .refine((o) => (o.groupIdentifier === undefined) === (o.providerBundleIdentifier === undefined), {
    message: 'groupIdentifier and providerBundleIdentifier are set together or not at all',
  })
  .refine((o) => o.pingS < o.pingRestartS, { message: 'pingS must be less than pingRestartS' });

export type VpnPluginSettings = z.input<typeof optionsSchema>;

export interface VpnPluginOptions extends VpnPluginSettings {
  /** Starts openvpn; tests watch it. */
  spawn?: Spawner;
  now?: () => number;
  /** Whether the host runs as root (then openvpn drops to `runAs` after start). */
  isRoot?: boolean;
  /** openvpn runs in this process's network namespace (the engine service): the engine then asks
   * the kernel itself where a resolver is reached, and keeps the route snapshot between connects
   * while the kernel's lists say nothing changed. Otherwise `ip` answers, through `spawn`, which
   * also follows a spawner that runs the programs elsewhere (a test's namespace). */
  ownNetworkNamespace?: boolean;
  /** Looks up servers named by host name; the system's resolver unless given (tests answer lab names). */
  resolveHost?: HostResolver;
}

/** Bad settings of the engine, each with the option it is about (empty for one about several). */
export class VpnSettingsError extends Error {
  override readonly name = 'VpnSettingsError';
  constructor(readonly issues: readonly { option: string; message: string }[]) {
    super(
      `Bad VPN engine settings:\n${issues.map((i) => `  ${i.option || 'options'}: ${i.message}`).join('\n')}`,
    );
  }
}

/** Checks the settings; throws a `VpnSettingsError` naming each bad one. */
export function vpnEngineSettings(options: VpnPluginOptions = {}): VpnEngineSettings {
  const { spawn: spawner, now, isRoot, ownNetworkNamespace, resolveHost, ...rest } = options;
  const parsed = optionsSchema.safeParse(rest);
  if (!parsed.success) {
    throw new VpnSettingsError(
      parsed.error.issues.map((issue) => ({ option: issue.path.join('.'), message: issue.message })),
    );
  }
  const o = parsed.data;
  const spawnWith: Spawner = spawner ?? spawnProgram;
  const root = isRoot ?? process.getuid?.() === 0;
  return {
    openvpnPath: o.openvpnPath,
    ipPath: o.ipPath,
    runDir: o.runDir,
    device: `tun-${o.deviceName}`,
    connectRetryMax: o.connectRetryMax,
    serverPollTimeoutS: o.serverPollTimeoutS,
    handWindowS: o.handWindowS,
    connectTimeoutMs: o.connectTimeoutMs,
    reconnectTimeoutMs: o.reconnectTimeoutMs,
    pingS: o.pingS,
    pingRestartS: o.pingRestartS,
    nftPath: o.nftPath,
    firewallTable: o.firewallTable,

    stopGraceMs: o.stopGraceMs,
    preparedTimeoutMs: o.preparedTimeoutMs,
    statusIntervalMs: o.statusIntervalMs,
    runAs: root ? o.runAs : null,
    stateDir: o.stateDir,
    resolvConfPath: o.resolvConfPath,
    resolvectlPath: o.resolvectlPath,
    identifiers:
      o.groupIdentifier !== undefined && o.providerBundleIdentifier !== undefined
        ? { groupIdentifier: o.groupIdentifier, providerBundleIdentifier: o.providerBundleIdentifier }
        : null,
    spawn: spawnWith,
    now: now ?? Date.now,
    ...(resolveHost === undefined ? {} : { resolveHost }),
    ...(ownNetworkNamespace === true
      ? { routeDevice, routeSnapshots: new RouteSnapshots(spawnWith, o.ipPath) }
      : {}),
  };
}

export interface VpnPlugin extends Plugin {
  /** The engine once the host attached the plugin (tests look at it). */
  readonly engine: VpnEngine | null;
  /** Settles once the engine found what a run before left (a kill switch still in force). */
  restored(): Promise<void>;
}

export function vpnPlugin(options: VpnPluginOptions = {}): VpnPlugin {
  const settings = vpnEngineSettings(options);
  // Checked with the rest by vpnEngineSettings above.
  const orphanGraceMs = options.orphanGraceMs ?? DEFAULT_ORPHAN_GRACE_MS;
  let engine: VpnEngine | null = null;
  const stamps = connectStampsFromEnv();
  let log: PluginHost['log'] | null = null;
  let restoring: Promise<void> = Promise.resolve();
  const orphans = orphanGrace({
    graceMs: orphanGraceMs,
    hasTunnel: () => engine !== null && engine.stage.stage !== 'disconnected',
    disconnect: () => attached().disconnect(),
    log: () => log,
  });
  // The check reads the engine's table as it stands in the kernel, never the engine's own idea of it.
  const firewall = new Firewall({
    nftPath: settings.nftPath,
    table: settings.firewallTable,
    spawn: settings.spawn,
  });
  const attached = (): VpnEngine => {
    if (engine === null) throw new BridgeError('unavailable', 'The VPN engine is not attached to the host.');
    return engine;
  };
  return {
    name: 'vpn',
    get engine() {
      return engine;
    },
    handlers: {
      'vpn.initialize': (params) => attached().initialize(params),
      'vpn.connect': async (params) => {
        await attached().connect(params);
        // The engine took it, so it passes again; its notes are for the user to read.
        return { notes: checkConfig(params.config).notes.slice(0, MAX_CONFIG_NOTES) };
      },
      // Needs no engine and starts nothing: the policy alone answers.
      'vpn.checkProfile': ({ config }) => {
        try {
          return { notes: checkConfig(config).notes.slice(0, MAX_CONFIG_NOTES) };
        } catch (err) {
          if (!(err instanceof ConfigRefused)) throw err;
          throw new BridgeError('rejected', err.message, err.problems);
        }
      },
      'vpn.answerChallenge': async ({ answer }) => {
        attached().answerChallenge(answer);
        return null;
      },
      'vpn.prepare': async (params) => {
        await attached().prepare(params);
        return null;
      },
      'vpn.disconnect': async () => {
        await attached().disconnect();
        return null;
      },
      'vpn.check': () => {
        const running = attached();
        return protectionCheck(
          {
            device: settings.device,
            stage: running.stage.stage,
            protection: running.protection,
            intent: running.intent,
          },
          {
            spawn: settings.spawn,
            ipPath: settings.ipPath,
            resolvConfPath: settings.resolvConfPath,
            firewall,
          },
        );
      },
    },
    attach(host) {
      log = host.log;
      engine = new VpnEngine({
        ...settings,
        log: host.log,
        onStage: (event) => host.broadcast('vpn.stage', event),
        onStatus: (status) => host.broadcast('vpn.status', status),
        onProtection: (protection) => host.broadcast('vpn.protection', protection),
        onChallenge: (challenge) => host.broadcast('vpn.challenge', challenge),
        stamps,
      });
      restoring = engine.restore();
    },
    restored: () => restoring,
    snapshot(): EventMessage[] {
      if (engine === null) return [];
      return [
        { event: 'vpn.stage', data: engine.stage },
        { event: 'vpn.status', data: engine.status },
        { event: 'vpn.protection', data: engine.protection },
      ];
    },
    // The engine service cannot see the bridge's pages; the host's client of it does the same.
    clientsChanged: (count) => orphans.clientsChanged(count),
    hostLeft: () => void engine?.hostLeft(),
    close: () => {
      orphans.stop();
      return engine?.close();
    },
  };
}
