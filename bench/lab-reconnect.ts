// The tunnel after an outage, in the network lab: how soon it is back once the server or the link
// is, against a bare `openvpn --config` of the same profile through the same outage; how many packets
// of the device cross the ISP link outside the tunnel with the kill switch on, against the same
// outage with it off; and how soon a silent server is noticed when it pushes `keepalive 10 60`,
// against the bare client that obeys the push. Needs root, /dev/net/tun and the lab's programs.
import { setTimeout as sleep } from 'node:timers/promises';
import { ADDRESSES, Lab, labSkipReason } from '../lab/lab.ts';
import {
  backAfter,
  caseTitle,
  engineInLab,
  type OutageCase,
  runOutage,
  startProbe,
  waitFor,
} from '../lab/outages.ts';
import { type BenchRow, QUICK, report, size } from './support/report.ts';

const skip = labSkipReason();
if (skip !== null) {
  console.log(`lab reconnect: skipped: ${skip}`);
  process.exit(0);
}

const SECONDS = size(60, 5, process.env.BENCH_OUTAGE_S);
const RECONNECT_GOAL_MS = 5_000;
const NOTICE_GOAL_MS = 15_000;

async function inLab<T>(work: (lab: Lab) => Promise<T>, serverOptions: readonly string[] = []): Promise<T> {
  const lab = await Lab.create({ serverOptions });
  try {
    return await work(lab);
  } finally {
    await lab.teardown();
  }
}

/** A bare openvpn client through the same outage: when the echo sees the VPN server again. */
async function bareBack(kind: 'server' | 'link'): Promise<number | null> {
  return inLab(async (lab) => {
    const client = await lab.bareClient(lab.profile(), `tb${lab.id.slice(-6)}`);
    const probe = startProbe(lab);
    try {
      if (kind === 'server') await lab.stopServer();
      else await lab.dropLink();
      await sleep(SECONDS * 1_000);
      if (kind === 'server') await lab.startServer();
      else await lab.restoreLink();
      const back = Date.now();
      await waitFor('the bare client is back', () => backAfter(probe.answers, back) !== null, 120_000).catch(
        () => {},
      );
      return backAfter(probe.answers, back);
    } finally {
      await probe.stop();
      await client.kill('SIGTERM');
    }
  });
}

const ms = (value: number | null) => (value === null ? 'not back' : `${(value / 1000).toFixed(1)} s`);
const ratio = (a: number | null, b: number | null) => (a === null || b === null || b === 0 ? null : a / b);

const rows: BenchRow[] = [];
// A quick run keeps one case of each sort.
for (const kind of QUICK ? (['server'] as const) : (['server', 'link'] as const)) {
  const c: OutageCase = { kind, seconds: SECONDS, killSwitch: true };
  const engine = await inLab((lab) => runOutage(lab, c));
  const bare = await bareBack(kind);
  rows.push({
    measured: `tunnel back after: ${caseTitle(c)} (bare openvpn as baseline)`,
    figure: ms(engine.backAfterMs),
    baseline: ms(bare),
    ratio: ratio(engine.backAfterMs, bare),
    goal: `within ${RECONNECT_GOAL_MS / 1000} s`,
    met: engine.backAfterMs !== null && engine.backAfterMs <= RECONNECT_GOAL_MS,
  });
  const off = await inLab((lab) => runOutage(lab, { ...c, killSwitch: false }));
  rows.push({
    measured: `packets outside the tunnel: ${caseTitle(c)} (switch off as baseline)`,
    figure: `${engine.leaked} packets`,
    baseline: `${off.leaked} packets`,
    ratio: ratio(engine.leaked, off.leaked),
    goal: '0 packets',
    met: engine.leaked === 0,
  });
}
for (const kind of QUICK ? (['host'] as const) : (['openvpn', 'host'] as const)) {
  const on = await inLab((lab) => runOutage(lab, { kind, killSwitch: true }));
  const off = await inLab((lab) => runOutage(lab, { kind, killSwitch: false }));
  rows.push({
    measured: `packets outside the tunnel: ${caseTitle({ kind, killSwitch: true })} (switch off as baseline)`,
    figure: `${on.leaked} packets`,
    baseline: `${off.leaked} packets`,
    ratio: ratio(on.leaked, off.leaked),
    goal: '0 packets',
    met: on.leaked === 0,
  });
}

// A silent server that pushes a long keepalive: the engine's own ping-restart against openvpn's. It
// takes its 15 s whatever the size, so a quick run leaves it out.
const PUSHED = ['--keepalive', '10', '60'];
if (QUICK) {
  rows.push({
    measured: `silent server noticed, ${PUSHED.join(' ')} pushed (bare openvpn as baseline)`,
    figure: 'not measured in a quick run',
    baseline: '',
    ratio: null,
    goal: '',
    met: null,
  });
} else {
  const engineNotice = await inLab(async (lab) => {
    const vpn = await engineInLab(lab, lab.dir, 'ks_notice');
    try {
      await vpn.connect(lab.profile(), false);
      await waitFor('the tunnel is up', () => vpn.stages.at(-1)?.stage === 'connected', 30_000);
      await lab.stopServer('SIGKILL');
      const gone = Date.now();
      await waitFor('the engine noticed', () => vpn.protections.some((p) => p.reconnecting), 120_000);
      return Date.now() - gone;
    } finally {
      await vpn.disconnect();
      await vpn.plugin.close?.();
    }
  }, PUSHED);
  // The bare client waits out the pushed 60 s.
  const bareNotice = await inLab(async (lab) => {
    const client = await lab.bareClient(lab.profile(), `tn${lab.id.slice(-6)}`);
    try {
      await lab.stopServer('SIGKILL');
      const gone = Date.now();
      await client.waitFor('Inactivity timeout', 150_000);
      return Date.now() - gone;
    } finally {
      await client.kill('SIGTERM');
    }
  }, PUSHED);
  rows.push({
    measured: `silent server noticed, ${PUSHED.join(' ')} pushed (bare openvpn as baseline)`,
    figure: ms(engineNotice),
    baseline: ms(bareNotice),
    ratio: ratio(engineNotice, bareNotice),
    goal: `within ${NOTICE_GOAL_MS / 1000} s`,
    met: engineNotice <= NOTICE_GOAL_MS,
  });
}
console.log(`lab reconnect: device ${ADDRESSES.device}, outages of ${SECONDS} s`);
report(...rows);
