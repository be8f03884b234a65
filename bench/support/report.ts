// The one way a bench hands its figures to `npm run bench`: a line per figure, prefixed so that the
// runner finds it among the bench's own output. A bench run alone prints the same lines, readable
// enough by themselves.
export interface BenchRow {
  /** What is measured, in a few words. */
  measured: string;
  /** The figure, with its unit ("159 ms"). */
  figure: string;
  /** The baseline measured in the same run, with its unit; "" when the figure has none. */
  baseline: string;
  /** figure / baseline, or null when there is no baseline to divide by. */
  ratio: number | null;
  /** The goal in words ("ratio at most 2"); "" when there is none. */
  goal: string;
  /** Whether the goal was met; null when there is no goal. */
  met: boolean | null;
}

export const ROW_PREFIX = 'BENCH-ROW ';

/** True when the bench should run at a size that gives a quick look (`BENCH_QUICK=1`). */
export const QUICK = process.env.BENCH_QUICK === '1';

/** The full size, or the quick one under `BENCH_QUICK=1`; an explicit override wins over both. */
export function size(full: number, quick: number, override?: string): number {
  if (override !== undefined && override !== '') {
    const n = Number(override);
    if (!Number.isInteger(n) || n < 1) throw new Error(`bad bench size ${JSON.stringify(override)}`);
    return n;
  }
  return QUICK ? quick : full;
}

/** One row as a person reads it. */
export function describe(row: BenchRow): string {
  const against = row.baseline === '' ? '' : ` against ${row.baseline}`;
  const ratio = row.ratio === null ? '' : `, ratio ${row.ratio.toFixed(2)}`;
  const goal = row.goal === '' ? '' : ` (goal: ${row.goal}: ${row.met ? 'met' : 'missed'})`;
  return `${row.measured}: ${row.figure}${against}${ratio}${goal}`;
}

/** Prints each row for a person and, prefixed, for the runner. */
export function report(...rows: BenchRow[]): void {
  for (const row of rows) {
    process.stdout.write(`${describe(row)}\n${ROW_PREFIX}${JSON.stringify(row)}\n`);
  }
}
