import { median } from './stats';

export type Unit = 'ms' | 's' | 'bytes' | 'rows' | 'writes' | 'times' | 'score' | 'frames' | 'req/s';

export type Target =
  /** value / base at most `max` */
  | { kind: 'ratio'; max: number }
  /** value at most factor × base + plus */
  | { kind: 'slack'; factor: number; plus: number }
  /** value equal to base */
  | { kind: 'equal' }
  /** value at most `max` */
  | { kind: 'atMost'; max: number }
  /** value at least `min` */
  | { kind: 'atLeast'; min: number }
  /** value below `max` */
  | { kind: 'below'; max: number }
  /** value below base: the one came before the other */
  | { kind: 'beforeBase' };

export type Figure = {
  id: string;
  label: string;
  unit: Unit;
  value: number;
  /** What the value is set against, measured in the same run. */
  base?: number;
  baseLabel?: string;
  target?: Target;
  /**
   * The value and base of each round, where they were measured in rounds that took the two in
   * turns. The figure is then judged on the median round: its ratio is the median of the rounds'
   * ratios, and the rounds' spread is shown beside it.
   */
  rounds?: { value: number; base: number }[];
};

export type Judged = Figure & {
  ratio?: number;
  /** Lowest round ratio, and highest less lowest. */
  spread?: { min: number; width: number };
  pass?: boolean;
  targetText?: string;
};

/** The figure of the median round, and the rounds' spread of ratios. */
function fromRounds(figure: Figure): Judged {
  const rounds = figure.rounds!;
  const ratios = rounds.map((r) => (r.base > 0 ? r.value / r.base : Number.NaN));
  const ratio = median(ratios);
  return {
    ...figure,
    value: median(rounds.map((r) => r.value)),
    base: median(rounds.map((r) => r.base)),
    ratio,
    spread: { min: Math.min(...ratios), width: Math.max(...ratios) - Math.min(...ratios) },
  };
}

export function judge(figure: Figure): Judged {
  const measured: Judged =
    figure.rounds && figure.rounds.length > 0
      ? fromRounds(figure)
      : {
          ...figure,
          ratio: figure.base !== undefined && figure.base > 0 ? figure.value / figure.base : undefined,
        };
  const { value, base, target, ratio } = measured;
  if (!target) return measured;
  const pass = (() => {
    switch (target.kind) {
      case 'ratio':
        return ratio !== undefined && ratio <= target.max;
      case 'slack':
        return base !== undefined && value <= target.factor * base + target.plus;
      case 'equal':
        return value === base;
      case 'atMost':
        return value <= target.max;
      case 'atLeast':
        return value >= target.min;
      case 'below':
        return value < target.max;
      case 'beforeBase':
        return base !== undefined && value < base;
    }
  })();
  return { ...measured, pass, targetText: describeTarget(target, figure.unit) };
}

export function describeTarget(target: Target, unit: Unit): string {
  switch (target.kind) {
    case 'ratio':
      return `≤ ${target.max}×`;
    case 'slack':
      return `≤ ${target.factor}× + ${target.plus} ms`;
    case 'equal':
      return '= against';
    case 'atMost':
      return `≤ ${formatValue(target.max, unit)}`;
    case 'atLeast':
      return `≥ ${formatValue(target.min, unit)}`;
    case 'below':
      return `< ${formatValue(target.max, unit)}`;
    case 'beforeBase':
      return '< against';
  }
}

export function formatValue(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return '-';
  switch (unit) {
    case 'ms':
      return `${value.toFixed(value < 10 ? 2 : 1)} ms`;
    case 'bytes':
      return value >= 1024 ? `${(value / 1024).toFixed(1)} KB` : `${Math.round(value)} B`;
    case 'times':
      return `${value.toFixed(2)}×`;
    case 'score':
      return value.toFixed(2);
    default:
      return `${Math.round(value)} ${unit}`;
  }
}

/**
 * A plain-text table: one row per figure, with its ratio, the spread of its rounds where it was
 * measured in rounds, and, where it has one, target and verdict.
 */
export function formatTable(figures: readonly Judged[]): string {
  const header = ['Figure', 'Measured', 'Against', 'Ratio', 'Rounds', 'Target', 'Result'];
  const rows = figures.map((f) => [
    f.label,
    formatValue(f.value, f.unit),
    f.base === undefined ? '' : `${formatValue(f.base, f.unit)}${f.baseLabel ? ` ${f.baseLabel}` : ''}`,
    f.ratio === undefined ? '' : `${f.ratio.toFixed(2)}×`,
    f.spread ? `min ${f.spread.min.toFixed(2)}×, spread ${f.spread.width.toFixed(2)}` : '',
    f.targetText ?? '',
    f.pass === undefined ? '' : f.pass ? 'PASS' : 'MISS',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}
