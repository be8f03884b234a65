// `npm run bench`: runs every bench in bench/ one after another (some share fixed ports and all of
// them want a quiet machine), then prints one table of every figure against its baseline. A missed
// goal is a figure, not a failure: the run exits non-zero only when a bench could not run at all.
// `BENCH_QUICK=1` makes each bench small enough for a quick look; `npm run bench -- NAME ...` runs
// only the named benches.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { refuseRootInLooseClone } from './installed-copy.mjs';

// Some benches run the engine and the lab as root, from the clone's sources: none of them, nor the
// installs and builds before them, runs from a clone that another user can change.
refuseRootInLooseClone(join(dirname(fileURLToPath(import.meta.url)), '..'), 'npm run bench');

const { checkNode, ensureAppBuilt, ensureDebianPackages, ensureNodeModules, root, say, tsxPath } =
  await import('./bootstrap.mjs');

const ROW_PREFIX = 'BENCH-ROW ';

checkNode();
ensureNodeModules();
ensureDebianPackages(
  { chromium: process.env.CHROMIUM_PATH ?? 'chromium', openvpn: 'openvpn' },
  { required: true },
);
ensureAppBuilt();

const wanted = process.argv.slice(2).map((name) => name.replace(/\.ts$/, ''));
const all = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.ts'))
  .map((name) => name.slice(0, -3))
  .sort();
const unknown = wanted.filter((name) => !all.includes(name));
if (unknown.length > 0) {
  say(`No such bench: ${unknown.join(', ')}. The benches are: ${all.join(', ')}.`);
  process.exit(2);
}
const benches = wanted.length > 0 ? wanted : all;

/** Runs one bench, echoing its output; resolves with its exit status, its rows and its last line. */
function runBench(name) {
  return new Promise((resolve) => {
    const child = spawn(tsxPath(), [join('bench', `${name}.ts`)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0' },
    });
    const rows = [];
    let pending = '';
    let lastLine = '';
    let lastError = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      // The error's own line, not the stack under it.
      const lines = chunk
        .split('\n')
        .filter((l) => /^\w*Error\b|^Error:|: /.test(l.trim()) && !/^\s*at /.test(l));
      if (lines.length > 0) lastError = lines.at(-1).trim();
    });
    const take = (line) => {
      if (line.startsWith(ROW_PREFIX)) {
        try {
          rows.push(JSON.parse(line.slice(ROW_PREFIX.length)));
        } catch {
          process.stdout.write(`[bench] ${name} printed a row that is not JSON: ${line}\n`);
        }
        return;
      }
      process.stdout.write(`${line}\n`);
      if (line.trim() !== '') lastLine = line.trim();
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) take(line);
    });
    child.on('error', (error) => resolve({ status: 1, rows, lastLine: error.message }));
    child.on('close', (code, signal) => {
      if (pending !== '') take(pending);
      const status = code ?? (signal ? 1 : 0);
      resolve({ status, rows, lastLine: status !== 0 && lastError !== '' ? lastError : lastLine });
    });
  });
}

const results = [];
const started = Date.now();
for (const name of benches) {
  say(`bench ${name}...`);
  const t0 = Date.now();
  const result = await runBench(name);
  results.push({ name, seconds: (Date.now() - t0) / 1000, ...result });
}

const table = [['bench', 'measured', 'figure', 'baseline (same run)', 'ratio', 'goal', 'result']];
for (const { name, status, rows, lastLine } of results) {
  if (status !== 0) {
    table.push([name, 'could not run', lastLine, '', '', '', 'FAILED']);
    continue;
  }
  if (rows.length === 0) {
    table.push([name, 'skipped', lastLine, '', '', '', 'skipped']);
    continue;
  }
  for (const row of rows) {
    table.push([
      name,
      String(row.measured),
      String(row.figure),
      String(row.baseline),
      typeof row.ratio === 'number' ? row.ratio.toFixed(2) : '',
      String(row.goal),
      row.met === null ? '' : row.met ? 'met' : 'missed',
    ]);
  }
}
const cell = (text) => text.replaceAll('|', '/');
process.stdout.write(
  `\nFigures (${process.env.BENCH_QUICK === '1' ? 'quick run' : 'full run'}, ${((Date.now() - started) / 1000).toFixed(0)} s):\n\n`,
);
for (const [i, row] of table.entries()) {
  process.stdout.write(`| ${row.map(cell).join(' | ')} |\n`);
  if (i === 0) process.stdout.write(`|${row.map(() => '---').join('|')}|\n`);
}
process.stdout.write(
  `\nTime per bench: ${results.map((r) => `${r.name} ${r.seconds.toFixed(0)} s`).join(', ')}.\n`,
);
const failed = results.filter((r) => r.status !== 0).map((r) => r.name);
const missed = table.slice(1).filter((row) => row[6] === 'missed').length;
process.stdout.write(
  `\n${results.length} benches: ${failed.length === 0 ? 'all ran' : `${failed.join(', ')} could not run`}; ${missed} goal(s) missed.\n`,
);
process.exit(failed.length === 0 ? 0 : 1);
