// Starts the app as `npm start` does (engine service, host, and the service when there is one) on free ports with a
// data folder of its own, and reads the app link from what it prints.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { windowDir } from '../../scripts/window.ts';
import { ownEngineNames } from '../../testing/engine-names.ts';
import { ensureBuilt, launcherCommand } from '../../testing/launcher.ts';
import { isAlive, processTree } from './processes.ts';

export type StoredPrefs = Record<string, string | boolean | number>;

export interface LaunchOptions {
  /** Preferences stored before the start, as a previous run would have left them. */
  prefs?: StoredPrefs;
  /** Raw content of the preferences file instead (a corrupt file, say). */
  prefsFile?: string;
  /**
   * Start the demo OpenVPN servers. They listen on fixed ports, so only one running app at a time may
   * have them: tests that tunnel run one after another.
   */
  vpn?: boolean;
  /** Run the bundle that `npm start` runs (dist/server/run.mjs, built when stale) instead of the sources;
   * as root it always runs, from an installed copy (see testing/launcher.ts). */
  bundle?: boolean;
  /**
   * Command-line arguments as `npm start -- ARGS` gets them; by default `--no-open`, so that a test on
   * a desktop does not open the app's window.
   */
  args?: readonly string[];
  /** Settings over the ones the tests give. */
  env?: NodeJS.ProcessEnv;
  /** The data folder of an earlier launch, to start again on what it left (it stays when this one stops). */
  dataDir?: string;
}

export interface RunningApp {
  url: string;
  /** The process id of the launcher (with `bundle`, the node process running the reference service). */
  pid: number;
  origin: string;
  /** The reference service's address, when it runs. */
  serviceUrl: string | undefined;
  /** The engine service's and the device host's process ids, as the launcher announced them. */
  enginePid: number | undefined;
  hostPid: number | undefined;
  dataDir: string;
  /** The reference service's folder (its accounts, the demo account, the outbox). */
  serviceDir: string;
  prefsPath: string;
  /** Stops the app and keeps its data folder, for a launch that starts again on it. */
  stopKeepingData(): Promise<void>;
  /** What the host wrote to its log file so far. */
  hostLog(): string;
  /** What the launcher (with the reference service) wrote to the terminal so far. */
  launcherOutput(): string;
  /** The preferences file as it is on disk now; nothing while it has not been written. */
  storedPrefs(): StoredPrefs;
  stop(): Promise<void>;
}

const root = join(import.meta.dirname, '..', '..');

/**
 * The folders a start as root keeps out of the data folder, beside it for each test: never the
 * machine's /run/vpns and /var/lib/vpns, and each launch with a run folder of its own, so parallel
 * tests do not refuse each other. The same data folder again finds them again.
 */
export function rootFoldersOf(dataDir: string) {
  return {
    ENGINE_RUN_DIR: `${dataDir}-run`,
    ENGINE_STATE_DIR: `${dataDir}-engine`,
    SERVICE_DIR: `${dataDir}-service`,
  };
}

// In the project's own data folder: the ports it guards are those of this checkout's demo servers,
// and nothing of another program's in the shared temporary folder can take or break it.
const TUNNEL_LOCK = join(root, '.data', 'e2e-tunnels.lock');

/** One app with the demo OpenVPN servers at a time, across test workers: they share fixed ports. */
async function takeTunnelLock(): Promise<() => void> {
  // Only a guard against a lock that is never given back: tunnel tests queue here for as long as they must.
  const deadline = Date.now() + 20 * 60_000;
  for (;;) {
    try {
      mkdirSync(dirname(TUNNEL_LOCK), { recursive: true });
      mkdirSync(TUNNEL_LOCK);
      writeFileSync(join(TUNNEL_LOCK, 'pid'), String(process.pid));
      let held = true;
      // Once only: a second release could remove the lock another worker has taken since.
      return () => {
        if (held) rmSync(TUNNEL_LOCK, { recursive: true, force: true });
        held = false;
      };
    } catch {
      // Held: by a live worker, wait; by a run that died, take it over.
      let holder = 0;
      try {
        holder = Number(readFileSync(join(TUNNEL_LOCK, 'pid'), 'utf8'));
      } catch {
        // being written or removed right now
      }
      if (holder > 0 && !isAlive(holder)) rmSync(TUNNEL_LOCK, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('waited twenty minutes for another tunnel test to end');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** Time spent waiting for another test's tunnels is not this test's own: its time-out grows by as much. */
function extendTimeoutBy(milliseconds: number): void {
  let info: ReturnType<typeof test.info>;
  try {
    info = test.info();
  } catch {
    return; // not inside a test (a bench)
  }
  if (info.timeout > 0) info.setTimeout(info.timeout + milliseconds);
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const waitStarted = Date.now();
  const releaseTunnels = options.vpn ? await takeTunnelLock() : () => undefined;
  extendTimeoutBy(Date.now() - waitStarted);
  const ownData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vpn-e2e-'));
  const prefsPath = join(dataDir, 'shared_prefs.json');
  if (options.prefs) writeFileSync(prefsPath, JSON.stringify({ version: 1, values: options.prefs }));
  if (options.prefsFile !== undefined) writeFileSync(prefsPath, options.prefsFile);
  mkdirSync(join(dataDir, 'logs'), { recursive: true });
  const asRoot = process.getuid?.() === 0;
  // As root the launcher runs from an installed copy, as `npm start` runs as root: always a bundle.
  if (options.bundle && !asRoot) ensureBuilt();
  const startArgs = options.args ?? ['--no-open'];
  const [command, args] = asRoot
    ? launcherCommand(startArgs)
    : options.bundle
      ? [process.execPath, [join(root, 'dist', 'server', 'run.mjs'), ...startArgs]]
      : [join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'scripts', 'run.ts'), ...startArgs]];
  const child = spawn(command, args, {
    cwd: root,
    env: {
      ...process.env,
      APP_PORT: '0',
      SERVICE_PORT: '0',
      DATA_DIR: dataDir,
      ...rootFoldersOf(dataDir),
      ...ownEngineNames(dataDir),
      SERVICE_VPN: options.vpn ? 'on' : 'off',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let serviceUrl: string | undefined;
  let enginePid: number | undefined;
  let hostPid: number | undefined;
  let said = '';
  let launcherSaid = '';
  const pidIn = (pattern: RegExp) => {
    const found = pattern.exec(said)?.[1];
    return found === undefined ? undefined : Number(found);
  };
  child.stderr?.on('data', (chunk: Buffer) => {
    launcherSaid += chunk.toString();
    if (hostPid !== undefined) return;
    said += chunk.toString();
    serviceUrl = /^Service: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(said)?.[1];
    enginePid = pidIn(/^Engine service: pid (\d+)/m);
    hostPid = pidIn(/^Device host: pid (\d+)/m);
  });
  let url: string;
  try {
    url = await appUrlOf(child);
  } catch (error) {
    child.kill('SIGKILL');
    releaseTunnels();
    throw error;
  }
  const stopKeepingData = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // A host that does not finish closing in this long is killed, with everything it started (tsx
      // runs it in a child of its own): a test never waits without end, and leaves nothing running.
      const killer = setTimeout(() => {
        let tail = '';
        try {
          tail = readFileSync(join(dataDir, 'logs', 'host.log'), 'utf8')
            .split('\n')
            .slice(-12)
            .join('\n');
        } catch {
          // no log
        }
        process.stderr.write(
          `the app of ${dataDir} did not stop within 20 s of SIGTERM; killing it. Its log ends:\n${tail}\n`,
        );
        for (const { pid } of processTree(child.pid ?? -1)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // gone already
          }
        }
      }, 20_000);
      await exited;
      clearTimeout(killer);
    }
    releaseTunnels();
  };
  const stop = async (): Promise<void> => {
    await stopKeepingData();
    if (ownData) {
      reportOnFailure(dataDir, launcherSaid);
      rmSync(dataDir, { recursive: true, force: true });
      // What a launcher as root keeps beside the data folder: its window's profile, the engine's state.
      rmSync(windowDir(dataDir, true), { recursive: true, force: true });
      for (const dir of Object.values(rootFoldersOf(dataDir))) rmSync(dir, { recursive: true, force: true });
    }
  };
  return {
    url,
    pid: child.pid ?? -1,
    origin: new URL(url).origin,
    get serviceUrl() {
      return serviceUrl;
    },
    get enginePid() {
      return enginePid;
    },
    get hostPid() {
      return hostPid;
    },
    dataDir,
    serviceDir: rootFoldersOf(dataDir).SERVICE_DIR,
    prefsPath,
    launcherOutput: () => launcherSaid,
    hostLog: () => {
      try {
        return readFileSync(join(dataDir, 'logs', 'host.log'), 'utf8');
      } catch {
        return '';
      }
    },
    storedPrefs: () => {
      // Not written yet (a fresh store, or a corrupt one just set aside): the store holds nothing.
      if (!existsSync(prefsPath)) return {};
      return (JSON.parse(readFileSync(prefsPath, 'utf8')) as { values: StoredPrefs }).values;
    },
    stop,
    stopKeepingData,
  };
}

/** A test that failed shows the end of its app's log (the page's own debug lines are in it) before
 * the data folder goes: the one record of what the app did when the failure cannot be made again. */
function reportOnFailure(dataDir: string, launcherSaid: string): void {
  let info: ReturnType<typeof test.info>;
  try {
    info = test.info();
  } catch {
    return; // not inside a test (a bench)
  }
  if (info.status === undefined || info.status === info.expectedStatus) return;
  let log = '';
  try {
    log = readFileSync(join(dataDir, 'logs', 'host.log'), 'utf8');
  } catch {
    // no log
  }
  const tail = (text: string, lines: number) => text.trimEnd().split('\n').slice(-lines).join('\n');
  process.stderr.write(
    `--- ${info.title}: ${info.status}; the app's log ends:\n${tail(log, 40)}\n` +
      `--- the launcher said last:\n${tail(launcherSaid, 10)}\n---\n`,
  );
}

function appUrlOf(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`No app link within 30 s.\n${out}\n${err}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^App: (http:\/\/127\.0\.0\.1:\d+\/#\S+)$/m.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The app exited with ${code} before printing its link.\n${out}\n${err}`));
    });
  });
}

/**
 * The app with `prefs`, its clock paused so that the app's own delays run only when the test moves
 * it on, taken past the 3-second splash to the first screen.
 */
export async function launchPastSplash(page: Page, prefs: StoredPrefs): Promise<RunningApp> {
  const running = await launchApp({ prefs });
  const start = new Date('2026-06-01T10:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  await page.goto(running.url);
  await expect(page.getByRole('img', { name: 'VPNs' })).toBeVisible();
  await page.clock.runFor(3100);
  return running;
}
