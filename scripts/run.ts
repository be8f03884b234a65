// What `npm start` runs once everything is installed and built: the launcher. It keeps the reference
// service (unless --no-service) and its demo OpenVPN servers, which stand for the remote side and need
// root for their tunnels, and starts two processes: the engine service, the only privileged part of
// the client, and the device host, which serves the page and runs as an ordinary user. An ordinary
// user's start whose engine `sudo npm run install-engine` installed talks to that one instead of
// starting its own. Prints the app's link once the host serves.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { EngineSettingsError, engineSettings } from '../engine/src/settings.ts';
import type { LaunchInfo } from '../host/src/launch.ts';
import { loadSettings, SettingsError } from '../host/src/settings.ts';
import { removeOwnLeftovers } from '../runtime/src/leftovers.ts';
import { createLog } from '../runtime/src/log.ts';
import { takeLock } from '../runtime/src/run-lock.ts';
import {
  buildFreeProfileAsset,
  demoServersWanted,
  loadServiceSettings,
  SettingsError as ServiceSettingsError,
  settingsFromEnv,
  startService,
} from '../service/src/server.ts';
import { defaultDataDir } from './data-folder.ts';
import {
  bundled,
  type EnginePlace,
  end,
  engineEnv,
  leanAllocator,
  lineOf,
  linesOf,
  ownBuild,
  program,
  type RunningEngine,
  projectRoot as root,
  runEngine,
  stopSignals,
} from './engine-process.ts';
import { chooseHostUser, type HostAccount, handOver, hostAccount, unreachable } from './host-user.ts';
import { NATIVE_FILES } from './installed-copy.mjs';
import { installedEngineFor, runsDaemon } from './installed-engine.ts';
import {
  earlierFolders,
  FolderError,
  prepareRootFolders,
  type RootFolders,
  RUN_LOCK,
  rootFolders,
} from './root-folders.ts';
import { parseArguments, usage } from './usage.mjs';
import { findChromium, hasDisplay, openAppWindow } from './window.ts';

const command = parseArguments(process.argv.slice(2));

/** The engine's socket folder, one for each start, in the run folder. */
const SOCKET_FOLDER = /^vpn-engine-/;

/** The settings with the defaults that depend on where the launcher runs from and as whom. */
function withDefaults(env: NodeJS.ProcessEnv, account: HostAccount | null): NodeJS.ProcessEnv {
  return {
    ...env,
    DATA_DIR: env.DATA_DIR || defaultDataDir(account),
    APP_DIR: env.APP_DIR || (bundled ? path.join(root, 'dist', 'app') : undefined),
  };
}

function say(message: string): void {
  process.stderr.write(`${message}\n`);
}

const ownUid = () => process.getuid?.() ?? 0;

/** Where the launcher's own engine serves, and whom: the host's user (as root), else this user. */
function enginePlace(socketPath: string, folders: RootFolders, account: HostAccount | null): EnginePlace {
  return {
    socketPath,
    stateDir: folders.stateDir,
    runDir: folders.runDir,
    hostUid: account?.uid ?? ownUid(),
    hostGid: account?.gid ?? process.getgid?.() ?? 0,
  };
}

async function main(): Promise<number> {
  if ('help' in command) {
    process.stdout.write(usage());
    return 0;
  }
  if ('error' in command) {
    say(command.error);
    return 2;
  }
  const { service: useService, open: openWindow } = command;
  // A closed terminal ends the app as Ctrl-C does: the tunnel goes and the kill switch is lifted.
  const stop = stopSignals(['SIGINT', 'SIGTERM', 'SIGHUP']);
  let settings: ReturnType<typeof loadSettings>;
  let account: HostAccount | null = null;
  let demoServers = false;
  let folders: RootFolders;
  const isRoot = process.getuid?.() === 0;
  // Every setting is checked before anything starts, the engine's too: a bad one stops here, named.
  try {
    if (isRoot) account = hostAccount(chooseHostUser(process.env));
    settings = loadSettings(withDefaults(process.env, account));
    if (useService) {
      settingsFromEnv({ ...process.env, DATA_DIR: settings.dataDir });
      demoServers = demoServersWanted(process.env);
    }
    folders = rootFolders(process.env, settings.dataDir, isRoot);
    engineSettings(
      engineEnv(process.env, enginePlace(path.join(folders.runDir, 'engine.sock'), folders, account)),
    );
  } catch (error) {
    say(error instanceof Error ? error.message : String(error));
    const named =
      error instanceof SettingsError ||
      error instanceof ServiceSettingsError ||
      error instanceof EngineSettingsError;
    return named || isRoot ? 2 : 1;
  }
  // The folders above the data folder stay open to walk through; the data folder itself is private.
  mkdirSync(path.dirname(settings.dataDir), { recursive: true, mode: 0o755 });
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  // The launcher's log and the reference service's: the terminal. The data folder's log is the host's.
  const log = createLog({ process: 'launcher' });
  const serviceLog = createLog({ process: 'service' });
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const close of closers.splice(0)) {
      await close().catch((error: unknown) => log.error('closing failed', error));
    }
  };

  // Root's own folders, out of every other user's reach; those of an earlier start are moved in once.
  try {
    for (const line of prepareRootFolders(folders, isRoot ? earlierFolders(settings.dataDir) : {})) say(line);
  } catch (error) {
    if (!(error instanceof FolderError)) throw error;
    say(error.message);
    return 2;
  }
  // One start per run folder, and so one engine on the machine's tunnel device and firewall table.
  const lock = takeLock(path.join(folders.runDir, RUN_LOCK));
  if (!lock.held) {
    say(
      lock.holder !== undefined && runsDaemon(lock.holder)
        ? `The installed engine service (pid ${lock.holder}, started by sudo npm run install-engine) runs ` +
            `with the run folder ${folders.runDir}, and one engine drives the VPN: npm start without sudo uses it. ` +
            "To start root's own instead, stop it first with sudo npm run install-engine -- --remove."
        : `npm start already runs${lock.holder === undefined ? '' : ` (pid ${lock.holder})`} with the run folder ` +
            `${folders.runDir}, and one engine drives the VPN: use the app it serves, or stop it first.`,
    );
    return 1;
  }
  closers.push(async () => lock.release());
  // The engine's socket folders of starts that were killed: none of them is in use while this one runs.
  removeOwnLeftovers(folders.runDir, SOCKET_FOLDER);
  // The service's folder of an earlier start, left where it was when it was not moved: never the host's.
  const keptFromHost = path.basename(earlierFolders(settings.dataDir).serviceDir);

  // An ordinary user's start talks to the engine root runs for them, when one is installed.
  const installed = isRoot ? ({ use: false } as const) : await installedEngineFor(process.env, ownUid());
  if ('refused' in installed) {
    say(installed.refused);
    await closeAll();
    return 1;
  }
  let stopping = false;
  let engine: RunningEngine | undefined;
  let socketPath: string;
  if (installed.use) {
    socketPath = installed.socketPath;
    say(`Engine service: the installed one at ${socketPath} (pid ${installed.note.pid}, as root)`);
    const ours = ownBuild();
    if (installed.note.build !== undefined && ours !== undefined && installed.note.build !== ours) {
      say(
        `The installed engine is of another build (${installed.note.build}; this one is ${ours}): ` +
          'run sudo npm run install-engine again to install this one.',
      );
    }
  } else {
    // The engine first: a kill switch that a run before left in force is the first thing to say.
    const socketDir = mkdtempSync(path.join(folders.runDir, 'vpn-engine-'));
    closers.push(async () => rmSync(socketDir, { recursive: true, force: true }));
    socketPath = path.join(socketDir, 'engine.sock');
    say('Starting the VPN engine service...');
    try {
      engine = await runEngine({
        env: engineEnv(process.env, enginePlace(socketPath, folders, account)),
        say,
        log: process.stderr,
        liftedBy: 'you disconnect in the app (or stop npm start)',
        stopping: () => stopping,
      });
    } catch (error) {
      say(String(error instanceof Error ? error.message : error));
      await closeAll();
      return 1;
    }
    const running = engine;
    closers.unshift(() => running.supervisor.stop());
    say(`Engine service: pid ${running.supervisor.current.pid}, as ${isRoot ? 'root' : 'this user'}`);
  }

  const launch: Omit<LaunchInfo, 'engineSocket'> = {};
  if (useService) {
    say('Starting the reference service...');
    const env = settingsFromEnv({ ...process.env, DATA_DIR: settings.dataDir });
    const service = await startService({
      dataDir: env.dataDir,
      serviceDir: folders.serviceDir,
      port: env.port,
      log: (line) => serviceLog.info(line),
      vpn: demoServers && { runDir: folders.runDir },
    });
    closers.push(() => service.close());
    launch.service = {
      url: service.url,
      publicIpUrl: service.publicIpUrl,
      profileKey: service.settings.profileKey,
      profileIv: service.settings.profileIv,
    };
    if (service.publicIpCertificate) {
      launch.pinnedOrigins = [{ origin: service.publicIpUrl, certificate: service.publicIpCertificate }];
    }
    say(`Service: ${service.url}`);
    say(`Demo account: ${service.demoAccount.email}, password ${service.demoAccount.password}`);
    const servers = service.vpn;
    if (!demoServers) {
      say('The demo OpenVPN servers are off (SERVICE_VPN=off): connecting will not work.');
    } else if (!service.pki) {
      say('Connecting cannot work here: openssl is missing, so there are no demo certificates.');
    } else if (servers?.unavailable) {
      say(
        installed.use
          ? `The demo OpenVPN servers do not run (${servers.unavailable}): the installed engine connects ` +
              "to a real service's servers (SERVICE_URL), and the demo ones run with npm start as root in a clone of root's."
          : `Connecting cannot work here: ${servers.unavailable}.`,
      );
    } else if (servers) {
      const ports = servers.up.map((s) => s.port).join(', ');
      say(
        `Demo OpenVPN servers: ${servers.up.length} on ${servers.remoteAddress} (UDP ${ports})` +
          (servers.namespace ? ` in the network namespace ${servers.namespace}` : ''),
      );
      if (servers.echo) say(`"Your IP" asks the address echo behind them: ${servers.echo.url}`);
    }
    try {
      launch.freeProfile = await buildFreeProfileAsset(
        loadServiceSettings(env.dataDir, folders.serviceDir),
        service.url,
        service.vpn?.remoteAddress,
      );
    } catch (error) {
      say(`The free profile could not be made, so the free server is not offered: ${String(error)}`);
    }
  }

  const host = program('host');
  if (account !== null) {
    // The reference service's folder holds its accounts and keys: it is not the device's to read.
    handOver(settings.dataDir, account, [keptFromHost]);
    const needed = [settings.dataDir, host.file, host.worker, host.command];
    if (existsSync(settings.appDir)) needed.push(settings.appDir);
    if (bundled)
      needed.push(...Object.keys(NATIVE_FILES).map((name) => path.join(root, 'node_modules', name)));
    const problem = unreachable(account, needed);
    if (problem !== null) {
      say(
        `The device host runs as ${account.name} (uid ${account.uid}), who cannot read what it needs: ${problem}. ` +
          'Make the project and the data folder readable to that user, or name another with HOST_USER.',
      );
      await closeAll();
      return 2;
    }
  }

  const hostChild = spawn(host.command, host.args, {
    cwd: root,
    // Its folders as the launcher found them: the host runs in the copy it runs from, not where npm
    // start was typed.
    env: { ...leanAllocator(process.env), DATA_DIR: settings.dataDir, APP_DIR: settings.appDir },
    // Its log comes through this process, never straight to the terminal: a terminal that closes
    // must not fail the host's writes half way through its stop.
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
    ...(account === null ? {} : { uid: account.uid, gid: account.gid }),
  });
  hostChild.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  closers.unshift(() => end(hostChild));
  if (engine === undefined) launch.quitDisconnects = true;
  hostChild.stdin?.write(`${JSON.stringify({ ...launch, engineSocket: socketPath } satisfies LaunchInfo)}\n`);
  const hostLines = linesOf(hostChild);
  // What the host's quit ended, on an engine this start does not stop itself.
  let hostStopped: string | undefined;
  hostLines.on('line', (line) => {
    const stopped = /^Host: stopped: (.*)$/.exec(line);
    if (stopped) hostStopped = stopped[1];
  });
  let link: string;
  try {
    link = await lineOf(hostChild, hostLines, /^App: /, 'The device host');
  } catch (error) {
    say(String(error instanceof Error ? error.message : error));
    await closeAll();
    return 1;
  }
  say(
    `Device host: pid ${hostChild.pid}, as ${account === null ? 'this user' : `${account.name} (uid ${account.uid})`}`,
  );
  process.stdout.write(`${link}\n`);
  if (openWindow && hasDisplay(process.env) && !stop.yet)
    openWindowOn(link.slice('App: '.length), settings.dataDir);

  function openWindowOn(appUrl: string, dataDir: string): void {
    const chromium = findChromium(process.env);
    if (!chromium) {
      say(
        process.env.CHROMIUM_PATH
          ? `CHROMIUM_PATH (${process.env.CHROMIUM_PATH}) is not a file, so the app has no window: open the link above.`
          : "There is no chromium on PATH for the app's window (install Debian chromium, or set CHROMIUM_PATH): open the link above.",
      );
      return;
    }
    say('Opening the app in a window of its own (npm start -- --no-open does not).');
    const window = openAppWindow({
      appUrl,
      dataDir,
      chromium,
      asRoot: isRoot,
      onClosed: (detail) => {
        log.info(`window: chromium ended (${detail})`);
        if (!stopping)
          say("The app's window was closed; the app is still at its link until you stop npm start.");
      },
      onError: (error) =>
        say(`The app's window could not be opened (${error.message}): open the link above.`),
    });
    closers.unshift(() => window.close());
  }

  const ended = await Promise.race([
    stop.asked.then(() => null),
    new Promise<string>((resolve) =>
      hostChild.once('exit', (code, signal) =>
        resolve(`The device host ended (${signal ?? `code ${code}`})`),
      ),
    ),
  ]);
  stopping = true;
  if (ended !== null) say(`${ended}; stopping the rest.`);
  await closeAll();
  const engineStopped = engine?.stopped ?? hostStopped;
  say(engineStopped === undefined ? 'Stopped.' : `Stopped: ${engineStopped}.`);
  log.close();
  serviceLog.close();
  if (ended !== null || (engine !== undefined && engine.supervisor.current.exitCode !== 0)) return 1;
  return 0;
}

process.exitCode = await main();
// At once: a signal that came while the event loop wound down would find Node's default again.
process.exit();
