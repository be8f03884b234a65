// A connect split by step: the time stamps of one round (the page's, the host's and the engine's, all
// on the wall clock) in the order they happened, each step the time since the one before. The first
// stamp is the tap and the last the screen showing "CONNECTED", so the steps add up to the round's
// total; a step that runs beside the main path is shown apart, by when it ended.
import type { ConnectStamp } from '../../protocol/src/connectTiming.ts';
import type { BenchRow } from './report.ts';

export interface Split {
  total: number;
  /** Each step on the main path, with the time since the step before it. */
  steps: { step: string; ms: number }[];
  /** Steps beside the main path, with when they ended after the tap. */
  side: { step: string; at: number }[];
}

export function splitOf(stamps: readonly ConnectStamp[]): Split {
  const first = stamps[0];
  const last = stamps.at(-1);
  if (first === undefined || last === undefined || stamps.length < 2)
    throw new Error('a split needs two stamps');
  // The tap stays first and the screen last even if another process's clock is a little off; such a
  // step then shows as negative time rather than vanishing from the sum.
  const middle = stamps
    .slice(1, -1)
    .filter((s) => !s.side)
    .sort((x, y) => x.at - y.at);
  const path = [first, ...middle, last];
  const steps = path.slice(1).map((s, i) => ({ step: s.step, ms: s.at - (path[i] as ConnectStamp).at }));
  return {
    total: last.at - first.at,
    steps,
    side: stamps.filter((s) => s.side).map((s) => ({ step: s.step, at: s.at - first.at })),
  };
}

const medianOf = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/** Phases of the path, each ending with the first step whose name starts with one of its prefixes. */
export interface Phase {
  name: string;
  /** The step that ends the phase. */
  until: string;
}

export function phasesOf(split: Split, phases: readonly Phase[]): { name: string; ms: number }[] {
  const out: { name: string; ms: number }[] = [];
  let at = 0;
  let sum = 0;
  for (const phase of phases) {
    const end = split.steps.findIndex((s, i) => i >= at && s.step === phase.until);
    if (end < 0) continue;
    const ms = split.steps.slice(at, end + 1).reduce((total, s) => total + s.ms, 0);
    out.push({ name: phase.name, ms });
    sum += ms;
    at = end + 1;
  }
  if (at < split.steps.length) out.push({ name: 'the rest', ms: split.total - sum });
  return out;
}

/**
 * What a person reads: the round with the median total, step by step, beside each step's median over
 * all rounds; the sum of the steps next to the total; and a bench row per phase of that round.
 */
export function splitTable(
  splits: readonly Split[],
  phases: readonly Phase[],
): { text: string; rows: BenchRow[] } {
  const byTotal = [...splits].sort((a, b) => a.total - b.total);
  const middle = byTotal[Math.floor(byTotal.length / 2)];
  if (middle === undefined) return { text: '', rows: [] };
  const medians = new Map<string, number>();
  for (const { step } of middle.steps) {
    medians.set(step, medianOf(splits.map((s) => s.steps.find((x) => x.step === step)?.ms ?? 0)));
  }
  const width = Math.max(...middle.steps.map((s) => s.step.length), 20);
  const lines = [
    `The round with the median total (${middle.total.toFixed(1)} ms), step by step (median of each step over ${splits.length} rounds):`,
    ...middle.steps.map(
      (s) =>
        `  ${s.step.padEnd(width)} ${s.ms.toFixed(2).padStart(8)} ms   (${(medians.get(s.step) ?? 0).toFixed(2)})`,
    ),
    `  ${'sum of the steps'.padEnd(width)} ${middle.steps
      .reduce((total, s) => total + s.ms, 0)
      .toFixed(2)
      .padStart(8)} ms   total measured on the page: ${middle.total.toFixed(2)} ms`,
  ];
  if (middle.side.length > 0) {
    lines.push('Beside the path (ended this long after the tap):');
    for (const s of middle.side) lines.push(`  ${s.step.padEnd(width)} ${s.at.toFixed(2).padStart(8)} ms`);
  }
  const rows: BenchRow[] = phasesOf(middle, phases).map((phase) => ({
    measured: `connect split (median round): ${phase.name}`,
    figure: `${phase.ms.toFixed(1)} ms`,
    baseline: '',
    ratio: null,
    goal: '',
    met: null,
  }));
  rows.push({
    measured: 'connect split (median round): the steps added up',
    figure: `${middle.steps.reduce((total, s) => total + s.ms, 0).toFixed(1)} ms of ${middle.total.toFixed(1)} ms measured`,
    baseline: '',
    ratio: null,
    goal: '',
    met: null,
  });
  return { text: lines.join('\n'), rows };
}
