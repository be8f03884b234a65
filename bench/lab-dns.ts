// A DNS lookup from the device through the app's tunnel to the VPN's resolver (10.8.0.1), against
// the same lookup made directly on the VPN server's side, in one network lab, interleaved. What the
// tunnel adds to every name the device resolves.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LabHost } from '../lab/host.ts';
import { ADDRESSES, Lab, labSkipReason, TS_NODE, WHOAMI_NAME } from '../lab/lab.ts';
import { report, size } from './support/report.ts';

/**
 * In a full run, 10 batches of 200 give 2,000 lookups on each side.
 */
const BATCHES = size(10, 3, process.env.BENCH_ROUNDS);
const PER_BATCH = size(200, 50);

const skip = labSkipReason();
// Exits before the lab or the temporary directory exists, so there is nothing to clean up, and
// code 0 keeps a skip from counting as a failure.
if (skip !== null) {
  console.log(`lab-dns: skipped: ${skip}`);
  process.exit(0);
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper middle value:
 * of 4 values, index 2. An empty array gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const timer = path.join(import.meta.dirname, '..', 'lab', 'dns-timer.ts');

const lab = await Lab.create();
const dataDir = await mkdtemp(path.join(tmpdir(), 'vpnlab-bench-'));
try {
  const host = await LabHost.start(lab, { dataDir, deviceName: `d${lab.id.slice(-6)}` });
  try {
    const protection = await host.connect(
      lab.profile({ beforeCa: `dhcp-option DNS ${ADDRESSES.tunnelResolver}` }),
    );
    // Throwing here ends the run before any timing, and both `finally` blocks still clean up.
    if (protection.dnsServers[0] !== ADDRESSES.tunnelResolver) {
      throw new Error(`the device resolves through ${protection.dnsServers.join(', ')}, not the tunnel`);
    }
    // Both sides query the same resolver for the same name, so only the namespace differs. The
    // timer script must print nothing but a JSON array of milliseconds, or the parse throws.
    const times = async (ns: string): Promise<number[]> =>
      JSON.parse(
        await lab.exec(ns, TS_NODE[0] as string, [
          ...TS_NODE.slice(1),
          timer,
          ADDRESSES.tunnelResolver,
          WHOAMI_NAME,
          String(PER_BATCH),
        ]),
      ) as number[];
    const tunnel: number[] = [];
    const direct: number[] = [];
    // Batches run one after another, so the two sides never compete with each other.
    for (let batch = 0; batch < BATCHES; batch++) {
      tunnel.push(...(await times(lab.ns.device)));
      direct.push(...(await times(lab.ns.server)));
    }
    const t = median(tunnel);
    const d = median(direct);
    console.log(
      `lab-dns: ${tunnel.length} lookups each; through the tunnel ${t.toFixed(3)} ms, on the server ${d.toFixed(3)} ms`,
    );
    report({
      measured: 'a DNS lookup from the device through the tunnel (median)',
      figure: `${t.toFixed(3)} ms`,
      baseline: `${d.toFixed(3)} ms on the VPN server's side`,
      ratio: t / d,
      goal: '',
      met: null,
    });
  } finally {
    // The host stops first, while its lab and data directory still exist.
    await host.stop('SIGTERM');
  }
} finally {
  await lab.teardown();
  await rm(dataDir, { recursive: true, force: true });
}
