// The engine service's settings: environment variables (ENGINE_*, OPENVPN_*, and the identifiers the
// app presents), checked all at once with the VPN engine's own limits, so that the launcher can refuse
// a bad value before anything starts and the engine refuses the same ones when started alone.
import path from 'node:path';
import { z } from 'zod';
import { OPENVPN_SYSTEM_USER } from './unprivileged.ts';
import { type VpnPluginSettings, VpnSettingsError, vpnEngineSettings } from './vpn/plugin.ts';

const id = z
  .string()
  .regex(/^\d{1,10}$/, 'must be a numeric id')
  .transform(Number);
const count = z
  .string()
  .regex(/^\d{1,10}$/, 'must be a whole number')
  .transform(Number);
const absolute = z.string().refine((p) => path.isAbsolute(p), 'must be an absolute path');
const account = z.string().regex(/^[A-Za-z_][A-Za-z0-9_.-]{0,31}$/, 'must be a user or group name');

/** Where a start as root keeps the engine's records, out of every other user's reach. */
export const SYSTEM_STATE_DIR = '/var/lib/vpns/engine';

const envSchema = z.object({
  ENGINE_SOCKET: absolute,
  ENGINE_HOST_UID: id.optional(),
  ENGINE_HOST_GID: id.optional(),
  ENGINE_DEVICE_NAME: z.string().optional(),
  ENGINE_RUN_DIR: absolute.optional(),
  ENGINE_STATE_DIR: absolute.default(SYSTEM_STATE_DIR),
  ENGINE_RESOLV_CONF: z.string().optional(),
  ENGINE_RESOLVECTL: z.string().optional(),
  ENGINE_CONNECT_TIMEOUT_MS: count.optional(),
  ENGINE_RECONNECT_TIMEOUT_MS: count.optional(),
  ENGINE_PING_S: count.optional(),
  ENGINE_PING_RESTART_S: count.optional(),
  ENGINE_NFT_PATH: z.string().optional(),
  ENGINE_FIREWALL_TABLE: z.string().optional(),
  OPENVPN_USER: account.optional(),
  OPENVPN_GROUP: account.optional(),
  APP_GROUP_ID: z.string().optional(),
  TUNNEL_BUNDLE_ID: z.string().optional(),
});
export type EngineEnv = z.infer<typeof envSchema>;

/** The engine's option each setting gives, where the engine checks the value against its own limits. */
const OPTION_OF = {
  ENGINE_DEVICE_NAME: 'deviceName',
  ENGINE_RUN_DIR: 'runDir',
  ENGINE_STATE_DIR: 'stateDir',
  ENGINE_RESOLV_CONF: 'resolvConfPath',
  ENGINE_RESOLVECTL: 'resolvectlPath',
  ENGINE_CONNECT_TIMEOUT_MS: 'connectTimeoutMs',
  ENGINE_RECONNECT_TIMEOUT_MS: 'reconnectTimeoutMs',
  ENGINE_PING_S: 'pingS',
  ENGINE_PING_RESTART_S: 'pingRestartS',
  ENGINE_NFT_PATH: 'nftPath',
  ENGINE_FIREWALL_TABLE: 'firewallTable',
  APP_GROUP_ID: 'groupIdentifier',
  TUNNEL_BUNDLE_ID: 'providerBundleIdentifier',
} as const satisfies Partial<Record<keyof EngineEnv, keyof VpnPluginSettings>>;
const SETTING_OF: Record<string, string> = {
  ...Object.fromEntries(Object.entries(OPTION_OF).map(([setting, option]) => [option, setting])),
  'runAs.user': 'OPENVPN_USER',
  'runAs.group': 'OPENVPN_GROUP',
  '': 'ENGINE_PING_S, ENGINE_PING_RESTART_S, APP_GROUP_ID, TUNNEL_BUNDLE_ID',
};

export class EngineSettingsError extends Error {
  override readonly name = 'EngineSettingsError';
}

function refused(lines: string[]): never {
  throw new EngineSettingsError(`Bad engine settings:\n${lines.map((line) => `  ${line}`).join('\n')}`);
}

/** The engine's settings from `env` and the engine options they give; throws an `EngineSettingsError`
 * naming each bad one. An empty variable counts as unset. */
export function engineSettings(env: NodeJS.ProcessEnv): { env: EngineEnv; options: VpnPluginSettings } {
  const raw = Object.fromEntries(
    Object.keys(envSchema.shape).map((name) => [name, env[name] === '' ? undefined : env[name]]),
  );
  const parsed = envSchema.safeParse(raw);
  if (!parsed.success) refused(parsed.error.issues.map((i) => `${String(i.path[0])}: ${i.message}`));
  const values = parsed.data;
  const given: Record<string, unknown> = {};
  for (const [setting, option] of Object.entries(OPTION_OF)) {
    const value = values[setting as keyof EngineEnv];
    if (value !== undefined) given[option] = value;
  }
  // The identifiers go together or not at all; one alone is left to the engine's check to name.
  const options: VpnPluginSettings = {
    ...given,
    runAs: {
      user: values.OPENVPN_USER ?? OPENVPN_SYSTEM_USER,
      group: values.OPENVPN_GROUP ?? OPENVPN_SYSTEM_USER,
    },
  };
  try {
    vpnEngineSettings(options);
  } catch (error) {
    if (!(error instanceof VpnSettingsError)) throw error;
    refused(error.issues.map((i) => `${SETTING_OF[i.option] ?? i.option}: ${i.message}`));
  }
  return { env: values, options };
}
