export type Unit = 'ms' | 'bytes' | 'rows' | 'writes' | 'times';

export type Target =
  /** value / base at most `max` */
  | { kind: 'ratio'; max: number }
  /** value at most factor × base + plus */
  | { kind: 'slack'; factor: number; plus: number }
  /** value equal to base */
  | { kind: 'equal' }
  /** value at most `max` */
  | { kind: 'atMost'; max: number }
  /** value below `max` */
  | { kind: 'below'; max: number };

export type Figure = {
  id: string;
  label: string;
  unit: Unit;
  value: number;
  /** What the value is set against, measured in the same run. */
  base?: number;
  baseLabel?: string;
  target?: Target;
};

export type Judged = Figure & { ratio?: number; pass?: boolean; targetText?: string };

export function judge(figure: Figure): Judged {
  const { value, base, target } = figure;
  const ratio = base !== undefined && base > 0 ? value / base : undefined;
  if (!target) return { ...figure, ratio };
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
      case 'below':
        return value < target.max;
    }
  })();
  return { ...figure, ratio, pass, targetText: describeTarget(target, figure.unit) };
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
    case 'below':
      return `< ${formatValue(target.max, unit)}`;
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
    default:
      return `${Math.round(value)} ${unit}`;
  }
}

/** A plain-text table: one row per figure, with its ratio and, where it has one, target and verdict. */
export function formatTable(figures: readonly Judged[]): string {
  const header = ['Figure', 'Measured', 'Against', 'Ratio', 'Target', 'Result'];
  const rows = figures.map((f) => [
    f.label,
    formatValue(f.value, f.unit),
    f.base === undefined ? '' : `${formatValue(f.base, f.unit)}${f.baseLabel ? ` ${f.baseLabel}` : ''}`,
    f.ratio === undefined ? '' : `${f.ratio.toFixed(2)}×`,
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
