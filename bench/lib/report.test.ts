/*
 * Pins down how a figure is judged and printed, and how percentiles are taken from samples.
 * Figures are built by hand and passed to `judge`; its result is checked directly or handed on to
 * `formatTable`, whose text is matched row by row. Many cases sit exactly on a limit or just
 * beyond it, so changing a comparison between strict and inclusive breaks a test.
 */
import { formatTable, judge } from './report';
import type { Figure, Target } from './report';
import { percentile } from './stats';

const figure = (value: number, base: number | undefined, target?: Target): Figure => ({
  id: 'x',
  label: 'x',
  unit: 'ms',
  value,
  base,
  target,
});

describe('targets', () => {
  // With a base of 0 `judge` leaves the ratio undefined, and a ratio target then fails instead of
  // dividing by zero. The slack limit is 1.2 × 10 + 50 = 62, which itself passes. `below` is the
  // strict one: 65536 against 65536 fails, whereas `atMost` accepts its limit.
  it.each<[string, number, number | undefined, Target, boolean]>([
    ['a ratio on its limit', 125, 100, { kind: 'ratio', max: 1.25 }, true],
    ['a ratio just over it', 125.1, 100, { kind: 'ratio', max: 1.25 }, false],
    ['a ratio against nothing measured', 10, 0, { kind: 'ratio', max: 3 }, false],
    ['1.2 times plus 50 ms, on the limit', 62, 10, { kind: 'slack', factor: 1.2, plus: 50 }, true],
    ['1.2 times plus 50 ms, over it', 62.5, 10, { kind: 'slack', factor: 1.2, plus: 50 }, false],
    ['slack without a base', 1, undefined, { kind: 'slack', factor: 1.2, plus: 50 }, false],
    ['equal counts', 122, 122, { kind: 'equal' }, true],
    ['one row more', 123, 122, { kind: 'equal' }, false],
    ['at most 3, with 3', 3, undefined, { kind: 'atMost', max: 3 }, true],
    ['at most 3, with 4', 4, undefined, { kind: 'atMost', max: 3 }, false],
    ['below 64 KB, with exactly 64 KB', 65536, undefined, { kind: 'below', max: 65536 }, false],
    ['a score of at least 0.8, with 0.8', 0.8, undefined, { kind: 'atLeast', min: 0.8 }, true],
    ['a score of at least 0.8, with 0.79', 0.79, undefined, { kind: 'atLeast', min: 0.8 }, false],
  ])('%s', (_, value, base, target, pass) => {
    expect(judge(figure(value, base, target)).pass).toBe(pass);
  });

  it('gives a ratio but no verdict to a figure without a target', () => {
    const judged = judge(figure(150, 100));
    expect(judged.ratio).toBeCloseTo(1.5);
    // Undefined, not false: `formatTable` leaves the result cell empty for it instead of printing
    // MISS.
    expect(judged.pass).toBeUndefined();
  });

  it('prints each figure with its ratio, target and verdict', () => {
    const table = formatTable([
      judge({ ...figure(340, 270, { kind: 'ratio', max: 1.25 }), label: 'Start' }),
      judge({
        ...figure(34, 5, { kind: 'slack', factor: 1.2, plus: 50 }),
        label: 'Search',
        baseLabel: 'bare',
      }),
      judge({ ...figure(150, 100), label: 'Heap' }),
    ]).split('\n');
    // Rows start at index 2, after the header and the line of dashes. 340/270 is 1.259, printed as
    // 1.26 and over 1.25.
    expect(table[2]).toMatch(/^Start\s+340\.0 ms\s+270\.0 ms\s+1\.26×\s+≤ 1\.25×\s+MISS$/);
    // Passes despite a ratio of 6.80, because slack allows 1.2 × 5 + 50 = 56 ms. Values under 10
    // ms print with two decimals.
    expect(table[3]).toMatch(/^Search\s+34\.0 ms\s+5\.00 ms bare\s+6\.80×\s+≤ 1\.2× \+ 50 ms\s+PASS$/);
    // The pattern can end at the ratio because padding for the empty last cells is trimmed.
    expect(table[4]).toMatch(/^Heap\s+150\.0 ms\s+100\.0 ms\s+1\.50×$/);
  });
});

describe('figures measured in rounds', () => {
  // The value is NaN and the base undefined, so any number in the result must have come from the
  // rounds.
  const inRounds = (pairs: [number, number][]): Figure => ({
    ...figure(Number.NaN, undefined, { kind: 'ratio', max: 1.15 }),
    rounds: pairs.map(([value, base]) => ({ value, base })),
  });

  it('are judged on the median round, so one busy round does not flip the verdict', () => {
    // Ratios 1.10, 1.12, 1.60 (a busy round), 1.08, 1.11.
    const judged = judge(
      inRounds([
        [110, 100],
        [112, 100],
        [240, 150],
        [108, 100],
        [111, 100],
      ]),
    );
    expect(judged.ratio).toBeCloseTo(1.11);
    expect(judged.pass).toBe(true);
    expect(judged.spread!.min).toBeCloseTo(1.08);
    expect(judged.spread!.width).toBeCloseTo(0.52);
    // Value and base are medians of their own columns, 108 to 240 and 100 to 150, so they need not
    // come from the round that gave the ratio.
    expect(judged.value).toBe(111);
    expect(judged.base).toBe(100);
  });

  it('miss when most rounds are over the target', () => {
    const judged = judge(
      inRounds([
        [120, 100],
        [130, 100],
        [110, 100],
      ]),
    );
    expect(judged.ratio).toBeCloseTo(1.2);
    expect(judged.pass).toBe(false);
  });

  it('print their lowest ratio and spread beside the median one', () => {
    const [, , row] = formatTable([
      judge({
        ...inRounds([
          [110, 100],
          [120, 100],
        ]),
        label: 'Start',
      }),
    ]).split('\n');
    // With two rounds the median lies halfway between 1.10 and 1.20, and 1.15 on the limit still
    // passes.
    expect(row).toMatch(
      /^Start\s+115\.0 ms\s+100\.0 ms\s+1\.15×\s+min 1\.10×, spread 0\.10\s+≤ 1\.15×\s+PASS$/,
    );
  });
});

describe('percentiles', () => {
  it.each([
    [[5], 0.99, 5],
    [[1, 2, 3, 4], 0.5, 2.5],
    [[4, 1, 3, 2], 0, 1],
    [[4, 1, 3, 2], 1, 4],
    [Array.from({ length: 101 }, (_, i) => i), 0.99, 99],
  ])('of %j at %p is %p', (samples, p, expected) => {
    // Samples may come unsorted, and a percentile between two of them is interpolated: halfway
    // through 1 to 4 is 2.5.
    expect(percentile(samples, p)).toBeCloseTo(expected);
  });

  it('refuses to make one up from no samples', () => {
    expect(() => percentile([], 0.5)).toThrow();
  });
});
