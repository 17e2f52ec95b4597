// List latency at scale: first pages, deep pages and searches over a seeded database.
//   npx tsx server/bench/listLatency.ts [vehicles=100000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildApp } from '../src/app';

/**
 * The first command-line argument, or 100,000 when there is none.
 */
const VEHICLES = Number(process.argv[2] ?? 100_000);
/**
 * Enough samples for the 95th percentile to differ from the maximum; with 20 or fewer, percentile
 * would pick the last one for it.
 */
const RUNS = 200;

/**
 * Expects times in ascending order and at least one of them. With 200 samples, 0.5 picks index 100
 * and 0.95 picks index 190; the cap keeps p = 1 on the last element.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'list-latency-'));
  const users = {
    super: { user_id: 'super', password: 'bench-super' },
    staff: { user_id: 'staff', password: 'bench-staff' },
    agent: { user_id: 'agent01', password: 'bench-agent' },
  };
  // Reused as the start mark of each request below, once the seeding time is printed.
  let started = performance.now();
  const app = await buildApp({
    dbFile: join(dir, 'bench.sqlite'),
    uploadsDir: join(dir, 'uploads'),
    passwordCost: 1024,
    seed: { ...users, vehicles: VEHICLES, now: new Date('2026-12-01T10:00:00') },
  });
  console.log(`seeded ${VEHICLES} vehicles in ${Math.round(performance.now() - started)} ms`);
  console.log(await app.store.counts());

  const login = await app.inject({ method: 'POST', url: '/loan-recovery/api/Login', payload: users.super });
  // Keeps only the name=value pair before the first semicolon, as a Cookie header carries no
  // attributes such as Path. post sends it with each request.
  const cookie = String(login.headers['set-cookie']).split(';')[0]!;
  const post = (path: string, payload: object) =>
    app.inject({ method: 'POST', url: `/loan-recovery/api/${path}`, payload, headers: { cookie } });

  // Supplies the last_id of the deep-page case; when the list comes back empty, that case uses 40.
  const oldestPending = (await app.store.list('pending', 30, '', 1))[0] as { vehicle_id: number } | undefined;
  const cases: [label: string, path: string, body: object][] = [
    ['first page', 'pending_vehicles', { last_id: '', search_string: '' }],
    [
      'deep page (last_id near the oldest)',
      'pending_vehicles',
      { last_id: oldestPending?.vehicle_id ?? 40, search_string: '' },
    ],
    ['search "mh12" (common)', 'pending_vehicles', { last_id: '', search_string: 'mh12' }],
    ['search "MH 12 AB" (narrow)', 'pending_vehicles', { last_id: '', search_string: 'MH 12 AB' }],
    ['search "12" (two characters)', 'pending_vehicles', { last_id: '', search_string: '12' }],
    ['search "zz9999" (no match)', 'pending_vehicles', { last_id: '', search_string: 'zz9999' }],
    ['search "qq" (two characters, no match)', 'pending_vehicles', { last_id: '', search_string: 'qq' }],
    ['search "4321" deep page', 'pending_vehicles', { last_id: 50_000, search_string: '4321' }],
    ['done list, first page', 'done_vehicles', { last_id: '', search_string: '' }],
    ['done list, search no match', 'done_vehicles', { last_id: '', search_string: 'zz9999' }],
    ['clicked list, first page', 'get_clicked_vehicles', { last_id: '', search_string: '' }],
    ['clicked list, search no match', 'get_clicked_vehicles', { last_id: '', search_string: 'zz9999' }],
    ['cancelled list, search "KA"', 'get_cancel_vehicles', { last_id: '', search_string: 'KA' }],
  ];
  console.log(`\n${RUNS} requests each, through the HTTP layer (inject), milliseconds:`);
  for (const [label, path, body] of cases) {
    const times: number[] = [];
    let rows = 0;
    // Requests run one after another, so a time never includes waiting behind another request of
    // this loop. There is no warm-up: the first calls count as well.
    for (let i = 0; i < RUNS; i++) {
      started = performance.now();
      const reply = await post(path, body);
      // Taken before the body is parsed, so JSON.parse stays out of the figure.
      times.push(performance.now() - started);
      // Overwritten on each run, so the table shows the row count of the last reply.
      rows = (JSON.parse(reply.body) as { responseData: unknown[] }).responseData.length;
    }
    // Without the comparator, sort compares numbers as text and would put 10.2 before 9.1, which
    // breaks percentile.
    times.sort((a, b) => a - b);
    // Pads to six characters to keep the columns aligned: 3.14159 prints as 3.14 behind two
    // spaces.
    const fmt = (n: number) => n.toFixed(2).padStart(6);
    console.log(
      `${label.padEnd(42)} rows ${String(rows).padStart(2)}  median ${fmt(percentile(times, 0.5))}  p95 ${fmt(percentile(times, 0.95))}`,
    );
  }
  // Closed before the directory goes, because the database file and the uploads folder lie inside
  // it.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}

void main();
