// `npm run bench`: how fast the app is, every figure set against one measured beside it in the same
// run, since absolute times on one machine vary from run to run. Prints the table with a verdict per
// target and writes bench/results.json. Exits 0 whatever the verdicts; 1 when something could not be
// measured.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { AgentResult, ListsResult, StartResult, TimedPair } from './browser';
import {
  launchBrowser,
  measureAgent,
  measureLists,
  measurePlainOpen,
  measureStart,
  medianOf,
} from './browser';
import { buildAll, BUILDS } from './build';
import type { CaseName, LoadResult, LoadShape } from './load';
import type { LighthouseResult } from './lighthouse';
import { measureLighthouse, medianRun } from './lighthouse';
import { measureService } from './load';
import type { Figure } from './lib/report';
import { formatTable, judge } from './lib/report';
import type { LoadService } from './lib/servers';
import { ROOT, startService, startSiteServer, stopChildren } from './lib/servers';

const RESULTS = join(ROOT, 'bench', 'results.json');
const START_ROUNDS = 5;
const LOADS_PER_ROUND = 4;
const SERVICE_ROUNDS = 5;
const LIGHTHOUSE_RUNS = 3;
const AGENT_RUNS = 7;
const SERVICE_VEHICLES = 100_000;
const LOAD: LoadShape = { connections: 10, ratePerSecond: 0, requests: 10_000, warmup: 500 };
// From the usual first page to 1,000 and 2,000 rows in pages of the largest sizes that land on them.
const LIST_STEPS = {
  firstPage: 20,
  targets: [
    { rows: 1000, pageSize: 490 },
    { rows: 2000, pageSize: 500 },
  ],
};
const KB = 1024;

const log = (line: string) => console.log(line);

type Raw = {
  start?: StartResult;
  agent?: AgentResult;
  plainOpen?: TimedPair;
  lists?: ListsResult;
  service?: LoadResult;
  lighthouse?: LighthouseResult;
};

/** Gzip bytes of the scripts loaded at start, as the build's precompressed copies hold them. */
function gzipOf(bytes: StartResult['bytes']): { app: number; floor: number } {
  const sizeIn = (folder: string, files: StartResult['bytes']['app']['files']) =>
    files
      .filter((f) => /\.m?js$/.test(f.path))
      .reduce((sum, f) => {
        const file = join(folder, f.path);
        return (
          sum + (existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : gzipSync(readFileSync(file)).length)
        );
      }, 0);
  return {
    app: sizeIn(BUILDS.app.outDir, bytes.app.files),
    floor: sizeIn(BUILDS.floor.outDir, bytes.floor.files),
  };
}

function figuresOf(raw: Raw): Figure[] {
  const figures: Figure[] = [];
  const { start, agent, plainOpen, lists, service, lighthouse } = raw;
  if (start) {
    const total = (b: StartResult['bytes']['app']) => b.js + b.fonts;
    const gzipJs = gzipOf(start.bytes);
    figures.push(
      {
        id: 'start.ready',
        label: 'Start: sign-in ready, app / floor',
        unit: 'ms',
        value: Number.NaN,
        rounds: start.rounds.map((r) => ({ value: medianOf(r.app), base: medianOf(r.floor) })),
        target: { kind: 'ratio', max: 1.15 },
      },
      {
        id: 'start.jsGzip',
        label: 'Start: JavaScript, gzip',
        unit: 'bytes',
        value: gzipJs.app,
        base: gzipJs.floor,
        target: { kind: 'ratio', max: 1.0 },
      },
      {
        id: 'start.jsGzipCap',
        label: 'Start: JavaScript, gzip, against 250 KB',
        unit: 'bytes',
        value: gzipJs.app,
        target: { kind: 'atMost', max: 250 * KB },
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
  if (agent) {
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
      ...(plainOpen
        ? [
            {
              id: 'agent.open.plain',
              label: '  the same on a plain page, no framework',
              unit: 'ms' as const,
              value: medianOf(plainOpen.app),
              base: medianOf(plainOpen.bare),
              baseLabel: 'bare',
            },
          ]
        : []),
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
    );
  }
  if (lists) {
    const at = (rows: number) => lists.points.find((p) => p.rows === rows);
    const [p20, p1000, p2000] = [at(LIST_STEPS.firstPage), at(1000), at(2000)];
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
    figures.push({
      id: 'persist.writes',
      label: `Storage writes for ${lists.burst.changes} state changes`,
      unit: 'writes',
      value: lists.burst.writes,
      target: { kind: 'atMost', max: 3 },
    });
  }
  if (service) {
    const rounds = (name: CaseName, base: CaseName, p: 'p50' | 'p99') =>
      service.rounds.map((r) => ({ value: r[name][p], base: r[base][p] }));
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

async function main() {
  const startedAt = Date.now();
  // Other work on the machine widens the spread of every figure; the run records how busy it was.
  const loadAtStart = loadavg()[0]!;
  const raw: Raw = {};
  const errors: string[] = [];
  const attempt = async (what: string, step: () => Promise<void>) => {
    try {
      await step();
    } catch (error) {
      errors.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
      log(`  could not measure ${what}`);
    }
  };

  // Seeding 100,000 vehicles takes a while: it runs while the web builds are made, and is over before
  // the browser measurements begin, which it would otherwise slow down at random.
  log(`Starting the reference service with ${SERVICE_VEHICLES.toLocaleString('en')} vehicles ...`);
  const servicePromise = startService(SERVICE_VEHICLES);
  servicePromise.catch(() => {});

  let folders: Awaited<ReturnType<typeof buildAll>> | undefined;
  await attempt('the web builds', async () => {
    folders = await buildAll(log);
  });
  await servicePromise.catch(() => {});

  if (folders) {
    const site = await startSiteServer(folders, { vehicles: 5000, pageSize: LIST_STEPS.firstPage });
    const browser = await launchBrowser().catch(async (error: unknown) => {
      await site.stop();
      throw error;
    });
    try {
      log(`Start: ${START_ROUNDS} rounds of ${LOADS_PER_ROUND} cold loads each of the app and the floor ...`);
      await attempt('start', async () => {
        raw.start = await measureStart(
          browser,
          { app: site.origins.app!, floor: site.origins.floor! },
          START_ROUNDS,
          LOADS_PER_ROUND,
        );
      });
      log(`Agent: ${AGENT_RUNS} searches and ${AGENT_RUNS} vehicles opened ...`);
      await attempt('the agent search', async () => {
        raw.agent = await measureAgent(browser, site.origins.app!, AGENT_RUNS);
      });
      log(`Plain page: ${AGENT_RUNS} vehicles opened ...`);
      await attempt('the plain page', async () => {
        raw.plainOpen = await measurePlainOpen(browser, site.origins.plain!, AGENT_RUNS);
      });
      log('VehicleList: paging to 1,000 and 2,000 rows, then a burst of connectivity changes ...');
      await attempt('the long lists', async () => {
        raw.lists = await measureLists(browser, site.origins.app!, site.setPageSize, LIST_STEPS);
      });
      await browser.close();
      log(
        `Lighthouse: ${LIGHTHOUSE_RUNS} runs each of its mobile and desktop presets on the sign-in page ...`,
      );
      await attempt('Lighthouse', async () => {
        raw.lighthouse = await measureLighthouse(`${site.origins.app!}/`, LIGHTHOUSE_RUNS);
      });
    } finally {
      await browser.close();
      await site.stop();
    }
  }

  let service: LoadService | undefined;
  await attempt('the service under load', async () => {
    service = await servicePromise;
    log(
      `Service: ${LOAD.requests} requests each in ${SERVICE_ROUNDS} rounds, ${LOAD.connections} connections ...`,
    );
    raw.service = await measureService(service.origin, LOAD, SERVICE_ROUNDS);
  });
  await service?.stop();

  const figures = figuresOf(raw).map(judge);
  log('');
  log(formatTable(figures));
  const judged = figures.filter((f) => f.pass !== undefined);
  const missed = judged.filter((f) => !f.pass);
  log('');
  log(
    `${judged.length - missed.length} of ${judged.length} targets met${missed.length ? `; missed: ${missed.map((f) => f.id).join(', ')}` : ''}`,
  );
  for (const error of errors) log(`NOT MEASURED ${error}`);
  log(
    `Machine: ${cpus().length} CPUs, load average ${loadAtStart.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end.`,
  );

  writeFileSync(
    RESULTS,
    `${JSON.stringify(
      {
        measuredAt: new Date(startedAt).toISOString(),
        seconds: Math.round((Date.now() - startedAt) / 1000),
        machine: {
          cpus: cpus().length,
          cpu: cpus()[0]?.model,
          node: process.version,
          platform: process.platform,
        },
        figures,
        errors,
        raw,
      },
      null,
      2,
    )}\n`,
  );
  log(`Wrote ${join('bench', 'results.json')} in ${Math.round((Date.now() - startedAt) / 1000)} s.`);
  process.exitCode = errors.length > 0 ? 1 : 0;
}

process.once('SIGINT', () => void stopChildren().finally(() => process.exit(130)));
main().catch(async (error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  await stopChildren();
  process.exit(1);
});
