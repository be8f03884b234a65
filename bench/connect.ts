// Tap to "CONNECTED" through the app (browser, bridge, engine, openvpn), each round split by step: the
// page's marks, and the stamps the device host and the engine service log when VPN_CONNECT_TIMING is
// 1, on one clock; the steps of a round add up to its total. What the app adds is its own steps: the
// total less its 100 ms debounce and openvpn's own work once its hold is released (goal: at most
// 10 ms at the median). Beside it, the total a user waits for, against the same free profile brought
// up by the bare openvpn binary, interleaved in one run: context only, since the app readies openvpn
// during the debounce while the bare binary pays for its own start on the clock. What the engine
// readies (openvpn started and held) runs beside the path and is shown apart, with when openvpn held
// after the tap. Needs root and /dev/net/tun, like the tunnels themselves.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { launchApp } from '../e2e/support/app.ts';
import { chromiumPath } from '../e2e/support/chromium.ts';
import {
  CONNECT_TIMING_ENV,
  type ConnectStamp,
  PAGE_MARK_PREFIX,
  stampsOfLogLine,
} from '../protocol/src/connectTiming.ts';
import { programPath } from '../runtime/src/programs.mjs';
import { freeProfileOf } from './support/profile.ts';
import { type BenchRow, report, size } from './support/report.ts';
import { type Phase, phasesOf, type Split, splitOf, splitTable } from './support/split.ts';

const ROUNDS = size(10, 4, process.env.BENCH_ROUNDS);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

if (process.getuid?.() !== 0 || !existsSync('/dev/net/tun')) {
  console.log('tap-to-connected: skipped: tunnels need root and /dev/net/tun on this machine');
  process.exit(0);
}

const DEBOUNCE_MS = 100;
const GOAL_MS = 10;
/** The phase that holds the debounce: its 100 ms are the design's, anything over them the app's. */
const DEBOUNCE_PHASE = 'the tap and the debounce';
/** The one phase of the path that is openvpn's and not the app's. */
const OPENVPN_OWN_WORK = "openvpn's own work to CONNECTED";
/** The rows of the split: each phase ends with the step named. */
const PHASES: Phase[] = [
  { name: DEBOUNCE_PHASE, until: 'page: debounced' },
  { name: 'the profile read and prepared', until: 'page: prepared' },
  { name: 'page to the engine (bridge, host, engine socket)', until: 'engine: request in' },
  // One of the next two: the openvpn readied during the debounce is taken, or one is started now.
  {
    name: 'engine until the readied openvpn is taken (checks, kill switch)',
    until: 'engine: prepared openvpn taken',
  },
  { name: 'engine until openvpn is started (checks, files, spawn)', until: 'engine: openvpn spawned' },
  { name: 'openvpn starting, until its hold is released', until: 'engine: hold released' },
  { name: OPENVPN_OWN_WORK, until: 'openvpn: CONNECTED' },
  { name: 'engine after CONNECTED (resolvers, stage)', until: 'engine: connected sent' },
  { name: 'events back to the page (engine socket, host, bridge)', until: 'page: connected in' },
  { name: 'the page shows "CONNECTED"', until: 'page: "CONNECTED" shown' },
];

// The bundle that `npm start` runs, with its settings for the host and the engine service.
const app = await launchApp({
  prefs: { hasGuide: true, term: true },
  vpn: true,
  bundle: true,
  env: { [CONNECT_TIMING_ENV]: '1' },
});
const browser = await chromium.launch({ executablePath: chromiumPath() });
const work = mkdtempSync(path.join(tmpdir(), 'bench-connect-'));
try {
  const profile = freeProfileOf(app.dataDir, app.serviceDir);
  const configFile = path.join(work, 'bare.ovpn');
  writeFileSync(configFile, profile, { mode: 0o600 });

  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();

  /** The stamps a process logged for the connect that began at `since`, waiting a little for the line. */
  const loggedStamps = async (read: () => string, since: number, who: string): Promise<ConnectStamp[]> => {
    for (let attempt = 0; attempt < 100; attempt++) {
      for (const line of read().split('\n').reverse()) {
        const stamps = stampsOfLogLine(line);
        const first = stamps?.[0];
        if (stamps && first && first.at >= since && first.step.startsWith(`${who}:`)) return stamps;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(
      `the ${who} logged no time stamps of the connect (is ${CONNECT_TIMING_ENV}=1 passed on?)`,
    );
  };

  const throughApp = async (): Promise<Split> => {
    const inPage = await page.evaluate(
      (prefix) =>
        new Promise<{ start: number; end: number; marks: { step: string; at: number }[] }>((resolve) => {
          const state = document.querySelector('.home-state');
          const button = document.querySelector<HTMLElement>('button.inkwell');
          if (!state || !button) throw new Error('home screen not found');
          let start = 0;
          const observer = new MutationObserver(() => {
            if (state.textContent === 'CONNECTED') {
              const end = performance.now();
              observer.disconnect();
              const origin = performance.timeOrigin;
              const marks = performance
                .getEntriesByType('mark')
                .filter((mark) => mark.name.startsWith(prefix) && mark.startTime >= start)
                .map((mark) => ({
                  step: `page: ${mark.name.slice(prefix.length)}`,
                  at: origin + mark.startTime,
                }));
              resolve({ start: origin + start, end: origin + end, marks });
            }
          });
          observer.observe(state, { childList: true, characterData: true, subtree: true });
          start = performance.now();
          button.click();
        }),
      PAGE_MARK_PREFIX,
    );
    const host = await loggedStamps(() => app.hostLog(), inPage.start, 'host');
    const engine = await loggedStamps(() => app.launcherOutput(), inPage.start, 'engine');
    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await page.getByText('DISCONNECTED').waitFor();
    await page.waitForTimeout(300);
    return splitOf([
      { step: 'click', at: inPage.start },
      ...inPage.marks,
      ...host,
      ...engine,
      { step: 'page: "CONNECTED" shown', at: inPage.end },
    ]);
  };

  const bare = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const start = performance.now();
      const child = spawn(
        programPath('openvpn'),
        ['--config', configFile, '--dev', 'tun-bench', '--dev-type', 'tun', '--verb', '3'],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('Initialization Sequence Completed')) {
          const ms = performance.now() - start;
          child.once('exit', () => resolve(ms));
          child.kill('SIGTERM');
        }
      });
      child.once('exit', (code) => {
        if (!out.includes('Initialization Sequence Completed'))
          reject(new Error(`openvpn exited ${code}: ${out.slice(-500)}`));
      });
    });

  await throughApp();
  await bare();
  const splits: Split[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    splits.push(await throughApp());
    bareTimes.push(await bare());
  }
  const heldAt = splits.map((split) => split.side.find((s) => s.step === 'engine: prepared: holds')?.at);
  const readied = heldAt.filter((at): at is number => at !== undefined);
  const a = median(splits.map((split) => split.total));
  const b = median(bareTimes);
  // Per round, everything on the path but the debounce's own 100 ms and openvpn's work once released:
  // the click's handler, the timer firing late, the bridge, the host, the engine and the page.
  const ownSteps = splits.map((split) => {
    const phases = phasesOf(split, PHASES);
    const openvpn = phases.find((phase) => phase.name === OPENVPN_OWN_WORK);
    const debounce = phases.find((phase) => phase.name === DEBOUNCE_PHASE);
    if (openvpn === undefined || debounce === undefined)
      throw new Error('a round has no "page: debounced" or no "openvpn: CONNECTED" stamp');
    return { all: split.total - DEBOUNCE_MS - openvpn.ms, late: debounce.ms - DEBOUNCE_MS };
  });
  const own = median(ownSteps.map((steps) => steps.all));
  const late = median(ownSteps.map((steps) => steps.late));
  console.log(`${ROUNDS} rounds each, interleaved`);
  const table = splitTable(splits, PHASES);
  console.log(table.text);
  const rows: BenchRow[] = [
    {
      measured: `connect: what the app adds, its own steps from the tap to "CONNECTED" (the total less the ${DEBOUNCE_MS} ms debounce and openvpn's own work once its hold is released; median of ${ROUNDS})`,
      figure: `${own.toFixed(1)} ms (of which the debounce's timer ran ${late.toFixed(1)} ms over its ${DEBOUNCE_MS} ms)`,
      baseline: '',
      ratio: null,
      goal: `at most ${GOAL_MS} ms`,
      met: own <= GOAL_MS,
    },
    {
      measured: `connect: tap to "CONNECTED", what a user waits for, ${DEBOUNCE_MS} ms debounce included (median of ${ROUNDS})`,
      figure: `${a.toFixed(1)} ms`,
      baseline: `${b.toFixed(1)} ms (bare openvpn started on the same profile, its start on the clock)`,
      ratio: a / b,
      goal: '',
      met: null,
    },
    {
      measured: 'openvpn readied during the debounce, holding (median after the tap)',
      figure:
        readied.length === 0
          ? 'never: every connect started its own openvpn'
          : `${median(readied).toFixed(1)} ms after the tap, in ${readied.length} of ${ROUNDS} rounds`,
      baseline: '',
      ratio: null,
      goal: `held within the ${DEBOUNCE_MS} ms debounce, in every round`,
      met: readied.length === ROUNDS && median(readied) < DEBOUNCE_MS,
    },
    ...table.rows,
  ];
  report(...rows);
} finally {
  await browser.close();
  await app.stop();
  rmSync(work, { recursive: true, force: true });
}
