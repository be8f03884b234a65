// The resident memory of each of the client's own processes as `npm start` runs them: the device host,
// the engine service and the openvpn it starts. Each is read on its own from /proc (VmRSS, and the
// private pages of smaps_rollup, which shared library pages cannot inflate), idle and then over five
// minutes of a tunnel with its status reports, against a bare node process that only waits, read the
// same way in the same run; openvpn against a bare openvpn brought up on the same profile afterwards.
// Goals: the host at most 1.5 times the bare process, the engine service at most 1.3 times, and no
// process growing by more than 2 MB over the five minutes. The launcher (the reference service and
// its demo servers' supervisor) and the host's database process are reported, but carry no goal.
// BENCH_SECONDS sets the tunnel's time.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { launchApp, type RunningApp } from '../e2e/support/app.ts';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { type Proc, processTree } from '../e2e/support/processes.ts';
import { programPath } from '../runtime/src/programs.mjs';
import { freeProfileOf } from './support/profile.ts';
import { type BenchRow, report, size } from './support/report.ts';

const TUNNEL_SECONDS = size(300, 6, process.env.BENCH_SECONDS);
const SAMPLE_EVERY_MS = size(10_000, 2_000);
// The same waits in a quick run as in a full one: the host gives back about 4 MB of what its start
// held (its address lookup's connection is kept for 4 s) some 4.5 to 5 s after the page is up, and a
// reading before that is not comparable with a full run's. openvpn, which collects no garbage, is
// read sooner in a quick run.
const IDLE_SETTLE_MS = 6_000;
const TUNNEL_SETTLE_MS = 5_000;
const BARE_OPENVPN_SETTLE_MS = size(5_000, 2_000);

interface Memory {
  /** VmRSS, kB. */
  rss: number;
  /** Private_Clean + Private_Dirty, kB. */
  private: number;
}

/** A process's memory now, or null when it is gone. */
function memoryOf(pid: number): Memory | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (text: string, field: string) => {
      const found = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(text)?.[1];
      if (found === undefined) throw new Error(`/proc/${pid} has no ${field}`);
      return Number(found);
    };
    return {
      rss: kb(status, 'VmRSS'),
      private: kb(rollup, 'Private_Clean') + kb(rollup, 'Private_Dirty'),
    };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Every reading of one process, each with the phase it was taken in. */
class Track {
  readonly idle: Memory[] = [];
  readonly tunnel: Memory[] = [];
  constructor(
    readonly name: string,
    public pid: number | undefined,
  ) {}

  take(phase: 'idle' | 'tunnel'): void {
    if (this.pid === undefined) return;
    const memory = memoryOf(this.pid);
    if (memory === null) throw new Error(`${this.name} (pid ${this.pid}) ended during the run`);
    this[phase].push(memory);
  }

  get all(): Memory[] {
    return [...this.idle, ...this.tunnel];
  }

  peak(field: keyof Memory): number {
    return Math.max(...this.all.map((m) => m[field]));
  }

  /**
   * What the tunnel's last third holds more than its first third, median against median: a process
   * that keeps what it is handed rises from one to the other, while one collection's swing is not
   * taken for growth.
   */
  growth(field: keyof Memory): { from: number; to: number } {
    const values = this.tunnel.map((m) => m[field]);
    const third = Math.max(1, Math.floor(values.length / 3));
    return { from: median(values.slice(0, third)), to: median(values.slice(-third)) };
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The launcher's child running `entry`, which must be the process it announced. */
function childOfLauncher(app: RunningApp, tree: Proc[], entry: RegExp, announced: number | undefined): Proc {
  const found = tree.filter((p) => p.ppid === app.pid && entry.test(p.command));
  if (found.length !== 1) {
    throw new Error(`expected one process of ${entry} under the launcher, found ${found.length}`);
  }
  const [proc] = found as [Proc];
  if (announced !== undefined && proc.pid !== announced) {
    throw new Error(`the launcher announced pid ${announced}, but ${proc.pid} runs ${entry}`);
  }
  return proc;
}

/** The engine's own openvpn client: its child (setpriv replaced itself with it), the one with a management hold. */
function openvpnOf(enginePid: number): number | undefined {
  const clients = processTree(enginePid).filter(
    (p) =>
      p.ppid === enginePid && /(^|\/)openvpn\s/.test(p.command) && p.command.includes('--management-hold'),
  );
  if (clients.length > 1) throw new Error(`the engine runs ${clients.length} openvpn clients`);
  return clients[0]?.pid;
}

/** A bare openvpn on `configFile`, resolved once its tunnel is up. */
function bareOpenvpn(configFile: string, device: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      programPath('openvpn'),
      ['--config', configFile, '--dev', device, '--dev-type', 'tun', '--verb', '3'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the bare openvpn was not up within 30 s: ${out.slice(-500)}`));
    }, 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the bare openvpn exited ${code}: ${out.slice(-500)}`));
    });
  });
}

async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(killer);
}

if (process.getuid?.() !== 0 || !existsSync('/dev/net/tun')) {
  console.log('memory: skipped: tunnels need root and /dev/net/tun on this machine');
  process.exit(0);
}

// Started first and read alongside the others: the same node, with nothing of the app loaded.
const bareNode = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
const work = mkdtempSync(path.join(tmpdir(), 'bench-memory-'));
let bareVpn: ChildProcess | undefined;
const app = await launchApp({ prefs: { hasGuide: true, term: true }, vpn: true, bundle: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  // The launcher names the host's process on its way up, just before the app's link.
  const deadline = Date.now() + 10_000;
  while (app.hostPid === undefined && Date.now() < deadline) await pause(50);
  if (app.hostPid === undefined) throw new Error('the launcher did not say which process is the host');
  const tree = processTree(app.pid);
  const host = childOfLauncher(app, tree, /\/host\.mjs(\s|$)/, app.hostPid);
  const engine = childOfLauncher(app, tree, /\/engine\.mjs(\s|$)/, app.enginePid);

  const bare = new Track('the bare node process', bareNode.pid);
  const tracks = {
    host: new Track('the device host', host.pid),
    engine: new Track('the engine service', engine.pid),
    openvpn: new Track("the engine's openvpn", undefined),
    database: new Track("the host's database process", undefined),
    launcher: new Track('the launcher', app.pid),
  };
  const takeAll = (phase: 'idle' | 'tunnel') => {
    // Forked when the host first needs a database, and again after a statement overran: whichever runs now.
    const database = processTree(host.pid).find(
      (p) => p.ppid === host.pid && /sqlite-worker\.mjs/.test(p.command),
    );
    tracks.database.pid = database?.pid;
    bare.take(phase);
    for (const track of Object.values(tracks)) track.take(phase);
  };

  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  await page.goto(app.url);
  const connect = page.getByRole('button', { name: 'Connect', exact: true });
  await connect.waitFor();
  await pause(IDLE_SETTLE_MS);
  takeAll('idle');
  await connect.click();
  await page
    .getByRole('status')
    .filter({ hasText: /^CONNECTED$/ })
    .waitFor({ timeout: 30_000 });
  tracks.openvpn.pid = openvpnOf(engine.pid);
  if (tracks.openvpn.pid === undefined) throw new Error('connected, but the engine runs no openvpn');
  await pause(TUNNEL_SETTLE_MS);
  const end = Date.now() + TUNNEL_SECONDS * 1000;
  takeAll('tunnel');
  while (Date.now() < end) {
    await pause(Math.min(SAMPLE_EVERY_MS, Math.max(0, end - Date.now())));
    takeAll('tunnel');
  }
  await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
  await page.getByText('DISCONNECTED').waitFor({ timeout: 30_000 });

  // The same tunnel by the bare client, read the same way once it has settled.
  const configFile = path.join(work, 'bare.ovpn');
  writeFileSync(configFile, freeProfileOf(app.dataDir, app.serviceDir), { mode: 0o600 });
  bareVpn = await bareOpenvpn(configFile, `tunm${process.pid % 100_000}`);
  await pause(BARE_OPENVPN_SETTLE_MS);
  const bareVpnTrack = new Track('the bare openvpn', bareVpn.pid);
  for (let i = 0; i < 3; i++) {
    bareVpnTrack.take('tunnel');
    await pause(1000);
  }
  await stopChild(bareVpn);

  const minutes = `${(TUNNEL_SECONDS / 60).toFixed(TUNNEL_SECONDS % 60 === 0 ? 0 : 1)} min`;
  const both = (t: Track) => `${mb(t.peak('rss'))} (${mb(t.peak('private'))} private)`;
  const bareNodeText = `${both(bare)}: a bare node process`;
  for (const t of [bare, ...Object.values(tracks), bareVpnTrack]) {
    if (t.all.length === 0) continue;
    const g = t.growth('rss');
    const gp = t.growth('private');
    console.log(
      `${t.name}: idle ${t.idle.map((m) => mb(m.rss)).join(', ') || '-'}; tunnel ${t.tunnel.map((m) => mb(m.rss)).join(', ')}; ` +
        `growth ${mb(g.to - g.from)} resident, ${mb(gp.to - gp.from)} private`,
    );
  }
  const against = (t: Track, goal: number): BenchRow => ({
    measured: `${t.name}'s resident memory, peak idle and with a tunnel up`,
    figure: both(t),
    baseline: bareNodeText,
    ratio: t.peak('rss') / bare.peak('rss'),
    goal: `at most ${goal} times the bare process`,
    met: t.peak('rss') <= goal * bare.peak('rss'),
  });
  const growth = (t: Track): BenchRow => {
    const g = t.growth('rss');
    return {
      measured: `${t.name}'s resident memory growth over ${minutes} of a tunnel`,
      figure: mb(g.to - g.from),
      baseline: `${mb(g.from)} at the start`,
      ratio: g.to / g.from,
      goal: 'at most 2 MB',
      met: g.to - g.from <= 2 * 1024,
    };
  };
  const informational = (t: Track, what: string): BenchRow => ({
    measured: `${t.name}'s resident memory (${what}), peak`,
    figure: both(t),
    baseline: bareNodeText,
    ratio: t.peak('rss') / bare.peak('rss'),
    goal: '',
    met: null,
  });
  const rows: BenchRow[] = [
    against(tracks.host, 1.5),
    against(tracks.engine, 1.3),
    {
      measured: "the engine's openvpn's resident memory, peak with the tunnel up",
      figure: both(tracks.openvpn),
      baseline: `${both(bareVpnTrack)}: a bare openvpn on the same profile`,
      ratio: tracks.openvpn.peak('rss') / bareVpnTrack.peak('rss'),
      goal: '',
      met: null,
    },
    growth(tracks.host),
    growth(tracks.engine),
    growth(tracks.openvpn),
  ];
  if (tracks.database.all.length > 0) rows.push(informational(tracks.database, 'started by the host'));
  rows.push(informational(tracks.launcher, 'the reference service and the demo servers, not the client'));
  report(...rows);
} finally {
  await stopChild(bareVpn);
  await browser.close();
  await app.stop();
  bareNode.kill();
  rmSync(work, { recursive: true, force: true });
}
