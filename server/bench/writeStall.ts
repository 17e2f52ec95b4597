// Do writes stall reads? Reads over HTTP against a service on a SQLite file, first alone, then beside
// concurrent writers, with their p50 and p99.
//   npx tsx server/bench/writeStall.ts [--writes done|cancel] [--reads details|list] [--writers 16]
//                                      [--seconds 5] [--dir <folder on a real disk>]
// `done` sends done reports with two small photos; `cancel` a viewing and then a cancel report per vehicle.
// The service runs in a process of its own and the writers in a thread of their own, so neither the
// readers' timing nor the writers' client work shares an event loop with what is measured.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

import { DEMO_PASSWORDS } from '../src/settings';
import { API, doneFields, multipart, runScript, YARD_JPEG } from '../src/testSupport';
import { typeScriptThread } from '../src/threads';

type WriterJob = { origin: string; writes: 'done' | 'cancel'; agents: string[]; vehicles: number[] };

const flag = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1]! : fallback;
};

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

async function signIn(origin: string, user_id: string, password: string) {
  const reply = await fetch(`${origin}${API}Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id, password }),
  });
  const cookie = reply.headers.getSetCookie()[0]?.split(';')[0];
  if (!cookie) throw new Error(`sign-in as ${user_id} failed: ${await reply.text()}`);
  return cookie;
}

async function postJson(origin: string, cookie: string, path: string, body: object) {
  const reply = await fetch(`${origin}${API}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as { responseCode: unknown };
}

/** The writers' thread: one loop per agent, each taking the next vehicle until told to stop. */
async function runWriters({ origin, writes, agents, vehicles }: WriterJob) {
  let stopping = false;
  let next = 0;
  const counts = { stored: 0, refused: 0 };
  parentPort!.on('message', () => (stopping = true));
  const photos = {
    file1: { bytes: YARD_JPEG, filename: 'front.jpg' },
    file2: { bytes: YARD_JPEG, filename: 'back.jpg' },
  };
  // One at a time: the service checks few passwords at once and turns away a crowd.
  const cookies: string[] = [];
  for (const agent of agents) cookies.push(await signIn(origin, agent, DEMO_PASSWORDS.agent));
  parentPort!.postMessage({ ready: true });
  const loop = async (agent: string, i: number) => {
    const cookie = cookies[i]!;
    while (!stopping && next < vehicles.length) {
      const vehicle_id = vehicles[next++]!;
      let code: unknown;
      if (writes === 'done') {
        const form = await multipart(doneFields(vehicle_id, { agent_id: agent, ...photos }));
        const reply = await fetch(`${origin}${API}make_done_vehicle`, {
          method: 'POST',
          headers: { ...form.headers, cookie },
          body: new Uint8Array(form.payload),
        });
        code = ((await reply.json()) as { responseCode: unknown }).responseCode;
      } else {
        await postJson(origin, cookie, 'VehicleViewed', { agent_id: agent, vehicle_id });
        code = (await postJson(origin, cookie, 'make_cancel_vehicles', { agent_id: agent, vehicle_id }))
          .responseCode;
      }
      if (code === 200) counts.stored++;
      else counts.refused++;
    }
  };
  await Promise.all(agents.map(loop));
  parentPort!.postMessage({ done: counts });
}

/** Reads one at a time for `ms`, each a vehicle's details or a list page as the office asks for them. */
async function readFor(ms: number, origin: string, cookie: string, reads: string, ids: number[]) {
  const times: number[] = [];
  const end = performance.now() + ms;
  let i = 0;
  while (performance.now() < end) {
    const started = performance.now();
    const { responseCode } =
      reads === 'list'
        ? await postJson(origin, cookie, 'pending_vehicles', { last_id: '', search_string: '' })
        : await postJson(origin, cookie, 'Vehicledetails', { vehicle_id: ids[i++ % ids.length] });
    times.push(performance.now() - started);
    if (responseCode !== 200) throw new Error(`a read was answered ${responseCode}`);
  }
  return times.sort((a, b) => a - b);
}

async function main() {
  const writes = flag('writes', 'done') as WriterJob['writes'];
  const reads = flag('reads', 'details');
  const writers = Number(flag('writers', '16'));
  const ms = Number(flag('seconds', '5')) * 1000;
  const vehicles = Number(flag('vehicles', '20000'));
  const dir = mkdtempSync(join(flag('dir', tmpdir()), 'write-stall-'));
  const dbFile = join(dir, 'bench.sqlite');
  const service = await runScript(join('server', 'src', 'main.ts'), [], {
    DB_FILE: dbFile,
    UPLOADS_DIR: join(dir, 'uploads'),
    PORT: '0',
    SEED_VEHICLES: String(vehicles),
    SEED_AGENTS: String(writers),
    MAX_CONNECTIONS_PER_ADDRESS: '10000',
    MAX_UPLOADS: '1000',
    LOG_LEVEL: 'error',
  });
  try {
    const { origin } = service;
    const seen = new Database(dbFile, { readonly: true });
    const pending = seen.prepare("SELECT id FROM vehicles WHERE state = 'pending'").pluck().all() as number[];
    const agents = seen.prepare("SELECT user_id FROM users WHERE role = 'agent'").pluck().all() as string[];
    seen.close();
    // The reads look at vehicles the writers do not touch; the writers take the rest.
    const readIds = pending.slice(0, 500);
    const cookie = await signIn(origin, 'super', DEMO_PASSWORDS.super);

    await readFor(1000, origin, cookie, reads, readIds);
    const alone = await readFor(ms, origin, cookie, reads, readIds);

    const job: WriterJob = { origin, writes, agents: agents.slice(0, writers), vehicles: pending.slice(500) };
    const thread = typeScriptThread(__filename, { workerData: job });
    type Counts = { stored: number; refused: number };
    let signedIn = () => {};
    const ready = new Promise<void>((resolve) => (signedIn = resolve));
    const finished = new Promise<Counts>((resolve, reject) => {
      thread.on('error', reject);
      thread.on('message', (m: { ready?: true; done?: Counts }) => {
        if (m.ready) signedIn();
        if (m.done) resolve(m.done);
      });
    });
    await Promise.race([ready, finished]);
    await new Promise((r) => setTimeout(r, 500));
    const writesStarted = performance.now();
    const beside = await readFor(ms, origin, cookie, reads, readIds);
    thread.postMessage('stop');
    const counts = await finished;
    const writeSeconds = (performance.now() - writesStarted) / 1000;
    await thread.terminate();

    const fmt = (n: number) => n.toFixed(2).padStart(7);
    const line = (label: string, t: number[]) =>
      `${label.padEnd(34)} ${String(t.length).padStart(6)} reads  p50 ${fmt(percentile(t, 0.5))} ms  p99 ${fmt(percentile(t, 0.99))} ms`;
    console.log(`reads: ${reads}; writes: ${writes} reports by ${job.agents.length} agents at once`);
    console.log(line('alone', alone));
    console.log(line(`beside ${job.agents.length} writers`, beside));
    console.log(
      `p99 beside / alone: ${(percentile(beside, 0.99) / percentile(alone, 0.99)).toFixed(2)}` +
        `  (writes: ${counts.stored} stored, ${counts.refused} refused, ${(counts.stored / writeSeconds).toFixed(0)}/s)`,
    );
    console.log(
      `load average: ${loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')}`,
    );
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainThread) void main();
else void runWriters(workerData as WriterJob);
