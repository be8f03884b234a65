// Starts the app as `npm start` does (engine service, host, and the service when there is one) on free ports with a
// data folder of its own, and reads the app link from what it prints.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
  /** Run the bundle that `npm start` runs (dist/server/run.mjs, built when stale) instead of the sources. */
  bundle?: boolean;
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
  prefsPath: string;
  /** What the host wrote to its log file so far. */
  hostLog(): string;
  /** The preferences file as it is on disk now; nothing while it has not been written. */
  storedPrefs(): StoredPrefs;
  stop(): Promise<void>;
}

const root = join(import.meta.dirname, '..', '..');

const TUNNEL_LOCK = join(tmpdir(), 'vpn-e2e-tunnels.lock');

/** One app with the demo OpenVPN servers at a time, across test workers: they share fixed ports. */
async function takeTunnelLock(): Promise<() => void> {
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      mkdirSync(TUNNEL_LOCK);
      writeFileSync(join(TUNNEL_LOCK, 'pid'), String(process.pid));
      return () => rmSync(TUNNEL_LOCK, { recursive: true, force: true });
    } catch {
      // Held: by a live worker, wait; by a run that died, take it over.
      let holder = 0;
      try {
        holder = Number(readFileSync(join(TUNNEL_LOCK, 'pid'), 'utf8'));
      } catch {
        // being written or removed right now
      }
      if (holder > 0 && !isAlive(holder)) rmSync(TUNNEL_LOCK, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('waited three minutes for another tunnel test to end');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const releaseTunnels = options.vpn ? await takeTunnelLock() : () => undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'vpn-e2e-'));
  const prefsPath = join(dataDir, 'shared_prefs.json');
  if (options.prefs) writeFileSync(prefsPath, JSON.stringify({ version: 1, values: options.prefs }));
  if (options.prefsFile !== undefined) writeFileSync(prefsPath, options.prefsFile);
  mkdirSync(join(dataDir, 'logs'), { recursive: true });
  if (options.bundle) {
    const build = spawnSync(
      process.execPath,
      ['-e', "import('./scripts/bootstrap.mjs').then((m) => m.ensureServerBuilt())"],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
    if (build.status !== 0) throw new Error('the host bundle did not build');
  }
  const [command, args] = options.bundle
    ? [process.execPath, [join(root, 'dist', 'server', 'run.mjs')]]
    : [join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'scripts', 'run.ts')]];
  const child = spawn(command, args, {
    cwd: root,
    env: {
      ...process.env,
      APP_PORT: '0',
      SERVICE_PORT: '0',
      DATA_DIR: dataDir,
      SERVICE_VPN: options.vpn ? 'on' : 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let serviceUrl: string | undefined;
  let enginePid: number | undefined;
  let hostPid: number | undefined;
  let said = '';
  const pidIn = (pattern: RegExp) => {
    const found = pattern.exec(said)?.[1];
    return found === undefined ? undefined : Number(found);
  };
  child.stderr?.on('data', (chunk: Buffer) => {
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
  const stop = async (): Promise<void> => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
    releaseTunnels();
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
    prefsPath,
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
  };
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
