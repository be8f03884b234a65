// The VPN engine as a plugin: `vpn.initialize`, `vpn.connect`, `vpn.disconnect`, the `vpn.stage` and
// `vpn.status` events, and a snapshot so that a reloaded page sees a tunnel that is up. The engine
// service serves it to the device host over its socket; tests also run it inside one process.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import type { EventMessage } from '../../../../protocol/src/envelope.ts';
import { BridgeError } from '../../../../protocol/src/envelope.ts';
import type { Plugin } from '../../plugin.ts';
import { VpnEngine, type VpnEngineSettings } from './engine.ts';
import type { Spawner } from './tunnel.ts';

const seconds = (max: number) => z.number().int().min(1).max(max);
const account = z.string().regex(/^[A-Za-z_][A-Za-z0-9_.-]{0,31}$/, 'must be a user or group name');

const optionsSchema = z
  .object({
    /** The openvpn program: a name looked up on PATH, or a path. */
    openvpnPath: z.string().min(1).default('openvpn'),
    /** iproute2's `ip`, to repair the routes of an openvpn that was killed. */
    ipPath: z.string().min(1).default('ip'),
    /** Where the private folders (management socket, configuration) are made; keep it short. */
    runDir: z
      .string()
      .refine((p) => path.isAbsolute(p), 'must be an absolute path')
      .default(os.tmpdir()),
    /** The tunnel device is `tun-<deviceName>`; Linux allows 15 characters in all. */
    deviceName: z
      .string()
      .regex(/^[A-Za-z0-9_]{1,11}$/, 'must be 1 to 11 letters, digits or underscores')
      .default('vpn'),
    connectRetryMax: z.number().int().min(1).max(100).default(2),
    serverPollTimeoutS: seconds(600).default(10),
    handWindowS: seconds(600).default(15),
    connectTimeoutMs: z.number().int().min(500).max(600_000).default(60_000),
    stopGraceMs: z.number().int().min(100).max(60_000).default(5_000),
    statusIntervalMs: z.number().int().min(100).max(60_000).default(1_000),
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
  });

export type VpnPluginSettings = z.input<typeof optionsSchema>;

export interface VpnPluginOptions extends VpnPluginSettings {
  /** Starts openvpn; tests watch it. */
  spawn?: Spawner;
  now?: () => number;
  /** Whether the host runs as root (then openvpn drops to `runAs` after start). */
  isRoot?: boolean;
}

/** Checks the settings; throws an error naming each bad one. */
export function vpnEngineSettings(options: VpnPluginOptions = {}): VpnEngineSettings {
  const { spawn: spawner, now, isRoot, ...rest } = options;
  const parsed = optionsSchema.safeParse(rest);
  if (!parsed.success) {
    const lines = parsed.error.issues.map(
      (issue) => `  ${issue.path.join('.') || 'options'}: ${issue.message}`,
    );
    throw new Error(`Bad VPN engine settings:\n${lines.join('\n')}`);
  }
  const o = parsed.data;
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
    stopGraceMs: o.stopGraceMs,
    statusIntervalMs: o.statusIntervalMs,
    runAs: root ? o.runAs : null,
    identifiers:
      o.groupIdentifier !== undefined && o.providerBundleIdentifier !== undefined
        ? { groupIdentifier: o.groupIdentifier, providerBundleIdentifier: o.providerBundleIdentifier }
        : null,
    spawn: spawner ?? ((command, args, spawnOptions) => spawn(command, args, spawnOptions)),
    now: now ?? Date.now,
  };
}

export interface VpnPlugin extends Plugin {
  /** The engine once the host attached the plugin (tests look at it). */
  readonly engine: VpnEngine | null;
}

export function vpnPlugin(options: VpnPluginOptions = {}): VpnPlugin {
  const settings = vpnEngineSettings(options);
  let engine: VpnEngine | null = null;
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
        return null;
      },
      'vpn.disconnect': async () => {
        await attached().disconnect();
        return null;
      },
    },
    attach(host) {
      engine = new VpnEngine({
        ...settings,
        log: host.log,
        onStage: (event) => host.broadcast('vpn.stage', event),
        onStatus: (status) => host.broadcast('vpn.status', status),
      });
    },
    snapshot(): EventMessage[] {
      if (engine === null) return [];
      return [
        { event: 'vpn.stage', data: engine.stage },
        { event: 'vpn.status', data: engine.status },
      ];
    },
    close: () => engine?.close(),
  };
}
