// The engine service's entry: settings from the environment (ENGINE_*, OPENVPN_*), the VPN engine with openvpn started
// unprivileged, and the socket for the device host. Prints `Engine: ready` once it serves. It ends on
// SIGTERM or SIGINT, and also when its standard input closes: that is its launcher going away, even
// killed, and an engine nobody can reach must not keep a tunnel up.
import { lstatSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { createLog } from '../../runtime/src/log.ts';
import { startEngineService } from './service.ts';
import { OPENVPN_SYSTEM_USER, openvpnAccount, unprivilegedOpenvpn } from './unprivileged.ts';
import { vpnPlugin } from './vpn/plugin.ts';
import { type Spawner, spawnProgram } from './vpn/spawner.ts';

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

const envSchema = z.object({
  ENGINE_SOCKET: z.string().refine((p) => path.isAbsolute(p), 'must be an absolute path'),
  ENGINE_HOST_UID: id.optional(),
  ENGINE_HOST_GID: id.optional(),
  ENGINE_DEVICE_NAME: z.string().optional(),
  ENGINE_RUN_DIR: z.string().optional(),
  ENGINE_STATE_DIR: absolute.default('/var/lib/vpn-engine'),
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

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

const blank = (value: string | undefined) => (value === '' ? undefined : value);
const raw = Object.fromEntries(Object.keys(envSchema.shape).map((name) => [name, blank(process.env[name])]));
const parsed = envSchema.safeParse(raw);
if (!parsed.success) {
  fail(
    `Bad engine settings:\n${parsed.error.issues.map((i) => `  ${String(i.path[0])}: ${i.message}`).join('\n')}`,
  );
}
const env = parsed.data;
const isRoot = process.getuid?.() === 0;
const log = createLog();

// The records the engine trusts after a crash (which resolver file to put back, which firewall to keep)
// must be nobody's to plant but the engine's own.
try {
  mkdirSync(env.ENGINE_STATE_DIR, { recursive: true, mode: 0o700 });
  const info = lstatSync(env.ENGINE_STATE_DIR);
  if (!info.isDirectory()) throw new Error('it is not a folder');
  if (info.uid !== process.getuid?.())
    throw new Error(`it belongs to uid ${info.uid}, not to the engine's user`);
  if ((info.mode & 0o022) !== 0) throw new Error('others may write to it');
} catch (err) {
  fail(
    `The engine's state folder ENGINE_STATE_DIR (${env.ENGINE_STATE_DIR}) cannot be used: ${err instanceof Error ? err.message : String(err)}`,
  );
}

let spawner: Spawner = spawnProgram;
let closeSpawner = () => {};
let runAs = {
  user: env.OPENVPN_USER ?? OPENVPN_SYSTEM_USER,
  group: env.OPENVPN_GROUP ?? OPENVPN_SYSTEM_USER,
};
if (isRoot) {
  try {
    const tunnelAccount = openvpnAccount(env.OPENVPN_USER, env.OPENVPN_GROUP);
    runAs = { user: tunnelAccount.user, group: tunnelAccount.group };
    if (tunnelAccount.uid === 0 || tunnelAccount.gid === 0) throw new Error('openvpn never runs as root');
    const unprivileged = unprivilegedOpenvpn(spawner, {
      openvpnPath: 'openvpn',
      account: tunnelAccount,
      // The plugin's own default, where it makes the tunnels' folders.
      runDir: env.ENGINE_RUN_DIR ?? os.tmpdir(),
    });
    spawner = unprivileged;
    closeSpawner = () => unprivileged.close();
    log.info(`engine: openvpn runs as ${tunnelAccount.user}:${tunnelAccount.group} with CAP_NET_ADMIN only`);
  } catch (err) {
    fail(`The engine cannot run openvpn unprivileged: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The settings given; the plugin's defaults stand for the rest, and it checks every value. */
function defined<T extends object>(settings: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(settings).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

let plugin: ReturnType<typeof vpnPlugin>;
try {
  plugin = vpnPlugin({
    ...(env.ENGINE_DEVICE_NAME === undefined ? {} : { deviceName: env.ENGINE_DEVICE_NAME }),
    ...(env.ENGINE_RUN_DIR === undefined ? {} : { runDir: env.ENGINE_RUN_DIR }),
    stateDir: env.ENGINE_STATE_DIR,
    ...defined({
      resolvConfPath: env.ENGINE_RESOLV_CONF,
      resolvectlPath: env.ENGINE_RESOLVECTL,
      connectTimeoutMs: env.ENGINE_CONNECT_TIMEOUT_MS,
      reconnectTimeoutMs: env.ENGINE_RECONNECT_TIMEOUT_MS,
      pingS: env.ENGINE_PING_S,
      pingRestartS: env.ENGINE_PING_RESTART_S,
      nftPath: env.ENGINE_NFT_PATH,
      firewallTable: env.ENGINE_FIREWALL_TABLE,
    }),
    ...(env.APP_GROUP_ID !== undefined && env.TUNNEL_BUNDLE_ID !== undefined
      ? { groupIdentifier: env.APP_GROUP_ID, providerBundleIdentifier: env.TUNNEL_BUNDLE_ID }
      : {}),
    runAs,
    spawn: spawner,
    // openvpn runs in this process's network namespace: the kernel answers for it without a
    // program started while a connect waits.
    ownNetworkNamespace: true,
  });
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
}

const service = await startEngineService({
  socketPath: env.ENGINE_SOCKET,
  hostUid: env.ENGINE_HOST_UID ?? process.getuid?.() ?? 0,
  hostGid: env.ENGINE_HOST_GID ?? process.getgid?.() ?? 0,
  plugin,
  log,
}).catch((err: unknown) => fail(`The engine cannot serve on ${env.ENGINE_SOCKET}: ${String(err)}`));
process.stdout.write('Engine: ready\n');

let stopping = false;
const stop = (why: string) => {
  if (stopping) return;
  stopping = true;
  log.info(`engine: ${why}; closing`);
  service.close().then(
    () => {
      closeSpawner();
      process.exit(0);
    },
    (err: unknown) => {
      log.error('engine: closing failed', err);
      process.exit(1);
    },
  );
};
process.on('SIGTERM', () => stop('SIGTERM received'));
process.on('SIGINT', () => stop('SIGINT received'));
process.stdin.on('end', () => stop('the launcher is gone'));
process.stdin.on('error', () => stop('the launcher is gone'));
process.stdin.resume();
