// The service at 1,000,000 vehicles, PostgreSQL with two processes beside SQLite with one: the search
// for the highest rate a back end answers within the latency limit, and the figures of a run.
import { isMeasured } from './figures';
import type { Figure } from './report';

/** The requests of the mixed load, one autocannon instance each per process. */
export const KINDS = ['list', 'search', 'details', 'viewing', 'counts'] as const;
export type Kind = (typeof KINDS)[number];
const KIND_LABELS: Record<Kind, string> = {
  list: 'list page',
  search: 'search',
  details: 'details',
  viewing: 'viewing report',
  counts: 'counts',
};

export type Backend = 'sqlite' | 'postgres';

/** One run at a fixed offered rate. */
export type Step = {
  rate: number;
  /** Answers per second that came back 200. */
  achieved: number;
  p99: number;
  /** Answers other than 200, errors and timeouts. */
  rejected: number;
};

export type Limit = { p99Ms: number; minShare: number };
/** p99 under 100 ms, with nothing refused and at least 95 % of the offered rate answered. */
export const LIMIT: Limit = { p99Ms: 100, minShare: 0.95 };

export const meetsLimit = (step: Step, limit: Limit = LIMIT) =>
  step.p99 < limit.p99Ms && step.rejected === 0 && step.achieved >= limit.minShare * step.rate;

/**
 * The highest offered rate that meets the limit: doubling from `start` to the first miss, then
 * halving the gap between the last pass and the first miss `bisections` times. Other work on the
 * machine only ever slows a step down, so a rate that misses is tried `tries` times before it counts
 * as missed.
 */
export async function highestRate(
  run: (rate: number) => Promise<Step>,
  { start, max, bisections, tries = 2 }: { start: number; max: number; bisections: number; tries?: number },
  limit: Limit = LIMIT,
) {
  const steps: Step[] = [];
  const passes = async (rate: number) => {
    for (let i = 0; i < tries; i++) {
      const step = await run(rate);
      steps.push(step);
      if (meetsLimit(step, limit)) return true;
    }
    return false;
  };
  let good = 0;
  let bad: number | undefined;
  for (let rate = start; rate <= max && bad === undefined; rate *= 2) {
    if (await passes(rate)) good = rate;
    else bad = rate;
  }
  for (let i = 0; bad !== undefined && i < bisections; i++) {
    const middle = Math.round((good + bad) / 2);
    if (middle === good || middle === bad) break;
    if (await passes(middle)) good = middle;
    else bad = middle;
  }
  return { rate: good, steps };
}

export type BackendResult = {
  processes: number;
  /** From the start of the seed to a database ready for the service. */
  seedMs: number;
  steps: Step[];
  highestRate: number;
  /** Each round's p99 per kind under the mixed load, at ScaleResult.mixedRate. */
  mixed: Record<Kind, number>[];
};

export type ScaleResult = {
  vehicles: number;
  /** The offered rate of the mixed-load rounds, the same for both back ends. */
  mixedRate: number;
  sqlite?: BackendResult;
  postgres?: BackendResult;
};

/** Every figure of the scale part: a run that lacks one has failed to measure it. */
export const SCALE_FIGURES = [
  'scale.rate',
  'scale.seed',
  ...KINDS.map((kind) => `scale.mixed.${kind}.p99`),
] as const;

export function unmeasuredScale(figures: readonly Figure[]): string[] {
  return SCALE_FIGURES.filter((id) => {
    const figure = figures.find((f) => f.id === id);
    return !figure || !isMeasured(figure);
  });
}

/** PostgreSQL's figures, each against SQLite's; a back end that was not measured leaves its figures out. */
export function scaleFiguresOf(result: ScaleResult | undefined): Figure[] {
  const { sqlite, postgres } = result ?? {};
  if (!result || !sqlite || !postgres) return [];
  const vehicles = result.vehicles.toLocaleString('en');
  const against = `(SQLite, ${sqlite.processes})`;
  const figures: Figure[] = [
    {
      id: 'scale.rate',
      label: `Service, ${vehicles} vehicles: requests/s with p99 < ${LIMIT.p99Ms} ms, PostgreSQL, ${postgres.processes} processes`,
      unit: 'req/s',
      value: postgres.highestRate,
      base: sqlite.highestRate,
      baseLabel: against,
    },
    {
      id: 'scale.seed',
      label: `Service, ${vehicles} vehicles: seed, PostgreSQL (first start on SQLite)`,
      unit: 's',
      value: postgres.seedMs / 1000,
      base: sqlite.seedMs / 1000,
    },
  ];
  // The rounds took the back ends in turns; a round is missing where either one lacks it.
  const rounds = Math.min(postgres.mixed.length, sqlite.mixed.length);
  for (const kind of KINDS) {
    figures.push({
      id: `scale.mixed.${kind}.p99`,
      label: `Service, ${vehicles} vehicles, mixed load at ${result.mixedRate} req/s: ${KIND_LABELS[kind]} p99, PostgreSQL`,
      unit: 'ms',
      value: Number.NaN,
      baseLabel: against,
      rounds: Array.from({ length: rounds }, (_, i) => ({
        value: postgres.mixed[i]![kind],
        base: sqlite.mixed[i]![kind],
      })),
      target: { kind: 'below', max: LIMIT.p99Ms },
    });
  }
  return figures;
}
