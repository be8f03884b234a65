// Throughput through the app's tunnel (device host, engine, openvpn) against a bare
// `openvpn --config` of the same profile, in the same network lab, rounds interleaved so that a
// busy machine weighs on both alike. A download from the ISP side's server, through the tunnel and
// the VPN server's NAT. Goal: the app's tunnel carries at least 0.95 of the bare one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LabHost } from '../lab/host.ts';
import { ADDRESSES, Lab, labSkipReason } from '../lab/lab.ts';
import { report, size } from './support/report.ts';

const GOAL = 0.95;
const ROUNDS = size(7, 2, process.env.BENCH_ROUNDS);
const MEGABYTES = size(64, 8, process.env.BENCH_MEGABYTES);

const skip = labSkipReason();
if (skip !== null) {
  console.log(`lab-throughput: skipped: ${skip}`);
  process.exit(0);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const lab = await Lab.create();
const dataDir = await mkdtemp(path.join(tmpdir(), 'vpnlab-bench-'));
try {
  const profile = lab.profile({ beforeCa: `dhcp-option DNS ${ADDRESSES.tunnelResolver}` });
  /** MB/s of one download through whatever tunnel is up. */
  const download = async (): Promise<number> => {
    const bytes = MEGABYTES * 1024 * 1024;
    const speed = await lab.exec(lab.ns.device, 'curl', [
      '-s',
      '-o',
      '/dev/null',
      '-m',
      '120',
      '-w',
      '%{speed_download} %{size_download}',
      `http://${ADDRESSES.echo}/bytes/${bytes}`,
    ]);
    const [perSecond, got] = speed.trim().split(' ').map(Number);
    if (got !== bytes) throw new Error(`the download ended after ${got} of ${bytes} bytes`);
    return (perSecond ?? 0) / 1024 / 1024;
  };
  const host = await LabHost.start(lab, { dataDir, deviceName: `b${lab.id.slice(-6)}` });
  const app: number[] = [];
  const bare: number[] = [];
  try {
    const throughApp = async () => {
      await host.connect(profile);
      app.push(await download());
      await host.disconnect();
    };
    const throughBare = async () => {
      const client = await lab.bareClient(profile, `tb${lab.id.slice(-6)}`);
      bare.push(await download());
      await client.kill('SIGTERM');
    };
    // Which one goes first swaps every round, so that neither always finds the machine warmer.
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        await throughApp();
        await throughBare();
      } else {
        await throughBare();
        await throughApp();
      }
    }
  } finally {
    await host.stop('SIGTERM');
  }
  const a = median(app);
  const b = median(bare);
  const ratio = a / b;
  console.log(
    `lab-throughput: ${ROUNDS} rounds of ${MEGABYTES} MB; app ${app.map((v) => v.toFixed(0)).join(' ')} MB/s, ` +
      `bare ${bare.map((v) => v.toFixed(0)).join(' ')} MB/s`,
  );
  report({
    measured: `download through the app's tunnel, ${MEGABYTES} MB (median of ${ROUNDS})`,
    figure: `${a.toFixed(1)} MB/s`,
    baseline: `${b.toFixed(1)} MB/s bare openvpn --config`,
    ratio,
    goal: `ratio at least ${GOAL}`,
    met: ratio >= GOAL,
  });
} finally {
  await lab.teardown();
  await rm(dataDir, { recursive: true, force: true });
}
