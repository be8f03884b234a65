// `npm start` on a display of its own (Xvfb): the app's window, and none where none is asked for.
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fitCanvas } from '../app/src/toolkit/screen.ts';
import { launchApp, type RunningApp } from '../e2e/support/app.ts';
import { closeX11Window } from '../e2e/support/x11.ts';
import { hasDisplay, launchPageHtml, WINDOW_HEIGHT, WINDOW_WIDTH, windowArgs, windowDir } from './window.ts';

/**
 * Checks the window's settings as plain function results, then runs the real launcher and watches
 * it from outside. Each launcher test gets its own Xvfb display, whose name reaches the app
 * through `DISPLAY`. From there `xwininfo` tells the window's place, ffmpeg reads its pixels, and
 * `/proc` shows the browser's processes. Start-up and shutdown take their time, so these probes
 * mostly run inside `eventually`, which repeats them until they give a value.
 */
const SPLASH = path.join(import.meta.dirname, '..', 'app', 'public', 'assets', 'images', 'splash.png');

describe('the window settings', () => {
  // An empty variable counts as unset. The launcher tests below rely on this when they blank
  // `WAYLAND_DISPLAY` to keep the window off the desktop of whoever runs them.
  it.each([
    [{ DISPLAY: ':3' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '', WAYLAND_DISPLAY: '' }, false],
    [{}, false],
  ])('%j is a display: %s', (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });

  // Chromium refuses to start as root with its sandbox on, so the flag must follow `asRoot` and be
  // absent for an ordinary user.
  it.each([
    [true, true],
    [false, false],
  ])('as root %s, goes without the sandbox: %s', (asRoot, noSandbox) => {
    const args = windowArgs('/data/window/open.html', '/data/window/profile', asRoot);
    expect(args).toContain('--app=file:///data/window/open.html');
    expect(args).toContain('--window-size=375,812');
    expect(args).toContain('--user-data-dir=/data/window/profile');
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
  });

  it('keeps the link out of the command line, and a link cannot end the launch page script', () => {
    expect(windowArgs('/w/open.html', '/w/profile', false).join(' ')).not.toContain('secret');
    expect(launchPageHtml('http://127.0.0.1:1/#secret=a</script><b>')).toContain(
      'location.replace("http://127.0.0.1:1/#secret=a\\u003c/script>\\u003cb>")',
    );
  });
});

/** An X display of its own: Xvfb picks a free display number and says which. */
async function startXvfb(): Promise<{ display: string; stop(): Promise<void> }> {
  // `-displayfd 3` makes Xvfb write its display number to descriptor 3, which is the fourth entry
  // of `stdio` below.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1024x900x24'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const stop = async (): Promise<void> => {
    // After the process has ended, no further `exit` event comes, so waiting for one would hang.
    if (xvfb.exitCode !== null || xvfb.signalCode !== null) return;
    const exited = new Promise((resolve) => xvfb.once('exit', resolve));
    xvfb.kill('SIGTERM');
    await exited;
  };
  const display = await new Promise<string>((resolve, reject) => {
    let said = '';
    let errors = '';
    xvfb.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      // The number may arrive in pieces, so it counts once its newline is there: "9" and then
      // "9\n" give ":99", not ":9".
      said += chunk.toString();
      const match = /^(\d+)\n/.exec(said);
      if (match) resolve(`:${match[1]}`);
    });
    // Stays attached after the display is known; the rejection at a normal stop then has no
    // effect, as the promise is already settled.
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it had a display: ${errors}`)));
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return { display, stop };
}

interface Geometry {
  id: number;
  width: number;
  height: number;
  x: number;
  y: number;
}

/** How long any X tool or ffmpeg may take before the test gives up on it. */
const TOOL_TIMEOUT_MS = 10_000;

function tool(command: string, args: string[], maxBuffer?: number): Buffer {
  return execFileSync(command, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: TOOL_TIMEOUT_MS,
    killSignal: 'SIGKILL',
    ...(maxBuffer ? { maxBuffer } : {}),
  });
}

/** The output of an X tool, or undefined when a window it asked about went away meanwhile. */
function xQuery(command: string, args: string[]): string | undefined {
  try {
    return tool(command, args).toString('utf8');
  } catch (error) {
    if ((error as { signal?: string }).signal) throw error;
    return undefined;
  }
}

/**
 * The mapped top-level windows that the process `pid` owns (by _NET_WM_PID), or of any owner, with
 * their geometry.
 * Chromium may open a window and replace it while it starts, so a window is found by its owner
 * rather than by a title that both carry.
 */
function windowsOf(display: string, pid?: number): Geometry[] {
  const tree = xQuery('xwininfo', ['-root', '-children', '-display', display]);
  if (tree === undefined) return [];
  const found: Geometry[] = [];
  for (const line of tree.split('\n')) {
    const m = /^\s*(0x[0-9a-f]+) .*\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s/.exec(line);
    if (!m) continue;
    if (pid !== undefined) {
      const owner = xQuery('xprop', ['-display', display, '-id', m[1]!, '_NET_WM_PID']);
      if (owner === undefined || Number(/= (\d+)/.exec(owner)?.[1]) !== pid) continue;
    }
    const state = xQuery('xwininfo', ['-display', display, '-id', m[1]!]);
    if (!state?.includes('Map State: IsViewable')) continue;
    found.push({
      id: Number(m[1]),
      width: Number(m[2]),
      height: Number(m[3]),
      x: Number(m[4]),
      y: Number(m[5]),
    });
  }
  return found;
}

/** The app's window: the one window of its browser, once the same one with the same geometry is
 * seen twice in a row. */
function settledWindow(): (display: string, pid: number) => Geometry | undefined {
  let last: string | undefined;
  return (display, pid) => {
    const windows = windowsOf(display, pid);
    const seen = windows.length === 1 ? JSON.stringify(windows[0]) : undefined;
    const settled = seen !== undefined && seen === last;
    last = seen;
    return settled ? windows[0] : undefined;
  };
}

function rgb(args: string[]): Buffer {
  return tool(
    'ffmpeg',
    ['-loglevel', 'error', ...args, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    16 * 1024 * 1024,
  );
}

/**
 * How far the window's content is from the splash picture drawn as the app draws it: fitted into the
 * page below whatever the browser shows above it, centred. The mean difference of a colour channel, 0
 * to 255, over the picture's inner part.
 */
function distanceFromSplash(display: string, at: Geometry): number {
  const shot = rgb([
    '-f',
    'x11grab',
    '-video_size',
    `${at.width}x${at.height}`,
    '-i',
    `${display}+${at.x},${at.y}`,
    '-frames:v',
    '1',
  ]);
  const pixel = (buffer: Buffer, width: number, x: number, y: number): [number, number, number] => {
    // At width 375, the pixel at x 10, y 2 starts at byte (2 * 375 + 10) * 3 = 2280.
    const i = (y * width + x) * 3;
    return [buffer[i]!, buffer[i + 1]!, buffer[i + 2]!];
  };
  // A bar the browser shows above the page (its warning about running as root) is light; the picture's
  // top is dark.
  let top = 0;
  const rowLight = (y: number) => {
    let sum = 0;
    for (let x = 0; x < at.width; x++) sum += pixel(shot, at.width, x, y).reduce((a, b) => a + b, 0) / 3;
    return sum / at.width;
  };
  // Skips light rows from the top down, but no more than a quarter of the height (203 rows of
  // 812), so a wholly light window still leaves an area to compare.
  while (top < at.height / 4 && rowLight(top) > 60) top++;
  const canvas = fitCanvas(at.width, at.height - top);
  const width = Math.round(canvas.width);
  const height = Math.round(canvas.height);
  const left = Math.round((at.width - width) / 2);
  // With a window 812 high, a bar of 40 and a canvas of 760, the spare 12 rows are halved and the
  // picture starts at row 46.
  const upper = top + Math.round((at.height - top - height) / 2);
  // Scaled to the canvas's exact size, so the same x and y mean the same spot in both pictures.
  const reference = rgb(['-i', SPLASH, '-vf', `scale=${width}:${height}`]);
  let total = 0;
  let count = 0;
  // Leaves out a tenth at each edge and takes every second pixel both ways; at a height of 812
  // that is rows 81 to 729.
  for (let y = Math.round(height * 0.1); y < height * 0.9; y += 2)
    for (let x = Math.round(width * 0.1); x < width * 0.9; x += 2) {
      const a = pixel(shot, at.width, left + x, upper + y);
      const b = pixel(reference, width, x, y);
      // Channel differences of 10, 20 and 30 add 60 to the total and 3 to the count, a mean of 20.
      total += Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);
      count += 3;
    }
  return total / count;
}

/** Processes of a browser with this app's window profile; the browser's own process first. */
function windowBrowsers(dataDir: string): number[] {
  const profile = `--user-data-dir=${path.join(windowDir(dataDir, process.getuid?.() === 0), 'profile')}`;
  const found: { pid: number; helper: boolean }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments are separated by NUL bytes. Comparing whole arguments keeps out a browser
      // whose profile path merely begins the same way.
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(profile))
        found.push({ pid: Number(entry), helper: args.some((a) => a.startsWith('--type=')) });
    } catch {
      // ended meanwhile
    }
  }
  return found.sort((a, b) => Number(a.helper) - Number(b.helper)).map((p) => p.pid);
}

/**
 * `undefined` means "not yet"; another value, even `false` or 0, ends the wait, which is why
 * yes-or-no probes return `true` or `undefined`. The probe runs before the deadline is checked, so
 * it gets at least one try. An error it throws is passed on at once.
 */
async function eventually<T>(what: string, probe: () => T | undefined, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe('npm start on a display', () => {
  let app: RunningApp | undefined;
  let xvfb: Awaited<ReturnType<typeof startXvfb>> | undefined;
  // The app goes first, while its window still has a display. Clearing the variables keeps a later
  // test from stopping the same ones again.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    await xvfb?.stop();
    xvfb = undefined;
  });

  it('opens the app in a window of its own, phone-sized, showing the splash; stopping closes it', async () => {
    xvfb = await startXvfb();
    app = await launchApp({ args: [], env: { DISPLAY: xvfb.display, WAYLAND_DISPLAY: '' } });
    const display = xvfb.display;
    const dataDir = app.dataDir;
    const browser = await eventually('no browser of the app started', () => windowBrowsers(dataDir)[0]);
    const settled = settledWindow();
    const at = await eventually('the browser never showed one settled window', () =>
      settled(display, browser),
    );
    expect(at).toMatchObject({ width: WINDOW_WIDTH, height: WINDOW_HEIGHT });
    let distance = Number.POSITIVE_INFINITY;
    await eventually(`the window never showed the splash (last difference ${distance.toFixed(1)})`, () => {
      distance = distanceFromSplash(display, at);
      return distance < 16 ? distance : undefined;
    });
    expect(windowBrowsers(dataDir).length).toBeGreaterThan(0);
    await app.stop();
    app = undefined;
    await eventually('the window outlived npm start', () =>
      windowBrowsers(dataDir).length === 0 && windowsOf(display, browser).length === 0 ? true : undefined,
    );
  }, 90_000);

  it('closing the window is the app going away: the page says so, and the link still serves', async () => {
    xvfb = await startXvfb();
    const running = await launchApp({ args: [], env: { DISPLAY: xvfb.display, WAYLAND_DISPLAY: '' } });
    app = running;
    const display = xvfb.display;
    // Start-up stores this marker once the app runs, and by then it watches its lifecycle.
    await eventually('the app in the window never started', () => {
      try {
        return running.storedPrefs().APP_CHANNEL === '' ? true : undefined;
      } catch {
        return undefined;
      }
    });
    const browser = await eventually(
      'no browser of the app started',
      () => windowBrowsers(running.dataDir)[0],
    );
    const settled = settledWindow();
    const at = await eventually('the browser never showed one settled window', () =>
      settled(display, browser),
    );
    await closeX11Window(display, at.id);
    await eventually('the page never reported itself detached', () =>
      /app lifecycle \(client \d+\): detached/.test(running.hostLog()) ? true : undefined,
    );
    await eventually('the window stayed', () =>
      windowsOf(display, browser).length === 0 ? true : undefined,
    );
    // The window is the launcher's, which logs to the terminal.
    expect(running.launcherOutput()).toMatch(/window: chromium ended/);
    expect((await fetch(running.url)).status).toBe(200);
  }, 90_000);

  it.each([
    ['with --no-open', ['--no-open'], true],
    ['without a display', [], false],
  ])(
    'opens no window %s, and prints the link',
    async (_case, args, withDisplay) => {
      xvfb = await startXvfb();
      app = await launchApp({
        args,
        env: { DISPLAY: withDisplay ? xvfb.display : '', WAYLAND_DISPLAY: '' },
      });
      expect(app.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#secret=/);
      // A window is started before the link is printed.
      expect(windowBrowsers(app.dataDir)).toEqual([]);
      expect(windowsOf(xvfb.display)).toEqual([]);
    },
    60_000,
  );
});
