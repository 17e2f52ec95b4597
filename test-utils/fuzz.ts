import { appendFileSync } from 'node:fs';

/**
 * How many cases each fuzzing property runs, the app's and the service's alike: FUZZ_RUNS, else a
 * few thousand, as the test command runs them. `npm run fuzz` sets 100,000.
 */
export const FUZZ_RUNS = (() => {
  const runs = Number(process.env.FUZZ_RUNS ?? '');
  return Number.isInteger(runs) && runs > 0 ? runs : 3000;
})();

/**
 * A Jest time limit for a property of FUZZ_RUNS cases at about `msPerCase` each, with room for a busy
 * machine: the cases are fixed in number, so a slow run is no fault.
 */
export const fuzzTimeout = (msPerCase: number) => Math.max(120_000, Math.ceil(FUZZ_RUNS * msPerCase * 6));

/** Hands a fuzzer's figures to `npm run fuzz`, which names the file in FUZZ_FIGURES; otherwise nothing. */
export function recordFigures(fuzzer: string, figures: Record<string, unknown>) {
  const file = process.env.FUZZ_FIGURES;
  if (file) appendFileSync(file, `${JSON.stringify({ fuzzer, ...figures })}\n`);
}
