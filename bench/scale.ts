// The reference service at 1,000,000 vehicles: on PostgreSQL with two processes beside SQLite with one,
// in the same run. For each, the highest rate answered with p99 under 100 ms (autocannon at fixed
// rates), then the p99 of each kind of request under one mixed load at the same rate for both.
// `npm run bench` runs it as one of its parts; `npm run bench:scale` runs it alone, prints its table
// and writes bench/results-scale.json, and exits 1 when a figure could not be measured.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Pool } from 'pg';

import { openStore } from '../server/src/openStore';
import type { Cluster } from '../server/src/pgCluster';
import { startCluster } from '../server/src/pgCluster';
import { prepareSeed } from '../server/src/seed';
import { DEMO_PASSWORDS, DEMO_USER_IDS } from '../server/src/settings';
import type { Call } from './load';
import { check, firstPendingBelow, signInCookie, toCannon } from './load';
import { formatTable, judge } from './lib/report';
import type { Backend, BackendResult, Kind, ScaleResult, Step } from './lib/scale';
import { highestRate, KINDS, scaleFiguresOf, unmeasuredScale } from './lib/scale';
import { alsoStop, ROOT, startChild, stopChildren } from './lib/servers';
import { percentile } from './lib/stats';

export const SCALE_VEHICLES = 1_000_000;
const PG_PROCESSES = 2;
/** Connections per kind of request, shared out over a back end's processes. */
const CONNECTIONS_PER_KIND = 16;
const STEP_SECONDS = 5;
const SEARCH = { start: 250, max: 64_000, bisections: 4 };
const MIXED_ROUNDS = 3;
const MIXED_SECONDS = 5;
const SEED_TIMEOUT_MS = 30 * 60_000;
const VIEWED_VEHICLES = 100;

type Running = {
  origins: string[];
  cookies: Record<'agent' | 'office', string>;
  calls: Record<Kind, Call[]>;
};

const READY = /^Listening on http:\/\/127\.0\.0\.1:\d+/;

/** A service process as it ships, on `env`'s database; resolves with its origin once it listens. */
async function serviceProcess(env: Record<string, string>, args: string[] = [], timeoutMs = 120_000) {
  const uploads = mkdtempSync(join(tmpdir(), 'velmarquetin-bench-scale-uploads-'));
  const child = await startChild(join('server', 'src', 'main.ts'), ['--port', '0', ...args], READY, {
    env: {
      HOST: '127.0.0.1',
      UPLOADS_DIR: uploads,
      LOG_LEVEL: 'error',
      // The load comes from one address; the cap per address is not what is measured.
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
      PAGE_SIZE: '',
      WEB_ROOT: '',
      DATABASE_URL: '',
      ...env,
    },
    timeoutMs,
  }).catch((error: unknown) => {
    rmSync(uploads, { recursive: true, force: true });
    throw error;
  });
  return {
    origin: READY.exec(child.line)![0].slice('Listening on '.length),
    stop: async () => {
      await child.stop();
      rmSync(uploads, { recursive: true, force: true });
    },
  };
}

/** The requests of each kind, checked once to answer 200, with vehicles spread over the table. */
async function callsOf(origin: string, vehicles: number): Promise<Running> {
  const agent = await signInCookie(origin, 'agent');
  const office = await signInCookie(origin, 'super');
  const spread = [0.001, 0.2, 0.4, 0.6, 0.8, 0.999].map((share) => Math.ceil(share * vehicles));
  // Viewings of a few vehicles only would queue on those rows' locks: agents view many.
  const below = Array.from({ length: VIEWED_VEHICLES }, (_, i) =>
    Math.ceil(((i + 1) / VIEWED_VEHICLES) * vehicles),
  );
  const pending = [...new Set(await Promise.all(below.map((id) => firstPendingBelow(origin, agent, id))))];
  const calls: Record<Kind, Call[]> = {
    list: spread.map((last_id) => ({
      method: 'POST',
      path: 'pending_vehicles',
      body: { last_id, search_string: '' },
    })),
    search: ['MH12', 'KA 05', 'dl 03', '4321', 'TN-22', 'Q1', 'ZZ', 'X9', 'MH12AB'].map((search_string) => ({
      method: 'POST',
      path: 'pending_vehicles',
      body: { last_id: '', search_string },
    })),
    details: pending.map((vehicle_id) => ({ method: 'POST', path: 'Vehicledetails', body: { vehicle_id } })),
    viewing: pending.map((vehicle_id) => ({
      method: 'POST',
      path: 'VehicleViewed',
      body: { vehicle_id, agent_id: DEMO_USER_IDS.agent },
    })),
    counts: [{ method: 'GET', path: 'get_total_vehicles' }],
  };
  for (const kind of KINDS) await check(origin, kind === 'counts' ? office : agent, calls[kind], false);
  return { origins: [origin], cookies: { agent, office }, calls };
}

/**
 * Every kind at once, each an autocannon instance per process at an equal share of `rate`. An
 * instance sends each connection's share at the start of each of its seconds, so the instances start
 * spread over one second, and their bursts do not all land together.
 */
async function mixedLoad(target: Running, rate: number, seconds: number) {
  const instances = KINDS.flatMap((kind) => target.origins.map((origin) => ({ kind, origin })));
  const share = Math.max(1, Math.round(rate / instances.length));
  const latencies = Object.fromEntries(KINDS.map((kind) => [kind, [] as number[]])) as Record<Kind, number[]>;
  let rejected = 0;
  // Only answers within each instance's first `seconds` count towards the rate: a service that keeps
  // up answers `share` a second there, and the burst autocannon may begin at its last tick is left out.
  let inTime = 0;
  await Promise.all(
    instances.map(async ({ kind, origin }, i) => {
      await new Promise((r) => setTimeout(r, (i * 1000) / instances.length));
      const startedAt = Date.now();
      const instance = autocannon({
        url: origin,
        connections: Math.max(1, Math.round(CONNECTIONS_PER_KIND / target.origins.length)),
        overallRate: share,
        duration: seconds,
        timeout: 10,
        headers: {
          cookie: kind === 'counts' ? target.cookies.office : target.cookies.agent,
          'content-type': 'application/json',
          accept: 'application/json',
        },
        requests: toCannon(target.calls[kind]),
      });
      instance.on('response', (_client, statusCode, _bytes, ms) => {
        if (statusCode !== 200) rejected++;
        else {
          latencies[kind].push(ms);
          if (Date.now() - startedAt < seconds * 1000) inTime++;
        }
      });
      const result = await instance;
      rejected += result.errors + result.timeouts;
    }),
  );
  const all = KINDS.flatMap((kind) => latencies[kind]);
  const p99 = (samples: number[]) => (samples.length > 0 ? percentile(samples, 0.99) : Number.NaN);
  const step: Step = {
    rate: share * instances.length,
    achieved: inTime / seconds,
    p99: p99(all),
    rejected,
  };
  return {
    step,
    perKind: Object.fromEntries(KINDS.map((k) => [k, p99(latencies[k])])) as Record<Kind, number>,
  };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(0)} s`;

/** Measures both back ends; throws when either cannot be set up (a machine without PostgreSQL among them). */
export async function measureScale(
  log: (line: string) => void,
  vehicles = SCALE_VEHICLES,
): Promise<ScaleResult> {
  const started = await startCluster({ durable: true });
  if ('unavailable' in started)
    throw new Error(`no PostgreSQL for the scale figures: ${started.unavailable}`);
  const cluster: Cluster = started;
  const forgetCluster = alsoStop(async () => cluster.stop());
  const stops: (() => Promise<void>)[] = [];
  const sqliteDir = mkdtempSync(join(tmpdir(), 'velmarquetin-bench-scale-'));
  try {
    const admin = new Pool({ connectionString: cluster.url, max: 1 });
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const databaseUrl = cluster.url.replace(/\/postgres$/, '/bench');

    log(`Scale: seeding ${vehicles.toLocaleString('en')} vehicles on SQLite and on PostgreSQL at once ...`);
    const sqliteStarted = Date.now();
    const sqliteService = serviceProcess(
      { DB_FILE: join(sqliteDir, 'service.sqlite'), SEED_VEHICLES: String(vehicles) },
      ['--fresh'],
      SEED_TIMEOUT_MS,
    ).then((service) => {
      stops.push(service.stop);
      return { service, seedMs: Date.now() - sqliteStarted };
    });
    sqliteService.catch(() => {});
    // The seed as a first service start makes it, through the store's fill, timed on its own.
    const pgStarted = Date.now();
    const user = (role: keyof typeof DEMO_USER_IDS) => ({
      user_id: DEMO_USER_IDS[role],
      password: DEMO_PASSWORDS[role],
    });
    const seeded = await openStore({
      databaseUrl,
      poolSize: 2,
      seed: () => prepareSeed({ super: user('super'), staff: user('staff'), agent: user('agent'), vehicles }),
    });
    await seeded.close();
    const pgSeedMs = Date.now() - pgStarted;
    log(`  PostgreSQL seeded in ${seconds(pgSeedMs)}`);
    const pgServices = await Promise.all(
      Array.from({ length: PG_PROCESSES }, () => serviceProcess({ DATABASE_URL: databaseUrl })),
    );
    for (const service of pgServices) stops.push(service.stop);
    const sqlite = await sqliteService;
    log(`  SQLite seeded and listening in ${seconds(sqlite.seedMs)}`);

    const targets: Record<Backend, Running> = {
      sqlite: await callsOf(sqlite.service.origin, vehicles),
      // One sign-in serves both processes: the session is in the database they share.
      postgres: {
        ...(await callsOf(pgServices[0]!.origin, vehicles)),
        origins: pgServices.map((s) => s.origin),
      },
    };
    const results = {} as Record<Backend, BackendResult>;
    for (const backend of ['sqlite', 'postgres'] as const) {
      log(`Scale: the highest rate with p99 under 100 ms, ${backend}, ${STEP_SECONDS} s a step ...`);
      await mixedLoad(targets[backend], 2 * SEARCH.start, STEP_SECONDS); // warms the caches up
      const found = await highestRate(async (rate) => {
        const { step } = await mixedLoad(targets[backend], rate, STEP_SECONDS);
        log(
          `  ${rate} req/s offered: ${step.achieved.toFixed(0)} answered, p99 ${step.p99.toFixed(1)} ms, ${step.rejected} refused`,
        );
        return step;
      }, SEARCH);
      results[backend] = {
        processes: targets[backend].origins.length,
        seedMs: backend === 'sqlite' ? sqlite.seedMs : pgSeedMs,
        steps: found.steps,
        highestRate: found.rate,
        mixed: [],
      };
    }

    // Half the lower of the two: well below either's limit, and the same offered load for both.
    const mixedRate = Math.max(
      50,
      Math.round(Math.min(results.sqlite.highestRate, results.postgres.highestRate) / 20) * 10,
    );
    log(
      `Scale: mixed load at ${mixedRate} req/s, ${MIXED_ROUNDS} rounds of ${MIXED_SECONDS} s taking the back ends in turns ...`,
    );
    for (let round = 0; round < MIXED_ROUNDS; round++) {
      for (const backend of ['sqlite', 'postgres'] as const) {
        const { perKind } = await mixedLoad(targets[backend], mixedRate, MIXED_SECONDS);
        results[backend].mixed.push(perKind);
      }
    }
    return { vehicles, mixedRate, ...results };
  } finally {
    await Promise.all(stops.map((stop) => stop()));
    forgetCluster();
    cluster.stop();
    rmSync(sqliteDir, { recursive: true, force: true });
  }
}

const RESULTS = join(ROOT, 'bench', 'results-scale.json');

/**
 * Measures, prints the table and what could not be measured, and writes the results; the exit code
 * is 1 when any figure is missing, whatever went wrong.
 */
export async function runScale({
  measure = measureScale,
  log = (line: string) => console.log(line),
  write = (text: string) => writeFileSync(RESULTS, text),
} = {}) {
  const startedAt = Date.now();
  const loadAtStart = loadavg()[0]!;
  const errors: string[] = [];
  let result: ScaleResult | undefined;
  try {
    result = await measure(log);
  } catch (error) {
    errors.push(`the service at scale: ${error instanceof Error ? error.message : String(error)}`);
  }
  const figures = scaleFiguresOf(result).map(judge);
  const missing = unmeasuredScale(figures);
  if (missing.length > 0) errors.push(`figures without a measurement: ${missing.join(', ')}`);
  log('');
  log(formatTable(figures));
  for (const error of errors) log(`NOT MEASURED ${error}`);
  const loadAtEnd = loadavg()[0]!;
  log(
    `Machine: ${cpus().length} CPUs, load average ${loadAtStart.toFixed(1)} at the start, ${loadAtEnd.toFixed(1)} at the end.`,
  );
  write(
    `${JSON.stringify(
      {
        measuredAt: new Date(startedAt).toISOString(),
        seconds: Math.round((Date.now() - startedAt) / 1000),
        machine: { cpus: cpus().length, cpu: cpus()[0]?.model, loadAverage: [loadAtStart, loadAtEnd] },
        figures,
        errors,
        raw: result,
      },
      null,
      2,
    )}\n`,
  );
  log(`Wrote the results in ${Math.round((Date.now() - startedAt) / 1000)} s.`);
  return errors.length > 0 ? 1 : 0;
}

if (require.main === module) {
  process.once('SIGINT', () => void stopChildren().finally(() => process.exit(130)));
  runScale().then(
    (code) => {
      process.exitCode = code;
    },
    async (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : error);
      await stopChildren();
      process.exit(1);
    },
  );
}
