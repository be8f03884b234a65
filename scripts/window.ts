// `npm start` on a desktop: the app in a Chromium window of its own, phone-sized, without tabs or an
// address bar, with a browser profile of its own under the data folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findProgram } from '../runtime/src/programs.mjs';

export const WINDOW_WIDTH = 375;
export const WINDOW_HEIGHT = 812;

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The `CHROMIUM_PATH` setting, or chromium on PATH; undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv): string | undefined {
  if (env.CHROMIUM_PATH) return isFile(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  const search = { path: env.PATH ?? '' };
  return findProgram('chromium', search) ?? findProgram('chromium-browser', search);
}

/** The folder of the window's browser profile and its launch page. A launcher that runs as root keeps
 * it beside the data folder, which is the host user's: a link planted there must not steer root's
 * writes. */
export function windowDir(dataDir: string, asRoot = false): string {
  return asRoot ? `${dataDir}-window` : path.join(dataDir, 'window');
}

export function windowArgs(launchPage: string, profileDir: string, asRoot: boolean): string[] {
  return [
    `--app=${pathToFileURL(launchPage).href}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--hide-crash-restore-bubble',
    '--ozone-platform-hint=auto',
    // Chromium refuses to run as root with its sandbox, and only then may it go without.
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

/**
 * The page the window opens first: it goes on to the app's link at once. The link carries the
 * launch's secret, and a command line is readable by every user of the machine; this file is not.
 */
export function launchPageHtml(appUrl: string): string {
  const target = JSON.stringify(appUrl).replaceAll('<', '\\u003c');
  return `<!doctype html><meta charset="utf-8"><title>VPNs</title><script>location.replace(${target})</script>\n`;
}

export interface AppWindow {
  readonly pid: number | undefined;
  /** Closes the window and waits for its browser to end. */
  close(): Promise<void>;
}

export interface WindowOptions {
  appUrl: string;
  dataDir: string;
  chromium: string;
  asRoot: boolean;
  /** Called once when the browser ends, by the user closing the window or otherwise. */
  onClosed(detail: string): void;
  onError(error: Error): void;
}

const CLOSE_WAIT_MS = 5000;

export function openAppWindow(options: WindowOptions): AppWindow {
  const dir = windowDir(options.dataDir, options.asRoot);
  const profileDir = path.join(dir, 'profile');
  const launchPage = path.join(dir, 'open.html');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  writeFileSync(launchPage, launchPageHtml(options.appUrl), { mode: 0o600 });
  const child: ChildProcess = spawn(options.chromium, windowArgs(launchPage, profileDir, options.asRoot), {
    stdio: 'ignore',
  });
  let ended = false;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      ended = true;
      rmSync(launchPage, { force: true });
      options.onClosed(signal ? `signal ${signal}` : `exit code ${code}`);
      resolve();
    });
  });
  child.once('error', (error) => {
    ended = true;
    rmSync(launchPage, { force: true });
    options.onError(error);
  });
  return {
    pid: child.pid,
    async close() {
      if (ended || child.exitCode !== null) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), CLOSE_WAIT_MS);
      await exited;
      clearTimeout(killer);
    },
  };
}
