// The engine service's entry: settings from the environment (ENGINE_*, OPENVPN_*), the VPN engine with openvpn started
// unprivileged, and the socket for the device host. Prints `Engine: ready` once it serves (after
// `Engine: blocking: <servers>` when a kill switch of a run before is still in force). It ends on
// SIGTERM or SIGINT as on a disconnect, saying `Engine: stopped: <what it ended>`, and also when its
// standard input closes: that is its launcher going away, even killed, and an engine nobody can
// reach must not keep a tunnel up.
import { lstatSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { removeOwnLeftovers } from '../../runtime/src/leftovers.ts';
import { createLog } from '../../runtime/src/log.ts';
import { unsafeAlongPath } from '../../runtime/src/owned-path.ts';
import { quitSentence } from '../../runtime/src/quit-sentence.ts';
import { takeLock } from '../../runtime/src/run-lock.ts';
import { ENGINE_ALREADY_RUNS, takeEngineLock } from './engine-lock.ts';
import { startEngineService } from './service.ts';
import { type EngineEnv, engineSettings } from './settings.ts';
import { OPENVPN_SYSTEM_USER, openvpnAccount, unprivilegedOpenvpn } from './unprivileged.ts';
import { type VpnPluginSettings, vpnEngineSettings, vpnPlugin } from './vpn/plugin.ts';
import { type Spawner, spawnProgram } from './vpn/spawner.ts';
import { TUNNEL_FOLDER } from './vpn/tunnel.ts';

function fail(message: string, code = 2): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

let env: EngineEnv;
let pluginSettings: VpnPluginSettings;
try {
  ({ env, options: pluginSettings } = engineSettings(process.env));
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
}
const isRoot = process.getuid?.() === 0;
// Its log goes to the launcher, which may be gone (killed): a write then must not end the engine
// before it has closed what it runs.
process.stderr.on('error', () => {});
const log = createLog({ process: 'engine' });

// The records the engine trusts after a crash (which resolver file to put back, which firewall to keep)
// must be nobody's to plant but the engine's own, and so must every folder on the way to them.
const ownUid = process.getuid?.() ?? 0;
function ownFolder(dir: string, mode: number): void {
  const before = unsafeAlongPath(dir);
  if (before !== null) throw new Error(before);
  mkdirSync(dir, { recursive: true, mode });
  const problem = unsafeAlongPath(dir);
  if (problem !== null) throw new Error(problem);
  const info = lstatSync(dir);
  if (!info.isDirectory()) throw new Error('it is not a folder');
  if (info.uid !== ownUid) throw new Error(`it belongs to uid ${info.uid}, not to the engine's user`);
  if ((info.mode & 0o022) !== 0) throw new Error('others may write to it');
}
// Started alone without one (the lab, a test), the tunnels' folders go to the temporary folder as
// before; the launcher always names root's run folder.
const runDir = env.ENGINE_RUN_DIR ?? os.tmpdir();
for (const [setting, dir, mode] of [
  ['ENGINE_STATE_DIR', env.ENGINE_STATE_DIR, 0o700],
  ['ENGINE_RUN_DIR', runDir, 0o755],
] as const) {
  if (setting === 'ENGINE_RUN_DIR' && env.ENGINE_RUN_DIR === undefined) continue;
  try {
    ownFolder(dir, mode);
  } catch (err) {
    fail(
      `The engine's ${setting === 'ENGINE_RUN_DIR' ? 'run' : 'state'} folder ${setting} (${dir}) cannot be used: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}

// One engine per run folder: a second would drive the same tunnel device and firewall table. An
// engine that is still winding down (its launcher was killed) is waited for a moment.
if (env.ENGINE_RUN_DIR !== undefined) {
  const lockFile = path.join(runDir, 'engine.lock');
  let lock: ReturnType<typeof takeLock>;
  try {
    lock = takeLock(lockFile, 15);
  } catch (err) {
    fail(`The engine cannot take its lock: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!lock.held) {
    fail(
      `Another VPN engine${lock.holder === undefined ? '' : ` (pid ${lock.holder})`} runs on the run folder ${runDir}: ` +
        'one engine drives the tunnel device and the firewall table. Stop it first.',
    );
  }
}

// Whatever its run folder, no other engine is on this device or table: before anything of theirs is
// restored, put back or lifted. An engine without root drives neither (it cannot make the device or
// change the table), and holding their names would only keep the engine root runs from starting.
if (isRoot) {
  const engineLock = await takeEngineLock(vpnEngineSettings(pluginSettings)).catch((err: unknown) =>
    fail(`The engine cannot take its lock: ${err instanceof Error ? err.message : String(err)}`),
  );
  if (!engineLock.held) fail(engineLock.refusal, ENGINE_ALREADY_RUNS);
}

if (env.ENGINE_RUN_DIR !== undefined) {
  // The private folders of the tunnels of an engine that was killed: none of them is in use now.
  const removed = removeOwnLeftovers(runDir, TUNNEL_FOLDER);
  if (removed.length > 0)
    log.info(`engine: removed ${removed.length} tunnel folders left by an engine before`);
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
      runDir,
    });
    spawner = unprivileged;
    closeSpawner = () => unprivileged.close();
    log.info(`engine: openvpn runs as ${tunnelAccount.user}:${tunnelAccount.group} with CAP_NET_ADMIN only`);
  } catch (err) {
    fail(`The engine cannot run openvpn unprivileged: ${err instanceof Error ? err.message : String(err)}`);
  }
}

let plugin: ReturnType<typeof vpnPlugin>;
try {
  plugin = vpnPlugin({
    ...pluginSettings,
    runAs,
    runDir,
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
// What a run before left in force, said before "ready" so the launcher can put it at the top.
await plugin.restored();
const blocking = plugin.engine?.protection.killSwitch === 'blocking';
if (blocking) {
  const servers = plugin.engine?.intent.servers ?? [];
  process.stdout.write(`Engine: blocking: ${servers.join(' ')}\n`);
}
process.stdout.write('Engine: ready\n');

// Asked to stop (a signal: the launcher's stop, a Ctrl-C, a service manager) is a quit, ended as the
// user's disconnect ends a tunnel. The launcher gone without a word is not: a kill switch stays in
// force, as after a crash, until the next run is told to lift it.
let stopping = false;
const stop = (why: string, quit: boolean) => {
  if (stopping) return;
  stopping = true;
  void (async () => {
    let code = 0;
    let said = 'closed';
    if (quit) {
      try {
        said = quitSentence((await plugin.engine?.quit()) ?? { tunnel: null, killSwitch: false });
      } catch (err) {
        said = `the kill switch could not be lifted: ${err instanceof Error ? err.message : String(err)}`;
        code = 1;
      }
    }
    try {
      await service.close();
    } catch (err) {
      log.error('engine: closing failed', err);
      code = 1;
    }
    closeSpawner();
    log.info(`engine: ${why}; ${said}`);
    if (quit) process.stdout.write(`Engine: stopped: ${said}\n`);
    process.exit(code);
  })();
};
process.on('SIGTERM', () => stop('SIGTERM received', true));
process.on('SIGINT', () => stop('SIGINT received', true));
process.stdin.on('end', () => stop('the launcher is gone', false));
process.stdin.on('error', () => stop('the launcher is gone', false));
process.stdin.resume();
