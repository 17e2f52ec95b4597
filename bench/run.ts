// `npm run bench`: how fast the app is, every figure set against one measured beside it in the same
// run, since absolute times on one machine vary from run to run. Prints the table with a verdict per
// target and writes bench/results.json. Exits 0 whatever the verdicts; 1 when something could not be
// measured.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Conditions, StartResult } from './browser';
import { launchBrowser, measureAgent, measureLists, measureSlowNetwork, measureStart } from './browser';
import { buildAll, BUILDS } from './build';
import type { LoadShape } from './load';
import { measureLighthouse } from './lighthouse';
import { measureService } from './load';
import type { Raw } from './lib/figures';
import { figuresOf, unmeasured } from './lib/figures';
import { formatTable, judge } from './lib/report';
import type { ScaleResult } from './lib/scale';
import { scaleFiguresOf, unmeasuredScale } from './lib/scale';
import type { LoadService } from './lib/servers';
import { ROOT, startService, startSiteServer, stopChildren } from './lib/servers';
import { measureScale } from './scale';

const RESULTS = join(ROOT, 'bench', 'results.json');
const START_ROUNDS = 5;
const LOADS_PER_ROUND = 4;
const SERVICE_ROUNDS = 5;
const LIGHTHOUSE_RUNS = 3;
const AGENT_RUNS = 7;
// Vehicles opened on the app and on the plain page in turns: rounds, and vehicles per round.
const OPEN_ROUNDS = 5;
const OPENS_PER_ROUND = 3;
const SLOW_OPEN_ROUNDS = 3;
// A slow phone, as Lighthouse's mobile preset has it.
const SLOW_PHONE: Conditions = { cpuRate: 4 };
const SLOW_START_ROUNDS = 3;
const SLOW_LOADS_PER_ROUND = 2;
// A slow network: 400 ms round trip, 50 KB/s down.
const SLOW_NETWORK = { latencyMs: 400, downloadBytesPerSecond: 50 * 1024 };
const SLOW_NETWORK_ROUNDS = 3;
const SLOW_NETWORK_LOADS = 1;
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

const log = (line: string) => console.log(line);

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

async function main() {
  const startedAt = Date.now();
  // Other work on the machine widens the spread of every figure; the run records how busy it was.
  const loadAtStart = loadavg()[0]!;
  const raw: Raw = {};
  const errors: string[] = [];
  let chromium = 'unknown';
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
    chromium = browser.version();
    log(`Chromium ${chromium}`);
    try {
      log(`Start: ${START_ROUNDS} rounds of ${LOADS_PER_ROUND} cold loads each of the app and the floor ...`);
      const startOrigins = { app: site.origins.app!, floor: site.origins.floor! };
      await attempt('start', async () => {
        raw.start = await measureStart(browser, startOrigins, START_ROUNDS, LOADS_PER_ROUND);
        raw.startGzip = gzipOf(raw.start.bytes);
      });
      log(
        `Slow phone: ${SLOW_START_ROUNDS} rounds of ${SLOW_LOADS_PER_ROUND} cold loads each, CPU ${SLOW_PHONE.cpuRate}× slower ...`,
      );
      await attempt('start on a slow phone', async () => {
        raw.slowPhoneStart = await measureStart(
          browser,
          startOrigins,
          SLOW_START_ROUNDS,
          SLOW_LOADS_PER_ROUND,
          SLOW_PHONE,
        );
      });
      log(
        `Slow network: ${SLOW_NETWORK_ROUNDS} rounds of a first and a repeat visit, ${SLOW_NETWORK.latencyMs} ms, ${SLOW_NETWORK.downloadBytesPerSecond / 1024} KB/s ...`,
      );
      await attempt('start on a slow network', async () => {
        raw.slowNetwork = await measureSlowNetwork(
          browser,
          startOrigins,
          SLOW_NETWORK_ROUNDS,
          SLOW_NETWORK_LOADS,
          SLOW_NETWORK,
        );
      });
      log(
        `Agent: ${AGENT_RUNS} searches; vehicles opened on the app and the plain page in ${OPEN_ROUNDS} rounds, then ${SLOW_OPEN_ROUNDS} with the CPU ${SLOW_PHONE.cpuRate}× slower ...`,
      );
      await attempt('the agent search and opening', async () => {
        raw.agent = await measureAgent(
          browser,
          { app: site.origins.app!, plain: site.origins.plain! },
          {
            searches: AGENT_RUNS,
            rounds: OPEN_ROUNDS,
            perRound: OPENS_PER_ROUND,
            slowRounds: SLOW_OPEN_ROUNDS,
            cpuRate: SLOW_PHONE.cpuRate!,
          },
        );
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
  let scale: ScaleResult | undefined;
  await attempt('the service at scale', async () => {
    scale = await measureScale(log);
  });

  const figures = [...figuresOf(raw), ...scaleFiguresOf(scale)].map(judge);
  // A figure that should have been measured and was not fails the run, whatever went wrong.
  const missing = [...unmeasured(figures), ...unmeasuredScale(figures)];
  if (missing.length > 0) errors.push(`figures without a measurement: ${missing.join(', ')}`);
  log('');
  log(formatTable(figures));
  const judged = figures.filter((f) => f.pass !== undefined);
  const missed = judged.filter((f) => !f.pass);
  log('');
  log(
    `${judged.length - missed.length} of ${judged.length} targets met on Chromium ${chromium}${missed.length ? `; missed: ${missed.map((f) => f.id).join(', ')}` : ''}`,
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
          chromium,
          cpus: cpus().length,
          cpu: cpus()[0]?.model,
          node: process.version,
          platform: process.platform,
        },
        figures,
        errors,
        raw: { ...raw, scale },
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
