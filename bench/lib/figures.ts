// The figures of a run, built from what was measured; a figure whose measurement is missing is left
// out, and `unmeasured` names it, so that the run can say so and fail.
import type {
  AgentResult,
  ListsResult,
  OpenRounds,
  SlowNetworkResult,
  StartResult,
  TimedPair,
} from '../browser';
import type { LighthouseResult } from '../lighthouse';
import { medianRun } from '../lighthouse';
import type { CaseName, LoadResult } from '../load';
import type { Figure } from './report';
import { median } from './stats';

/**
 * Binary kilobytes, as `formatValue` also divides by 1024: the 250 KB cap is 256,000 bytes and
 * prints as 250.0 KB.
 */
const KB = 1024;

/** What a run measured; a part that failed is missing. */
export type Raw = {
  start?: StartResult;
  /** The gzip size of the scripts loaded at start, of the app and the floor. */
  startGzip?: { app: number; floor: number };
  slowPhoneStart?: StartResult;
  slowNetwork?: SlowNetworkResult;
  /**
   * Also holds the rounds for opening on a slow phone, so losing this part drops `slowPhone.open`
   * along with the agent figures.
   */
  agent?: AgentResult;
  /** Opening a vehicle on the plain page alone, kept from older runs' results. */
  plainOpen?: TimedPair;
  /**
   * Gives the `persist` figures as well as the list ones.
   */
  lists?: ListsResult;
  service?: LoadResult;
  lighthouse?: LighthouseResult;
};

/**
 * Takes the median of the finite samples only, so [400, NaN, 380] gives 390. With none left it
 * returns NaN, which `isMeasured` later rejects, and `median` is not asked about an empty list.
 * Callers for whom one lost sample matters must check before calling, as the repeat visit does.
 */
const medianOf = (samples: number[]) => {
  const measured = samples.filter(Number.isFinite);
  return measured.length ? median(measured) : Number.NaN;
};
/**
 * Reduces each round to one median per side, keeping app and floor of the same round together so
 * that `judge` can divide them. It asks only for `rounds`, so the slow-network result fits as well
 * as a start result.
 */
const startRounds = (start: Pick<StartResult, 'rounds'>) =>
  start.rounds.map((r) => ({ value: medianOf(r.app), base: medianOf(r.floor) }));
/**
 * The base is the plain page of the same round; the bare times are used by the `agent.open` figure
 * instead.
 */
const openRounds = (rounds: OpenRounds) =>
  rounds.map((r) => ({ value: medianOf(r.app), base: medianOf(r.plain) }));

/** Every figure that has a target: a run that lacks one of them has failed to measure it. */
export const JUDGED_FIGURES = [
  'start.ready',
  'start.jsGzip',
  'start.jsGzipCap',
  'agent.search',
  'agent.open',
  'agent.open.plain',
  'slowPhone.start',
  'slowPhone.open',
  'slowNetwork.first',
  'slowNetwork.repeat',
  'slowNetwork.firstPaint',
  'lists.mounted',
  'persist.size',
  'persist.writes',
  'service.search.p99',
  'service.deep.p99',
  'service.mixed.p99',
  'lighthouse.mobile',
  'lighthouse.mobile.lcp',
  'lighthouse.desktop',
] as const;

/**
 * When there are rounds, the figure's own value is ignored, since it is a NaN placeholder there,
 * and one round with a non-finite side makes the whole figure unmeasured. An empty list of rounds
 * falls through to that NaN and is unmeasured too. A missing base is fine, but a base that is
 * present must be finite.
 */
export const isMeasured = (f: Figure) =>
  f.rounds && f.rounds.length > 0
    ? f.rounds.every((r) => Number.isFinite(r.value) && Number.isFinite(r.base))
    : Number.isFinite(f.value) && (f.base === undefined || Number.isFinite(f.base));

/** The judged figures that are missing or hold a value that could not be measured. */
export function unmeasured(figures: readonly Figure[]): string[] {
  // The answer follows the order of `JUDGED_FIGURES`, and figures outside that list are not
  // checked. A new figure with a target must be added there, or its absence goes unnoticed.
  return JUDGED_FIGURES.filter((id) => {
    const figure = figures.find((f) => f.id === id);
    return !figure || !isMeasured(figure);
  });
}

/**
 * Adds figures part by part, and the order of the pushes is the order of the rows once they are
 * formatted. Labels that begin with two spaces read as details of the row above, so they must stay
 * behind it. An empty `raw` gives an empty list, for which `unmeasured` names every judged id.
 */
export function figuresOf(raw: Raw): Figure[] {
  const figures: Figure[] = [];
  const { start, startGzip, slowPhoneStart, slowNetwork, agent, lists, service, lighthouse } = raw;
  if (start) {
    const total = (b: StartResult['bytes']['app']) => b.js + b.fonts;
    // Figures with rounds carry NaN as their value; `judge` replaces it, and fills in the base,
    // with the medians over the rounds. The three byte figures have no target, so they are shown
    // with a ratio but get no verdict.
    figures.push(
      {
        id: 'start.ready',
        label: 'Start: sign-in ready, app / floor',
        unit: 'ms',
        value: Number.NaN,
        rounds: startRounds(start),
        target: { kind: 'ratio', max: 1.15 },
      },
      {
        id: 'start.bytes',
        label: 'Start: JS + fonts as received (brotli)',
        unit: 'bytes',
        value: total(start.bytes.app),
        base: total(start.bytes.floor),
      },
      {
        id: 'start.js',
        label: '  of which JavaScript',
        unit: 'bytes',
        value: start.bytes.app.js,
        base: start.bytes.floor.js,
      },
      {
        id: 'start.fonts',
        label: '  of which fonts',
        unit: 'bytes',
        value: start.bytes.app.fonts,
        base: start.bytes.floor.fonts,
      },
    );
  }
  if (startGzip) {
    // The same size is judged twice, against the floor and against a fixed cap. An app of 240 KB
    // beside a floor of 235 KB keeps the cap but misses the ratio, at about 1.02 against 1.0.
    figures.push(
      {
        id: 'start.jsGzip',
        label: 'Start: JavaScript, gzip',
        unit: 'bytes',
        value: startGzip.app,
        base: startGzip.floor,
        target: { kind: 'ratio', max: 1.0 },
      },
      {
        id: 'start.jsGzipCap',
        label: 'Start: JavaScript, gzip, against 250 KB',
        unit: 'bytes',
        value: startGzip.app,
        target: { kind: 'atMost', max: 250 * KB },
      },
    );
  }
  if (slowPhoneStart) {
    figures.push({
      id: 'slowPhone.start',
      label: 'Slow phone (CPU 4× slower): start, app / floor',
      unit: 'ms',
      value: Number.NaN,
      rounds: startRounds(slowPhoneStart),
      target: { kind: 'ratio', max: 1.15 },
    });
  }
  if (slowNetwork) {
    const paints = slowNetwork.paints;
    // The first visit is judged round by round, while the first paint compares two medians taken
    // separately over all loads. It uses the first contentful paint, not the plain `firstPaint`
    // time, and passes only when strictly earlier than the script.
    figures.push(
      {
        id: 'slowNetwork.first',
        label: 'Slow network: first visit, app / floor',
        unit: 'ms',
        value: Number.NaN,
        rounds: startRounds(slowNetwork),
        target: { kind: 'ratio', max: 1.1 },
      },
      {
        id: 'slowNetwork.repeat',
        label: 'Slow network: repeat visit, app',
        unit: 'ms',
        // A visit the worker did not answer counts as not measured.
        value: slowNetwork.repeat.some((ms) => !Number.isFinite(ms))
          ? Number.NaN
          : medianOf(slowNetwork.repeat),
        target: { kind: 'atMost', max: 1000 },
      },
      {
        id: 'slowNetwork.firstPaint',
        label: 'Slow network: first paint, before the main script arrived',
        unit: 'ms',
        value: medianOf(paints.map((p) => p.firstContentfulPaint)),
        base: medianOf(paints.map((p) => p.scriptArrived)),
        baseLabel: 'script',
        target: { kind: 'beforeBase' },
      },
    );
  }
  if (agent) {
    // The slack target allows 1.2 times the bare time plus 20 ms: with a bare time of 4 ms the
    // limit is 24.8 ms, so 20 passes and 30 misses. The figures for the plain page use rounds and
    // a ratio instead. The two frame figures have no target and are there to be read.
    figures.push(
      {
        id: 'agent.search',
        label: 'Agent search: keystroke to rows, less 300 ms',
        unit: 'ms',
        value: medianOf(agent.search.app),
        base: medianOf(agent.search.bare),
        baseLabel: 'bare',
        target: { kind: 'slack', factor: 1.2, plus: 20 },
      },
      {
        id: 'agent.open',
        label: 'Opening a vehicle: tap to view',
        unit: 'ms',
        value: medianOf(agent.open.app),
        base: medianOf(agent.open.bare),
        baseLabel: 'bare',
        target: { kind: 'slack', factor: 1.2, plus: 20 },
      },
      {
        id: 'agent.open.plain',
        label: '  app / the plain page, no framework',
        unit: 'ms',
        value: Number.NaN,
        rounds: openRounds(agent.openRounds),
        baseLabel: 'plain',
        target: { kind: 'ratio', max: 1.1 },
      },
      {
        id: 'agent.open.firstFrame',
        label: `  first frame after the tap (one every ${agent.frames.interval.toFixed(1)} ms)`,
        unit: 'ms',
        value: medianOf(agent.frames.firstFrame),
      },
      {
        id: 'agent.open.paintedIn',
        label: '  frame the view is painted in, counted from the tap',
        unit: 'frames',
        value: medianOf(agent.frames.paintedIn),
      },
      {
        id: 'slowPhone.open',
        label: 'Slow phone (CPU 4× slower): opening, app / plain page',
        unit: 'ms',
        value: Number.NaN,
        rounds: openRounds(agent.slowOpenRounds),
        baseLabel: 'plain',
        target: { kind: 'ratio', max: 1.1 },
      },
    );
  }
  if (lists) {
    // Gives undefined when the run has no point with exactly that number of rows, so the figures
    // that need it are left out.
    const at = (rows: number) => lists.points.find((p) => p.rows === rows);
    // The first page, and the row counts the run pages the list to (run.ts).
    const [p20, p1000, p2000] = [at(20), at(1000), at(2000)];
    // Mounted rows need only the two larger points, so they can still be judged when the 20-row
    // point is missing. The target is equality: one more mounted row at 2,000 than at 1,000 is a
    // miss.
    if (p1000 && p2000) {
      figures.push({
        id: 'lists.mounted',
        label: 'VehicleList: mounted rows at 2,000 / 1,000',
        unit: 'rows',
        value: p2000.mountedRows,
        base: p1000.mountedRows,
        target: { kind: 'equal' },
      });
    }
    // `persist.size` shows the 20-row state as its base, but its target looks only at the size at
    // 1,000 rows. That must be under 65,536 bytes; exactly 65,536 misses.
    if (p20 && p1000 && p2000) {
      figures.push(
        {
          id: 'lists.heap1000',
          label: 'VehicleList: JS heap at 1,000 / 20 rows',
          unit: 'bytes',
          value: p1000.heapBytes,
          base: p20.heapBytes,
        },
        {
          id: 'lists.heap2000',
          label: 'VehicleList: JS heap at 2,000 / 20 rows',
          unit: 'bytes',
          value: p2000.heapBytes,
          base: p20.heapBytes,
        },
        {
          id: 'persist.size',
          label: 'Stored state at 1,000 / 20 rows',
          unit: 'bytes',
          value: p1000.storedBytes,
          base: p20.storedBytes,
          target: { kind: 'below', max: 64 * KB },
        },
      );
    }
    // Depends on the burst alone, so it is added even when list points are missing.
    figures.push({
      id: 'persist.writes',
      label: `Storage writes for ${lists.burst.changes} state changes`,
      unit: 'writes',
      value: lists.burst.writes,
      target: { kind: 'atMost', max: 3 },
    });
  }
  if (service) {
    // Pairs two cases of the same round at the same percentile, so whatever slowed a whole round
    // weighs on both sides of its ratio.
    const rounds = (name: CaseName, base: CaseName, p: 'p50' | 'p99') =>
      service.rounds.map((r) => ({ value: r[name][p], base: r[base][p] }));
    // Without a target the row still shows its ratio but gets no verdict, which is why the p50
    // rows are absent from `JUDGED_FIGURES`. With one, 30 ms against 10 ms is a ratio of 3 and
    // still passes.
    const row = (
      id: string,
      label: string,
      name: CaseName,
      base: CaseName,
      p: 'p50' | 'p99',
      withTarget: boolean,
    ): Figure => ({
      id,
      label,
      unit: 'ms',
      value: Number.NaN,
      rounds: rounds(name, base, p),
      baseLabel: base === 'trivial' ? 'trivial' : 'alone',
      target: withTarget ? { kind: 'ratio', max: 3 } : undefined,
    });
    figures.push(
      row('service.search.p50', 'Service, 100,000 vehicles: search p50', 'search', 'trivial', 'p50', false),
      row('service.search.p99', 'Service, 100,000 vehicles: search p99', 'search', 'trivial', 'p99', true),
      row(
        'service.deep.p50',
        'Service, 100,000 vehicles: deep page p50',
        'deepPage',
        'trivial',
        'p50',
        false,
      ),
      row('service.deep.p99', 'Service, 100,000 vehicles: deep page p99', 'deepPage', 'trivial', 'p99', true),
      row(
        'service.mixed.p99',
        'Service: details p99 beside short searches and counts',
        'detailsMixed',
        'details',
        'p99',
        true,
      ),
    );
  }
  if (lighthouse) {
    // One result is picked per device and all its rows are read from it, rather than taking a
    // separate median for each metric.
    const mobile = medianRun(lighthouse.mobile);
    const desktop = medianRun(lighthouse.desktop);
    figures.push(
      {
        id: 'lighthouse.mobile',
        label: 'Lighthouse, mobile: performance',
        unit: 'score',
        value: mobile.score,
        target: { kind: 'atLeast', min: 0.8 },
      },
      {
        id: 'lighthouse.mobile.lcp',
        label: 'Lighthouse, mobile: largest paint',
        unit: 'ms',
        value: mobile.lcpMs,
        target: { kind: 'atMost', max: 3500 },
      },
      {
        id: 'lighthouse.mobile.fcp',
        label: 'Lighthouse, mobile: first paint',
        unit: 'ms',
        value: mobile.fcpMs,
      },
      {
        id: 'lighthouse.mobile.tbt',
        label: 'Lighthouse, mobile: blocking time',
        unit: 'ms',
        value: mobile.tbtMs,
      },
      {
        id: 'lighthouse.mobile.unusedJs',
        label: 'Lighthouse, mobile: unused JavaScript',
        unit: 'bytes',
        value: mobile.unusedJsBytes,
      },
      {
        id: 'lighthouse.desktop',
        label: 'Lighthouse, desktop: performance',
        unit: 'score',
        value: desktop.score,
        target: { kind: 'atLeast', min: 0.95 },
      },
      {
        id: 'lighthouse.desktop.lcp',
        label: 'Lighthouse, desktop: largest paint',
        unit: 'ms',
        value: desktop.lcpMs,
      },
    );
  }
  return figures;
}
