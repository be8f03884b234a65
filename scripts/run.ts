// What `npm start` runs once everything is installed and built: the launcher. It keeps the reference
// service (unless --no-service) and its demo OpenVPN servers, which stand for the remote side and need
// root for their tunnels, and starts two processes: the engine service, the only privileged part of
// the client, and the device host, which serves the page and runs as an ordinary user. Prints the
// app's link once the host serves.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { EngineSettingsError, engineSettings } from '../engine/src/settings.ts';
import { engineIdentifiers } from '../host/src/appConfig.ts';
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
import { chooseHostUser, type HostAccount, handOver, hostAccount, unreachable } from './host-user.ts';
import { NATIVE_FILES } from './installed-copy.mjs';
import {
  earlierFolders,
  FolderError,
  prepareRootFolders,
  type RootFolders,
  rootFolders,
} from './root-folders.ts';
import { type Started, type Supervisor, supervise } from './supervise.ts';
import { parseArguments, usage } from './usage.mjs';
import { findChromium, hasDisplay, openAppWindow } from './window.ts';

const command = parseArguments(process.argv.slice(2));
const here = path.dirname(fileURLToPath(import.meta.url));
// Bundled, the launcher sits beside the bundles of the other two in dist/server: of the clone, or,
// as root, of the installed copy, which holds the app's built files and the native modules too.
const bundled = import.meta.url.endsWith('.mjs');
const root = bundled ? path.join(here, '..', '..') : path.join(here, '..');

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

/**
 * V8's settings for each of the client's processes, which sit idle most of their lives and spend
 * what time they run waiting on sockets: a young generation of 1 MB instead of up to 16 (a collection
 * there costs well under a millisecond at these heap sizes), and no optimising compiler, whose code
 * and work areas cost the host 2 to 3 MB for no call of the bridge measurably faster (0.24 against
 * 0.26 ms added). The engine, which runs no WebAssembly, keeps to the interpreter alone. Source maps
 * stay off: Node decodes a bundle's whole map the first time any stack is printed, tens of megabytes
 * for the host's; the maps lie beside the bundles.
 */
const V8_FLAGS: Record<'host' | 'engine', string[]> = {
  // The host runs no WebAssembly of its own; should a package bring some, its optimised tier (36 MB
  // of compiler memory for an HTTP parser once, which the C heap then kept) stays off.
  host: ['--max-semi-space-size=1', '--no-opt', '--liftoff-only'],
  engine: ['--max-semi-space-size=1', '--lite-mode', '--no-expose-wasm'],
};

/**
 * The C library's allocator for the same processes: blocks from 16 KB up (the compiler's work areas
 * while a bundle loads) get pages of their own that go back to the system once freed, instead of
 * staying in the heap, which kept up to 4 MB of them in one start of the engine out of three.
 */
function leanAllocator(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const tunable = 'glibc.malloc.mmap_threshold=16384';
  const given = env.GLIBC_TUNABLES;
  return { ...env, GLIBC_TUNABLES: given ? `${given}:${tunable}` : tunable };
}

function program(name: 'host' | 'engine'): { command: string; args: string[]; file: string; worker: string } {
  // The host starts its database process from the file beside its own, so that runs as the host's user too.
  if (bundled) {
    const file = path.join(here, `${name}.mjs`);
    const worker = path.join(here, 'sqlite-worker.mjs');
    return { command: process.execPath, args: [...V8_FLAGS[name], file], file, worker };
  }
  // From the sources: one process each, with the TypeScript loader inside (cwd is the project).
  const file = path.join(root, name === 'host' ? 'scripts/run-host.ts' : 'engine/src/main.ts');
  const worker = path.join(root, 'host', 'src', 'plugins', 'sqlite-worker.ts');
  return { command: process.execPath, args: [...V8_FLAGS[name], '--import', 'tsx', file], file, worker };
}

/** Resolves with the first of `lines` (a child's stdout) that matches, or rejects when it exits first. */
function lineOf(
  child: ChildProcess,
  lines: Interface,
  pattern: RegExp,
  what: string,
  timeoutMs = 60_000,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what} did not start within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    const onLine = (line: string) => {
      if (!pattern.test(line)) return;
      clearTimeout(timer);
      lines.off('line', onLine);
      resolve(line);
    };
    lines.on('line', onLine);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${signal ?? `code ${code}`}) before it was ready`));
    });
  });
}

const linesOf = (child: ChildProcess): Interface =>
  createInterface({ input: child.stdout as NodeJS.ReadableStream });

/** Asks a child to end and waits for it; kills it when it takes too long. */
async function end(child: ChildProcess | undefined): Promise<void> {
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

/** The engine's settings as the launcher gives them: the user's, and where its socket and state go. */
function engineEnv(socketPath: string, folders: RootFolders, account: HostAccount | null): NodeJS.ProcessEnv {
  const ids = engineIdentifiers(process.env);
  return {
    ...leanAllocator(process.env),
    ENGINE_SOCKET: socketPath,
    ENGINE_HOST_UID: String(account?.uid ?? process.getuid?.() ?? 0),
    ENGINE_HOST_GID: String(account?.gid ?? process.getgid?.() ?? 0),
    // What the engine must find again after a crash (the resolver file it changed, its firewall)
    // is its own to keep, in a folder of root's alone; its run-time folders likewise.
    ENGINE_STATE_DIR: folders.stateDir,
    ENGINE_RUN_DIR: folders.runDir,
    APP_GROUP_ID: ids.appGroupId,
    TUNNEL_BUNDLE_ID: ids.tunnelBundleId,
  };
}

/** The first SIGINT or SIGTERM asks for the stop; any after it (a terminal's Ctrl-C comes both from
 * the terminal and passed on by npm start) is absorbed while the stop runs. */
function stopSignals(): { asked: Promise<void>; readonly yet: boolean } {
  let yet = false;
  const asked = new Promise<void>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => {
        yet = true;
        resolve();
      });
    }
  });
  return {
    asked,
    get yet() {
      return yet;
    },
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
  const stop = stopSignals();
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
    engineSettings(engineEnv(path.join(folders.runDir, 'engine.sock'), folders, account));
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
  const lock = takeLock(path.join(folders.runDir, 'launcher.lock'));
  if (!lock.held) {
    say(
      `npm start already runs${lock.holder === undefined ? '' : ` (pid ${lock.holder})`} with the run folder ` +
        `${folders.runDir}, and one engine drives the VPN: use the app it serves, or stop it first.`,
    );
    return 1;
  }
  closers.push(async () => lock.release());
  // The engine's socket folders of starts that were killed: none of them is in use while this one runs.
  removeOwnLeftovers(folders.runDir, SOCKET_FOLDER);
  // The service's folder of an earlier start, left where it was when it was not moved: never the host's.
  const keptFromHost = path.basename(earlierFolders(settings.dataDir).serviceDir);

  // The engine first: a kill switch that a run before left in force is the first thing to say.
  const engine = program('engine');
  const socketDir = mkdtempSync(path.join(folders.runDir, 'vpn-engine-'));
  closers.push(async () => rmSync(socketDir, { recursive: true, force: true }));
  const socketPath = path.join(socketDir, 'engine.sock');
  say('Starting the VPN engine service...');
  let stopping = false;
  let engineStopped: string | undefined;
  const startEngine = (): Started => {
    const child = spawn(engine.command, engine.args, {
      cwd: root,
      env: engineEnv(socketPath, folders, account),
      // Its standard input stays open while the launcher lives: when it closes, the engine ends. A
      // group of its own: a Ctrl-C in the terminal reaches the launcher, which stops it in order.
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    // Its log waits until it is ready, so that a kill switch of the last run is said first, not after it.
    const heldLog: Buffer[] = [];
    let logHeld = true;
    child.stderr?.on('data', (chunk: Buffer) => {
      if (logHeld) heldLog.push(chunk);
      else process.stderr.write(chunk);
    });
    const releaseLog = () => {
      logHeld = false;
      for (const chunk of heldLog.splice(0)) process.stderr.write(chunk);
    };
    const lines = linesOf(child);
    lines.on('line', (line) => {
      const blocking = /^Engine: blocking: (.*)$/.exec(line);
      if (blocking) {
        const servers = blocking[1]!.trim().replaceAll(' ', ', ');
        say(
          'The kill switch of the last run is still in force: nothing leaves this machine but the tunnel ' +
            `to ${servers === '' ? 'its VPN server' : servers} until you disconnect in the app (or stop npm start).`,
        );
      }
      const stopped = /^Engine: stopped: (.*)$/.exec(line);
      if (stopped) engineStopped = stopped[1];
    });
    const ready = lineOf(child, lines, /^Engine: ready$/, 'The VPN engine service').finally(releaseLog);
    return { child, ready: ready.then(() => undefined) };
  };
  const first = startEngine();
  let supervisor: Supervisor | undefined;
  closers.unshift(() => supervisor?.stop() ?? end(first.child));
  try {
    await first.ready;
  } catch (error) {
    say(String(error instanceof Error ? error.message : error));
    await closeAll();
    return 1;
  }
  say(`Engine service: pid ${first.child.pid}, as ${isRoot ? 'root' : 'this user'}`);
  supervisor = supervise(first.child, {
    start: startEngine,
    end,
    onDied: (why) => {
      if (!stopping)
        say(`The VPN engine service ended (${why}); starting it again: connecting is unavailable meanwhile.`);
    },
    onBack: (child) =>
      say(`The VPN engine service is back (pid ${child.pid}); the device is as a disconnect leaves it.`),
  });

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
      say(`Connecting cannot work here: ${servers.unavailable}.`);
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
    stdio: ['pipe', 'pipe', 'inherit'],
    detached: true,
    ...(account === null ? {} : { uid: account.uid, gid: account.gid }),
  });
  closers.unshift(() => end(hostChild));
  hostChild.stdin?.write(`${JSON.stringify({ ...launch, engineSocket: socketPath } satisfies LaunchInfo)}\n`);
  let link: string;
  try {
    link = await lineOf(hostChild, linesOf(hostChild), /^App: /, 'The device host');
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
  say(engineStopped === undefined ? 'Stopped.' : `Stopped: ${engineStopped}.`);
  log.close();
  serviceLog.close();
  if (ended !== null || supervisor.current.exitCode !== 0) return 1;
  return 0;
}

process.exitCode = await main();
// At once: a signal that came while the event loop wound down would find Node's default again.
process.exit();
