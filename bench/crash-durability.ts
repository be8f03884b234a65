// A hundred times: a preference writer killed with SIGKILL in the middle of a burst. After each kill
// the file must parse, hold for each key a value that was written, and lose nothing that was reported
// durable before the kill. Prints the tally. RUNS overrides the count.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BURST_KEYS, burstValue, isBurstValue } from '../host/src/plugins/fixtures/burst-values.ts';
import { report, size } from './support/report.ts';

const RUNS = size(100, 10, process.env.RUNS);
const root = path.join(import.meta.dirname, '..');
const burst = path.join(root, 'host', 'src', 'plugins', 'fixtures', 'preferences-burst.ts');

function roundOf(key: string, value: unknown): number {
  for (let round = 0; round < 1_000_000; round++) if (burstValue(key, round) === value) return round;
  return -1;
}

async function once(): Promise<string | undefined> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'crash-prefs-'));
  try {
    const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [burst, dataDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let writer = 0;
    let durable = -1;
    let killScheduled = false;
    const killAfter = 1 + Math.floor(Math.random() * 6);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      child.once('exit', () => reject(new Error('the writer exited before it was killed')));
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        writer ||= Number(/^started (\d+)$/m.exec(out)?.[1] ?? 0);
        const saved = [...out.matchAll(/^saved (\d+)$/gm)];
        // Every "saved" line was written before the writer died, so each counts as durable.
        durable = Number(saved.at(-1)?.[1] ?? -1);
        if (writer && saved.length >= killAfter && !killScheduled) {
          killScheduled = true;
          // A random moment inside the next write. The writer may be gone by then (a busy machine).
          setTimeout(() => {
            try {
              process.kill(writer, 'SIGKILL');
            } catch (error) {
              if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
            }
            resolve();
          }, Math.random() * 8);
        }
      });
    });
    await exited;
    const file = JSON.parse(readFileSync(path.join(dataDir, 'shared_prefs.json'), 'utf8')) as {
      values: Record<string, unknown>;
    };
    for (const key of BURST_KEYS) {
      const value = file.values[key];
      if (value === undefined || !isBurstValue(key, value as never))
        return `"${key}" holds a value that was never written`;
      if (key.startsWith('s') && roundOf(key, value) < durable)
        return `"${key}" lost round ${durable}, which was reported durable`;
    }
    return undefined;
  } catch (error) {
    return String(error);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

let good = 0;
const faults: string[] = [];
for (let i = 0; i < RUNS; i++) {
  const fault = await once();
  if (fault) faults.push(fault);
  else good++;
}
report({
  measured:
    'preference writer killed with SIGKILL mid-burst: runs that left a file opening with every key holding a written value and nothing durable lost',
  figure: `${good} of ${RUNS}`,
  baseline: '',
  ratio: null,
  goal: 'every run',
  met: good === RUNS,
});
for (const fault of faults.slice(0, 5)) console.log(`  fault: ${fault}`);
