// The engine service as a child process, started and watched the same way by the two programs that
// run it: the launcher of a start as root, and the engine daemon that `sudo npm run install-engine`
// leaves running for a user's own `npm start`. Its settings, its V8 flags, its log held back until
// it is ready, its `Engine: ready` line, and the supervisor that starts it again when it dies.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { engineIdentifiers } from '../host/src/appConfig.ts';
import { BUILD_ID_FILE, buildId, copyList } from './installed-copy.mjs';
import { type Started, type Supervisor, supervise } from './supervise.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/** Bundled, this module sits inside a bundle in dist/server, beside the bundles of the programs it
 * starts: of the clone, or of an installed copy, which holds the app's built files and the native
 * modules too. */
export const bundled = import.meta.url.endsWith('.mjs');
/** The folder of the clone or of the installed copy these programs run from. */
export const projectRoot = bundled ? path.join(here, '..', '..') : path.join(here, '..');

/** The build these programs are of: an installed copy's name, or the hash the clone's build would be
 * installed under; none from the sources, nor when the build is not whole. */
export function ownBuild(): string | undefined {
  const named = path.join(projectRoot, BUILD_ID_FILE);
  if (existsSync(named)) return readFileSync(named, 'utf8').trim();
  if (!bundled) return undefined;
  try {
    return buildId(copyList(projectRoot));
  } catch {
    return undefined;
  }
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
export function leanAllocator(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const tunable = 'glibc.malloc.mmap_threshold=16384';
  const given = env.GLIBC_TUNABLES;
  return { ...env, GLIBC_TUNABLES: given ? `${given}:${tunable}` : tunable };
}

export function program(name: 'host' | 'engine'): {
  command: string;
  args: string[];
  file: string;
  worker: string;
} {
  // The host starts its database process from the file beside its own, so that runs as the host's user too.
  if (bundled) {
    const file = path.join(here, `${name}.mjs`);
    const worker = path.join(here, 'sqlite-worker.mjs');
    return { command: process.execPath, args: [...V8_FLAGS[name], file], file, worker };
  }
  // From the sources: one process each, with the TypeScript loader inside (cwd is the project).
  const file = path.join(projectRoot, name === 'host' ? 'scripts/run-host.ts' : 'engine/src/main.ts');
  const worker = path.join(projectRoot, 'host', 'src', 'plugins', 'sqlite-worker.ts');
  return { command: process.execPath, args: [...V8_FLAGS[name], '--import', 'tsx', file], file, worker };
}

/** Resolves with the first of `lines` (a child's stdout) that matches, or rejects when it exits first. */
export function lineOf(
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

export const linesOf = (child: ChildProcess): Interface =>
  createInterface({ input: child.stdout as NodeJS.ReadableStream });

/** Asks a child to end and waits for it; kills it when it takes too long. */
export async function end(child: ChildProcess | undefined): Promise<void> {
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

export interface EnginePlace {
  socketPath: string;
  /** The engine's records of what it changed, in a folder of root's alone. */
  stateDir: string;
  /** Its run-time folders (its lock, openvpn's private folders). */
  runDir: string;
  /** The only user whose processes may talk to it, and the group that may enter its socket's folder. */
  hostUid: number;
  hostGid: number;
}

/** The engine's settings: those of `env`, and where its socket and state go and whom it serves. */
export function engineEnv(env: NodeJS.ProcessEnv, place: EnginePlace): NodeJS.ProcessEnv {
  const ids = engineIdentifiers(env);
  return {
    ...leanAllocator(env),
    ENGINE_SOCKET: place.socketPath,
    ENGINE_HOST_UID: String(place.hostUid),
    ENGINE_HOST_GID: String(place.hostGid),
    // What the engine must find again after a crash (the resolver file it changed, its firewall)
    // is its own to keep, in a folder of root's alone; its run-time folders likewise.
    ENGINE_STATE_DIR: place.stateDir,
    ENGINE_RUN_DIR: place.runDir,
    APP_GROUP_ID: ids.appGroupId,
    TUNNEL_BUNDLE_ID: ids.tunnelBundleId,
  };
}

export interface EngineRunOptions {
  env: NodeJS.ProcessEnv;
  say(message: string): void;
  /** Where its log goes once it is ready. */
  log: NodeJS.WritableStream;
  /** How the kill switch of the last run is lifted, as the end of a sentence. */
  liftedBy: string;
  /** Whether its end was asked for, so that it is not said as a death. */
  stopping(): boolean;
}

export interface RunningEngine {
  readonly supervisor: Supervisor;
  /** What the last engine said it ended when it stopped. */
  readonly stopped: string | undefined;
}

/**
 * Starts the engine, waits until it serves and watches it from then on: one that dies is started
 * again at once. Rejects when the first one never serves (it is ended then).
 */
export async function runEngine(options: EngineRunOptions): Promise<RunningEngine> {
  const { say, log } = options;
  const engine = program('engine');
  let stopped: string | undefined;
  const startEngine = (): Started => {
    const child = spawn(engine.command, engine.args, {
      cwd: projectRoot,
      env: options.env,
      // Its standard input stays open while its starter lives: when it closes, the engine ends. A
      // group of its own: a Ctrl-C in the terminal reaches the starter, which stops it in order.
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    // Its log waits until it is ready, so that a kill switch of the last run is said first, not after it.
    const heldLog: Buffer[] = [];
    let logHeld = true;
    child.stderr?.on('data', (chunk: Buffer) => {
      if (logHeld) heldLog.push(chunk);
      else log.write(chunk);
    });
    const releaseLog = () => {
      logHeld = false;
      for (const chunk of heldLog.splice(0)) log.write(chunk);
    };
    const lines = linesOf(child);
    lines.on('line', (line) => {
      const blocking = /^Engine: blocking: (.*)$/.exec(line);
      if (blocking) {
        const servers = blocking[1]!.trim().replaceAll(' ', ', ');
        say(
          'The kill switch of the last run is still in force: nothing leaves this machine but the tunnel ' +
            `to ${servers === '' ? 'its VPN server' : servers} until ${options.liftedBy}.`,
        );
      }
      const said = /^Engine: stopped: (.*)$/.exec(line);
      if (said) stopped = said[1];
    });
    const ready = lineOf(child, lines, /^Engine: ready$/, 'The VPN engine service').finally(releaseLog);
    return { child, ready: ready.then(() => undefined) };
  };
  const first = startEngine();
  try {
    await first.ready;
  } catch (error) {
    await end(first.child);
    throw error;
  }
  const supervisor = supervise(first.child, {
    start: startEngine,
    end,
    onDied: (why) => {
      if (!options.stopping())
        say(`The VPN engine service ended (${why}); starting it again: connecting is unavailable meanwhile.`);
    },
    onBack: (child) =>
      say(`The VPN engine service is back (pid ${child.pid}); the device is as a disconnect leaves it.`),
  });
  return {
    supervisor,
    get stopped() {
      return stopped;
    },
  };
}

/** The first of `signals` asks for the stop; any after it (a terminal's Ctrl-C comes both from the
 * terminal and passed on by npm start) is absorbed while the stop runs. A hang-up (the terminal
 * closed) is a quit too, and what the stop says after it has nowhere to go: a write to the gone
 * terminal fails, and must not end the process half way through its stop. */
export function stopSignals(signals: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM']): {
  asked: Promise<void>;
  readonly yet: boolean;
} {
  let yet = false;
  // The terminal may be gone before the hang-up is handled: a write that fails is dropped from the
  // start, never an exception that ends the process with its children's state left as it was.
  if (signals.includes('SIGHUP')) {
    for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  }
  const asked = new Promise<void>((resolve) => {
    for (const signal of signals) {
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
