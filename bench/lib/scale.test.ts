/*
 * Checks the scale benchmark without a real back end: the search for the highest rate a service
 * can hold, the figures built from two back ends, and the exit code of a whole run. Simulated
 * services answer the search, and hand-made results go through `scaleFiguresOf` to `judge` or
 * `unmeasuredScale`. `runScale` is given its measuring, logging and writing as functions, so a run
 * can be followed in memory.
 */
import { runScale } from '../scale';
import { judge } from './report';
import type { BackendResult, Kind, ScaleResult, Step } from './scale';
import { highestRate, KINDS, meetsLimit, SCALE_FIGURES, scaleFiguresOf, unmeasuredScale } from './scale';

/**
 * Doubling from 250 reaches 64,000 exactly after eight steps. Between 2,000 and 4,000, four
 * bisections narrow the answer to 125 requests/s.
 */
const SEARCH = { start: 250, max: 64_000, bisections: 4 };

/** A back end that answers everything up to `capacity` requests/s within 20 ms, and no more. */
const serviceOf =
  (capacity: number) =>
  async (rate: number): Promise<Step> => ({
    rate,
    achieved: Math.min(rate, capacity),
    p99: rate <= capacity ? 20 : 400,
    rejected: 0,
  });

describe('the highest rate within the limit', () => {
  it.each([
    ['misses the first rate', 100, 94],
    ['meets every doubling up to the cap', 1_000_000, 64_000],
    ['stops between two doublings', 3_000, 3_000],
    ['lies between bisection points', 2_900, 2_875],
  ])('of a service that %s', async (_, capacity, expected) => {
    // For a capacity of 2,900, 2,000 is met and 4,000 missed; then 3,000 is missed and 2,500,
    // 2,750 and 2,875 are met, which ends the four bisections at 2,875.
    const { rate, steps } = await highestRate(serviceOf(capacity), SEARCH);
    expect(rate).toBe(expected);
    // Never a rate that missed both times; a rate met is not run again, one missed is run twice.
    const runs = (r: number) => steps.filter((s) => s.rate === r);
    expect(runs(rate).some((s) => meetsLimit(s))).toBe(true);
    for (const r of new Set(steps.map((s) => s.rate)))
      expect(runs(r).length).toBe(runs(r).some((s) => meetsLimit(s)) ? 1 : 2);
  });

  it('counts a rate missed once, while the machine was busy, as met on its second try', async () => {
    const busyOnce = new Set([2000]);
    const { rate } = await highestRate(async (r) => {
      const step = await serviceOf(3_000)(r);
      // `delete` returns true only the first time, so 2,000 reports half its rate once and behaves
      // normally when tried again. Taking that first miss as final would keep the search below
      // 2,000 instead of reaching 3,000.
      return busyOnce.delete(r) ? { ...step, achieved: r / 2 } : step;
    }, SEARCH);
    expect(rate).toBe(3_000);
  });

  it.each<[string, boolean, Partial<Step>]>([
    ['p99 just under the limit', true, { p99: 99.9 }],
    ['p99 at the limit', false, { p99: 100 }],
    ['one refusal', false, { rejected: 1 }],
    ['94 % of the offered rate answered', false, { achieved: 940 }],
    ['95 % answered', true, { achieved: 950 }],
  ])('a step with %s meets it: %p', (_, expected, over) => {
    // The two limits differ at their edge: a p99 of exactly 100 ms fails, while exactly 95 % of
    // the offered rate passes. A single refusal fails the step whatever its speed.
    expect(meetsLimit({ rate: 1000, achieved: 1000, p99: 10, rejected: 0, ...over })).toBe(expected);
  });
});

/**
 * Gives every kind the same p99, then lets `over` change single kinds, so a test names only the
 * kind it cares about.
 */
const p99s = (value: number, over: Partial<Record<Kind, number>> = {}) =>
  ({ ...Object.fromEntries(KINDS.map((k) => [k, value])), ...over }) as Record<Kind, number>;
const backend = (over: Partial<BackendResult> = {}): BackendResult => ({
  processes: 1,
  seedMs: 300_000,
  steps: [],
  highestRate: 2_000,
  mixed: [p99s(10), p99s(12), p99s(11)],
  ...over,
});
/**
 * Counts on PostgreSQL take 150, 9 and 120 ms over the three rounds, a median of 120, while the
 * other kinds stay near 8. That gives one kind that misses beside others that pass.
 */
const complete = (): ScaleResult => ({
  vehicles: 1_000_000,
  mixedRate: 1_000,
  sqlite: backend(),
  postgres: backend({
    processes: 2,
    seedMs: 100_000,
    highestRate: 3_000,
    mixed: [p99s(8, { counts: 150 }), p99s(9), p99s(7, { counts: 120 })],
  }),
});
const figure = (result: ScaleResult, id: string) => {
  const found = scaleFiguresOf(result).find((f) => f.id === id);
  if (!found) throw new Error(`no figure ${id}`);
  return judge(found);
};

describe('the scale figures', () => {
  it('set PostgreSQL with two processes against SQLite with one', () => {
    expect(figure(complete(), 'scale.rate')).toMatchObject({ value: 3_000, base: 2_000, ratio: 1.5 });
    // Seeding is measured in milliseconds but reported in seconds: 100,000 becomes 100.
    expect(figure(complete(), 'scale.seed')).toMatchObject({ value: 100, base: 300 });
    expect(figure(complete(), 'scale.rate').label).toMatch(/1,000,000 vehicles.*PostgreSQL, 2 processes/);
  });

  it('judge each kind on its median round against 100 ms', () => {
    const details = figure(complete(), 'scale.mixed.details.p99');
    // PostgreSQL's rounds of 8, 9 and 7 give 8 and SQLite's 10, 12 and 11 give 11. The verdict is
    // on the PostgreSQL value against 100 ms, with SQLite as the base.
    expect(details).toMatchObject({ value: 8, base: 11, pass: true });
    // Two rounds of three over the limit: the median round misses.
    expect(figure(complete(), 'scale.mixed.counts.p99')).toMatchObject({ value: 120, pass: false });
  });
});

describe('a scale run that could not measure a figure', () => {
  it.each<[string, ScaleResult | undefined, string[]]>([
    ['nothing measured', undefined, [...SCALE_FIGURES]],
    ['no PostgreSQL', { ...complete(), postgres: undefined }, [...SCALE_FIGURES]],
    [
      'a kind that got no answer in one round',
      { ...complete(), sqlite: backend({ mixed: [p99s(10), p99s(10, { search: Number.NaN }), p99s(10)] }) },
      ['scale.mixed.search.p99'],
    ],
    [
      'no mixed rounds',
      { ...complete(), sqlite: backend({ mixed: [] }) },
      KINDS.map((k) => `scale.mixed.${k}.p99`),
    ],
    ['every figure', complete(), []],
  ])('names what is missing: %s', (_, result, missing) => {
    // The comparison includes order, so missing ids must come in the order of `SCALE_FIGURES`. One
    // NaN on the SQLite side is enough to make a kind unmeasured, though the other rounds are
    // good.
    expect(unmeasuredScale(scaleFiguresOf(result))).toEqual(missing);
  });

  it.each<[string, number, () => Promise<ScaleResult>]>([
    [
      'a measurement that failed',
      1,
      async () => {
        // A rejected measurement must not escape `runScale`: it still has to return 1, log the
        // failure and write its JSON.
        throw new Error('no PostgreSQL');
      },
    ],
    ['a missing figure', 1, async () => ({ ...complete(), postgres: undefined })],
    ['every figure', 0, async () => complete()],
  ])('after %s, exits %p', async (_, code, measure) => {
    const lines: string[] = [];
    let written = '';
    const exit = await runScale({
      measure,
      log: (line) => lines.push(line),
      // Keeps only the last text written, which must be a complete JSON document with an `errors`
      // array, empty on success.
      write: (text) => (written = text),
    });
    expect(exit).toBe(code);
    expect(lines.some((l) => l.startsWith('NOT MEASURED'))).toBe(code === 1);
    expect(JSON.parse(written).errors.length > 0).toBe(code === 1);
  });
});
