// The engine service's entry: settings from the environment (ENGINE_*, OPENVPN_*), the VPN engine with openvpn started
// unprivileged, and the socket for the device host. Prints `Engine: ready` once it serves (after
// `Engine: blocking: <servers>` when a kill switch of a run before is still in force). It ends on
// SIGTERM or SIGINT as on a disconnect, saying `Engine: stopped: <what it ended>`, and also when its
// standard input closes: that is its launcher going away, even killed, and an engine nobody can
// reach must not keep a tunnel up.
import { lstatSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import { createLog } from '../../runtime/src/log.ts';
import { startEngineService } from './service.ts';
import { type EngineEnv, engineSettings } from './settings.ts';
import { resolveAccount, unprivilegedOpenvpn } from './unprivileged.ts';
import { type VpnPluginSettings, vpnPlugin } from './vpn/plugin.ts';
import { type Spawner, spawnProgram } from './vpn/spawner.ts';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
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
if (isRoot) {
  try {
    const tunnelAccount = resolveAccount(env.OPENVPN_USER, env.OPENVPN_GROUP);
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

let plugin: ReturnType<typeof vpnPlugin>;
try {
  plugin = vpnPlugin({
    ...pluginSettings,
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

/** What a quit ended, as the end of the launcher's sentence. */
function quitSentence(ended: { tunnel: string | null; killSwitch: boolean }): string {
  if (ended.tunnel === null) {
    return ended.killSwitch ? 'no tunnel was up; the kill switch was lifted' : 'no tunnel was up';
  }
  const what =
    ended.tunnel === ''
      ? 'the tunnel was disconnected'
      : `the tunnel to ${JSON.stringify(ended.tunnel)} was disconnected`;
  return ended.killSwitch ? `${what} and the kill switch lifted` : what;
}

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
