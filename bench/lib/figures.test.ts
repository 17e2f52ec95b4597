/*
 * Feeds small hand-made measurements through `figuresOf` and checks either the verdict `judge`
 * gives a figure or the ids `unmeasured` lists. The builders supply a complete result for one part
 * of a run, and a test overrides just the field it is about. Parts left out of the `Raw` object
 * yield no figures, so a test need only build the part it looks at.
 */
import type { AgentResult, SlowNetworkResult, StartResult } from '../browser';
import type { Raw } from './figures';
import { figuresOf, JUDGED_FIGURES, unmeasured } from './figures';
import { judge } from './report';

const bytes = { js: 1, fonts: 1, files: [] };
const start = (pairs: [number[], number[]][]): StartResult => ({
  rounds: pairs.map(([app, floor]) => ({ app, floor })),
  bytes: { app: bytes, floor: bytes },
});
/**
 * The defaults pass each slow-network target: the round ratios are 1.04, 1.06 and 1.02, so the
 * median is 1.04 against a limit of 1.1; the repeat visits have a median of 400 ms. An override
 * replaces a whole field, not single entries in it.
 */
const slowNetwork = (over: Partial<SlowNetworkResult> = {}): SlowNetworkResult => ({
  rounds: [
    { app: [5200], floor: [5000] },
    { app: [5300], floor: [5000] },
    { app: [5100], floor: [5000] },
  ],
  repeat: [400, 420, 380],
  paints: [
    { firstPaint: 700, firstContentfulPaint: 710, scriptArrived: 4300 },
    { firstPaint: 720, firstContentfulPaint: 730, scriptArrived: 4400 },
    { firstPaint: 690, firstContentfulPaint: 700, scriptArrived: 4350 },
  ],
  ...over,
});
/**
 * Both full-speed rounds reduce to 30 against 28, inside the 1.1 limit, while the slow round
 * reduces to 82 against 71, about 1.155, outside it.
 */
const agent = (): AgentResult => ({
  search: { app: [20], bare: [4], labels: ['AB123'] },
  open: { app: [30], bare: [4], labels: ['AB123'] },
  frames: { interval: 16.7, firstFrame: [9], paintedIn: [2] },
  openRounds: [
    { app: [30, 31, 29], plain: [28, 28, 29], bare: [4, 4, 4] },
    { app: [30, 30, 30], plain: [29, 28, 28], bare: [4, 4, 4] },
  ],
  slowOpenRounds: [{ app: [80, 84, 82], plain: [70, 72, 71], bare: [5, 5, 5] }],
});

const figure = (raw: Raw, id: string) => {
  const found = figuresOf(raw).find((f) => f.id === id);
  // Throws so that a figure left out by `figuresOf` fails with its id instead of as an undefined
  // value inside `judge`.
  if (!found) throw new Error(`no figure ${id}`);
  return judge(found);
};

describe('the slowed-down figures', () => {
  it('judge a slow phone start on the median round of app against floor', () => {
    const judged = figure(
      {
        slowPhoneStart: start([
          [
            [1200, 1300],
            [1100, 1100],
          ],
          [
            [1250, 1250],
            [1000, 1000],
          ],
          [[5000], [1000]], // a busy round
        ]),
      },
      'slowPhone.start',
    );
    expect(judged.ratio).toBeCloseTo(1.25 / 1.0);
    expect(judged.pass).toBe(false);
    // The round ratios are 1250/1100 = 1.1364, 1.25 and 5. The busy round widens the spread but
    // leaves the median at 1.25, which misses 1.15 by itself.
    expect(judged.spread!.width).toBeCloseTo(5 - 1.1364, 3);
  });

  it('judge opening on a slow phone and at full speed against the plain page of the same rounds', () => {
    const full = figure({ agent: agent() }, 'agent.open.plain');
    expect(full.ratio).toBeCloseTo(30 / 28);
    expect(full.pass).toBe(true);
    const slow = figure({ agent: agent() }, 'slowPhone.open');
    expect(slow.ratio).toBeCloseTo(82 / 71);
    expect(slow.pass).toBe(false);
  });

  it('judge the slow network: first visit against the floor, repeat visit against 1 s, first paint before the script', () => {
    const raw = { slowNetwork: slowNetwork() };
    expect(figure(raw, 'slowNetwork.first').ratio).toBeCloseTo(1.04);
    expect(figure(raw, 'slowNetwork.first').pass).toBe(true);
    expect(figure(raw, 'slowNetwork.repeat')).toMatchObject({ value: 400, pass: true });
    expect(figure(raw, 'slowNetwork.firstPaint')).toMatchObject({ value: 710, base: 4350, pass: true });
  });

  it('miss the first paint when it came only after the script', () => {
    const late = slowNetwork({
      paints: [{ firstPaint: 4500, firstContentfulPaint: 4500, scriptArrived: 4300 }],
    });
    // 4500 is not below 4300, so the `beforeBase` target fails although both times were measured.
    expect(figure({ slowNetwork: late }, 'slowNetwork.firstPaint').pass).toBe(false);
  });
});

describe('a run that could not measure a figure', () => {
  const complete = figuresOf({
    slowNetwork: slowNetwork(),
    agent: agent(),
    slowPhoneStart: start([[[1], [1]]]),
  });

  it('names every judged figure of a part that is missing', () => {
    expect(unmeasured(complete)).toEqual(
      expect.arrayContaining(['start.ready', 'start.jsGzip', 'lighthouse.mobile', 'service.mixed.p99']),
    );
    // These come from the three parts that were given. `slowPhone.open` is among them because it
    // is built from the agent result, not from the slow phone start.
    for (const id of ['slowNetwork.first', 'slowNetwork.repeat', 'slowPhone.start', 'slowPhone.open'])
      expect(unmeasured(complete)).not.toContain(id);
  });

  it.each<[string, Raw]>([
    [
      'a repeat visit the worker did not answer',
      { slowNetwork: slowNetwork({ repeat: [400, Number.NaN, 380] }) },
    ],
    [
      'a first paint the browser never reported',
      {
        slowNetwork: slowNetwork({
          paints: [{ firstPaint: Number.NaN, firstContentfulPaint: Number.NaN, scriptArrived: 4000 }],
        }),
      },
    ],
    ['a round with no floor load', { slowNetwork: slowNetwork({ rounds: [{ app: [5000], floor: [] }] }) }],
  ])('counts %s as not measured', (_, raw) => {
    // The prefix filter is needed because the other parts are absent and their ids are listed too.
    // Exactly one id shows that a bad sample spoils its own figure and not its neighbours.
    expect(unmeasured(figuresOf(raw)).filter((id) => id.startsWith('slowNetwork.'))).toHaveLength(1);
  });

  it('lists nothing when every judged figure is there', () => {
    // Without rounds or a base, a finite value alone counts as measured.
    const all = JUDGED_FIGURES.map((id) => ({ id, label: id, unit: 'ms' as const, value: 1 }));
    expect(unmeasured(all)).toEqual([]);
  });
});
