// Property checks that count what they saw. Each run prints its number of cases, how the cases came
// out (read, or refused with which error type) and the slowest case, so the figures can be quoted.
import fc from 'fast-check';

/** Cases per property. */
export const PROPERTY_RUNS = 10_000;
/** Vitest's time limit for a test of PROPERTY_RUNS cases: generous, as a loaded machine runs them slowly. */
export const PROPERTY_TEST_TIMEOUT_MS = 120_000;
/** A single case slower than this counts as a hang. */
const CASE_TIMEOUT_MS = 2_000;

export interface PropertyTally {
  cases: number;
  outcomes: Record<string, number>;
  slowestMs: number;
}

/**
 * Runs `check` on PROPERTY_RUNS generated values. `check` returns the outcome of the case (such as
 * "read" or the name of the error type the input was refused with) and throws when the property fails.
 */
export async function checkProperty<T>(
  name: string,
  arbitrary: fc.Arbitrary<T>,
  check: (value: T) => string | Promise<string>,
  options: { runs?: number; seed?: number } = {},
): Promise<PropertyTally> {
  const runs = options.runs ?? PROPERTY_RUNS;
  const tally: PropertyTally = { cases: 0, outcomes: {}, slowestMs: 0 };
  const run = async (value: T): Promise<void> => {
    const started = performance.now();
    const outcome = await check(value);
    tally.slowestMs = Math.max(tally.slowestMs, performance.now() - started);
    tally.cases++;
    tally.outcomes[outcome] = (tally.outcomes[outcome] ?? 0) + 1;
  };
  // On a failure fast-check shrinks the case and throws with the smallest one it found.
  await fc.assert(fc.asyncProperty(arbitrary, run), {
    numRuns: runs,
    timeout: CASE_TIMEOUT_MS,
    ...(options.seed !== undefined ? { seed: options.seed } : {}),
  });
  const outcomes = Object.entries(tally.outcomes)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([outcome, count]) => `${outcome} ${count}`)
    .join(', ');
  console.log(
    `property "${name}": ${tally.cases} cases (${outcomes}); slowest case ${tally.slowestMs.toFixed(1)} ms`,
  );
  if (tally.cases !== runs) throw new Error(`${name}: ${tally.cases} cases ran, not ${runs}`);
  return tally;
}

/** The name of the error type `run` throws, or `ok` when it returns. */
export async function outcomeOf(run: () => unknown): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    return error instanceof Error ? error.name : `non-Error ${typeof error}`;
  }
}
