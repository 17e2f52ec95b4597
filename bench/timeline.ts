// Where the start time goes: cold loads of the app and the floor with the browser's performance
// timeline recorded (the DevTools trace), and the main thread's time from the navigation to the enabled
// Login split by what the browser was doing. With --open, the same for opening a vehicle, from the tap
// to the painted view, on the agent's list and on the plain page in turns. Uses the bench's builds
// (`npm run bench` makes them).
//   npm run bench:timeline [-- --cpu 4] [-- --loads 5] [-- --open]
import type { Browser, Page } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { OpeningPage } from './browser';
import { appOpeningPage, launchBrowser, newContext, openNext, plainPage, slowDown } from './browser';
import { BUILD_DIR, BUILDS } from './build';
import { startSiteServer, stopChildren } from './lib/servers';
import { median } from './lib/stats';

/**
 * Added to each context of a cold load, so it runs ahead of the page's own scripts and
 * `window.__bench` can be waited for and read once the page is up.
 */
const PROBE = join(__dirname, 'page', 'probe.js');
/**
 * Both kinds of recording use this list. `KINDS` and the lookups by event name depend on it: an
 * event whose category is left out is missing from the trace, and its time would be reported as
 * waiting.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'loading',
  'blink.user_timing',
];

/** Trace events by what they are; an event inside another counted one belongs to the outer one. */
const KINDS: Record<string, string> = {
  ParseHTML: 'parsing the page',
  EvaluateScript: 'running the scripts (module code)',
  'v8.compile': 'running the scripts (module code)',
  FunctionCall: 'callbacks: rendering, effects, timers',
  TimerFire: 'callbacks: rendering, effects, timers',
  FireAnimationFrame: 'callbacks: rendering, effects, timers',
  RunMicrotasks: 'callbacks: rendering, effects, timers',
  EventDispatch: 'callbacks: rendering, effects, timers',
  UpdateLayoutTree: 'style and layout',
  Layout: 'style and layout',
  PrePaint: 'painting',
  Paint: 'painting',
  Layerize: 'painting',
  Commit: 'painting',
  MinorGC: 'garbage collection',
  MajorGC: 'garbage collection',
};

/**
 * One entry of the trace. `ts` and `dur` are microseconds, while the rest of the bench counts in
 * milliseconds, hence the factors of 1000 below. `pid` and `tid` together name the thread, and
 * `args` has a different shape for each event name.
 */
type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: any;
};
/**
 * One measured start or open, in milliseconds from the navigation or the tap. `busy` is keyed by
 * the texts of `KINDS` and lacks a kind that did not occur; a moment that was not seen is NaN.
 */
type Load = {
  ready: number;
  moments: Record<string, number>;
  busy: Record<string, number>;
};

/**
 * With `--open`, `--loads` is the number of vehicles opened on each page instead of the number of
 * cold loads.
 */
function readArgs(argv: string[]) {
  const value = (name: string, fallback: number) => {
    const at = argv.indexOf(name);
    return at >= 0 ? Number(argv[at + 1]) : fallback;
  };
  return { cpuRate: value('--cpu', 1), loads: value('--loads', 5), isOpening: argv.includes('--open') };
}

/** The main thread's time by kind, from the navigation to `untilMs` after it. */
function busyTimes(events: TraceEvent[], untilMs: number): Record<string, number> {
  // Navigations to addresses that are not http, such as the blank page a new tab starts on, are
  // passed over. The event found also tells which thread is the page's main one.
  const navigation = events.find(
    (e) => e.name === 'navigationStart' && /^http/.test(String(e.args?.data?.documentLoaderURL ?? '')),
  );
  if (!navigation) throw new Error('the trace holds no navigation');
  // Milliseconds become trace time here: with `untilMs` 850, the window ends 850,000 after the
  // navigation's `ts`.
  return busyBetween(events, navigation, navigation.ts + untilMs * 1000);
}

/** The main thread's time by kind, from the event `from` (on that thread) to the trace time `until`. */
function busyBetween(events: TraceEvent[], from: TraceEvent, until: number): Record<string, number> {
  // The trace covers several processes and threads, so an event has to match both ids of `from` to
  // count.
  const main = `${from.pid}:${from.tid}`;
  // Just complete events (`X`) with a duration can be added up. An event already running when
  // `from` begins is left out, and the sort by start time is what lets the loop below recognise
  // nested events in one pass.
  const counted = events
    .filter((e) => e.ph === 'X' && e.dur && KINDS[e.name] && `${e.pid}:${e.tid}` === main)
    .filter((e) => e.ts >= from.ts && e.ts < until)
    .sort((a, b) => a.ts - b.ts);
  const busy: Record<string, number> = {};
  let outerEnd = 0;
  for (const e of counted) {
    // With a counted event from 1000 to 1500, one that starts at 1200 is skipped, as its time is
    // already in the outer one, while one that starts at 1500 is counted.
    if (e.ts < outerEnd) continue;
    outerEnd = e.ts + e.dur!;
    const kind = KINDS[e.name]!;
    // An event that runs past the end counts up to the end: 300 µs long but begun 100 µs before
    // `until`, it adds 0.1 ms.
    busy[kind] = (busy[kind] ?? 0) + Math.min(e.dur!, until - e.ts) / 1000;
  }
  return busy;
}

/**
 * Makes one cold load: a context of its own starts with an empty cache, so nothing of the previous
 * load is reused. The trace is cut at the moment the probe calls ready, so `busy` and `ready`
 * cover the same span.
 */
async function tracedLoad(browser: Browser, origin: string, cpuRate: number, dir: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript({ path: PROBE });
  const file = join(dir, 'trace.json');
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await browser.startTracing(page, { path: file, categories: CATEGORIES });
    // Returns as soon as the navigation is committed; the wait below is for the probe's `readyAt`,
    // not for the browser's load event.
    await page.goto(origin, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__bench?.readyAt !== undefined, null, { timeout: 60_000 });
    const { ready, moments } = await page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const paints = window.__bench.startPaints();
      return {
        ready: window.__bench.readyAt!,
        moments: {
          'entry script arrived': paints.scriptArrived,
          'first paint': paints.firstPaint,
          'scripts run (DOMContentLoaded)': navigation.domContentLoadedEventEnd,
          'first screen in the page': window.__bench.shownAt ?? Number.NaN,
        },
      };
    });
    // The trace file is complete once this resolves, so it has to come before the read. Each load
    // overwrites the file of the one before.
    await browser.stopTracing();
    const { traceEvents } = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] };
    return { ready, moments, busy: busyTimes(traceEvents, ready) };
  } finally {
    await context.close();
  }
}

/**
 * Opens vehicles on the agent's list and on the plain page in turns, each with the timeline recorded:
 * when the details request left and its reply came, and the main thread's time from the tap to the paint.
 */
async function tracedOpens(
  browser: Browser,
  origins: { app: string; plain: string },
  cpuRate: number,
  opens: number,
  dir: string,
) {
  // Each side keeps one context for all its opens, so these are opens in a running page and not
  // cold loads.
  const contexts = [await newContext(browser), await newContext(browser)] as const;
  const results: Record<'app' | 'plain', Load[]> = { app: [], plain: [] };
  try {
    const sides = {
      app: await appOpeningPage(contexts[0], origins.app),
      plain: await plainPage(contexts[1], origins.plain),
    };
    // Each side opens one vehicle under the same CPU rate before the recorded turns, and that
    // result is not kept.
    for (const side of Object.values(sides)) {
      await slowDown(side.page, { cpuRate });
      await openNext(side, 0, true);
    }
    // The order swaps each round (app, plain, then plain, app), so a drift of the machine's speed
    // does not fall on the same side each time. One open is awaited before the next starts, which
    // lets them share one file.
    for (let i = 0; i < opens; i++) {
      for (const name of i % 2 === 0 ? (['app', 'plain'] as const) : (['plain', 'app'] as const))
        results[name].push(await tracedOpen(browser, sides[name], join(dir, 'open.json')));
    }
  } finally {
    for (const context of contexts) await context.close();
  }
  return results;
}

/**
 * Records a single open: `openNext` gets hooks that start and stop the timeline around it, and the
 * file is read after it returns.
 */
async function tracedOpen(browser: Browser, side: OpeningPage, file: string): Promise<Load> {
  const page: Page = side.page;
  const [opened] = await openNext(side, 1, false, {
    before: () => browser.startTracing(page, { path: file, categories: CATEGORIES }),
    after: () => browser.stopTracing(),
  });
  const { traceEvents } = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] };
  // The last pointerdown in the trace is taken as the tap, and its own dispatch counts as the
  // first busy time.
  const tap = traceEvents.findLast((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown');
  if (!tap || !opened) throw new Error('the trace holds no tap');
  // Trace time to milliseconds after the tap; an event that was not found gives NaN, which the
  // report prints as a dash.
  const since = (e: TraceEvent | undefined) => (e ? (e.ts - tap.ts) / 1000 : Number.NaN);
  const details = traceEvents.find(
    (e) =>
      e.name === 'ResourceSendRequest' && e.ts > tap.ts && /Vehicledetails$/.test(String(e.args?.data?.url)),
  );
  // The id ties the reply to this request. The check for undefined in the search below matters:
  // without it, a missing request would match a response event that has no id either.
  const requestId = details?.args?.data?.requestId;
  const reply = traceEvents.find(
    (e) =>
      e.name === 'ResourceReceiveResponse' &&
      requestId !== undefined &&
      e.args?.data?.requestId === requestId,
  );
  return {
    ready: opened.ms,
    moments: {
      'details request sent': since(details),
      'details reply arrived': since(reply),
      'first frame after the tap': opened.firstFrame,
      'frame of the paint': opened.firstFrame + opened.sinceFirstFrame,
    },
    busy: busyBetween(traceEvents, tap, tap.ts + opened.ms * 1000),
  };
}

/**
 * Both forms are nine characters wide so the columns line up: 1234.6 gives "  1235 ms", and NaN
 * gives a dash.
 */
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0).padStart(6)} ms` : '     -   ');

/**
 * Each figure is the median over the loads by itself, so the lines of one report need not come
 * from the same load. It needs at least one load, whose moments name the rows.
 */
function report(side: string, loads: Load[], what = 'first screen painted at') {
  const med = (pick: (l: Load) => number) => median(loads.map(pick));
  const lines = [`${side}: ${what} ${ms(med((l) => l.ready))} (median of ${loads.length})`];
  for (const name of Object.keys(loads[0]!.moments))
    lines.push(`  ${name.padEnd(40)}${ms(med((l) => l.moments[name]!))}`);
  lines.push('  main thread until then:');
  // Several event names share a kind, so the set leaves one row for each, in the order of `KINDS`.
  const kinds = [...new Set(Object.values(KINDS))];
  let busy = 0;
  for (const kind of kinds) {
    // A load without this kind, for instance without a garbage collection, counts as 0 and is not
    // left out of the median.
    const value = med((l) => l.busy[kind] ?? 0);
    busy += value;
    lines.push(`    ${kind.padEnd(38)}${ms(value)}`);
  }
  // What the busy kinds leave over: 900 ms to ready with 620 ms busy gives 280 ms. As a difference
  // of medians it is close to, but not exactly, the waiting of any one load.
  lines.push(`    ${'waiting (network, frames, idle)'.padEnd(38)}${ms(med((l) => l.ready) - busy)}`);
  return lines.join('\n');
}

async function openingMain(cpuRate: number, opens: number) {
  const plainDir = join(BUILD_DIR, 'plain');
  // Checked before the server and browser start, so a missing build ends the run with nothing to
  // stop.
  for (const dir of [BUILDS.app.outDir, plainDir]) {
    if (!existsSync(join(dir, 'index.html')))
      throw new Error(`no build in ${dir}: run \`npm run bench\` once first`);
  }
  const site = await startSiteServer(
    { app: BUILDS.app.outDir, plain: plainDir },
    { vehicles: 5000, pageSize: 20 },
  );
  const browser = await launchBrowser();
  const dir = mkdtempSync(join(tmpdir(), 'velmarquetin-timeline-'));
  try {
    console.log(
      `Chromium ${browser.version()}, CPU ${cpuRate}× slower, ${opens} vehicles opened on each in turns`,
    );
    const results = await tracedOpens(
      browser,
      { app: site.origins.app!, plain: site.origins.plain! },
      cpuRate,
      opens,
      dir,
    );
    const what = 'tap to the vehicle view painted,';
    console.log(`\n${report('App', results.app, what)}\n\n${report('Plain page', results.plain, what)}`);
  } finally {
    await browser.close();
    await site.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const { cpuRate, loads, isOpening } = readArgs(process.argv.slice(2));
  if (isOpening) return openingMain(cpuRate, loads);
  for (const build of [BUILDS.app, BUILDS.floor]) {
    if (!existsSync(join(build.outDir, 'index.html')))
      throw new Error(`no ${build.name} build in ${build.outDir}: run \`npm run bench\` once first`);
  }
  const site = await startSiteServer(
    { app: BUILDS.app.outDir, floor: BUILDS.floor.outDir },
    { vehicles: 200, pageSize: 20 },
  );
  const browser = await launchBrowser();
  const dir = mkdtempSync(join(tmpdir(), 'velmarquetin-timeline-'));
  const results: Record<'app' | 'floor', Load[]> = { app: [], floor: [] };
  try {
    console.log(
      `Chromium ${browser.version()}, CPU ${cpuRate}× slower, ${loads} cold loads of each in turns`,
    );
    // Runs one round more than asked for: with `loads` 5 there are six rounds, twelve loads, of
    // which ten are reported.
    for (let i = 0; i <= loads; i++) {
      for (const side of ['app', 'floor'] as const) {
        const load = await tracedLoad(browser, site.origins[side]!, cpuRate, dir);
        // The first of each warms the browser up.
        if (i > 0) results[side].push(load);
      }
    }
  } finally {
    await browser.close();
    await site.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\n${report('App', results.app)}\n\n${report('Floor', results.floor)}`);
}

// 130 is the usual exit code after Ctrl+C (128 plus signal 2). `finally` makes the process exit
// even when stopping the children fails.
process.once('SIGINT', () => void stopChildren().finally(() => process.exit(130)));
main().catch(async (error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  // `process.exit` does not wait for pending work, so the children are stopped first.
  await stopChildren();
  process.exit(1);
});
