/*
 * Checks the demo seed through whole apps: each test builds one with testApp and a seed option,
 * then reads the data back from its store or over the API. The seed tests share a fixed date, so
 * two runs can differ only through the random seed or the vehicle count. Apps made with seeded are
 * collected and closed after each test, while the reseeding test closes its own because it opens
 * the same database file twice. The last test exercises the random source alone.
 */
import type { FastifyInstance } from 'fastify';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { randomSource } from './seed';
import { searchKey } from './store';
import { API, as, removeTempDirs, request, tempDir, testApp, USERS } from './testSupport';

afterAll(removeTempDirs);

/**
 * Months count from zero, so this is 3 July 2026, 16:05 local time. Seeded cases start at most 30
 * days earlier, which is why the cancel date below can be checked against the year 2026.
 */
const NOW = new Date(2026, 6, 3, 16, 5);
const seedOf = (randomSeed: number, vehicles = 400) => ({
  super: USERS.super,
  staff: USERS.staff,
  agent: USERS.agent,
  vehicles,
  randomSeed,
  now: NOW,
});

const apps: FastifyInstance[] = [];
async function seeded(randomSeed = 7, vehicles = 400) {
  const app = await testApp({ seed: seedOf(randomSeed, vehicles) });
  apps.push(app);
  return app;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so the next test does not close them
  // again.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/** Everything the seed wrote except password hashes, which carry random salts. */
async function dump(app: FastifyInstance) {
  // Reads vehicles by id from 1 up to the total, which relies on a fresh database numbering them
  // without gaps.
  const vehicles = await Promise.all(
    Array.from({ length: (await app.store.counts()).total }, (_, i) => app.store.vehicle(i + 1)),
  );
  const viewings = await Promise.all(vehicles.map((v) => app.store.viewings(Number(v!.id))));
  return { vehicles, viewings, agents: await app.store.agents(), clients: await app.store.clients() };
}

describe('the demo seed', () => {
  it('is the same for the same random seed and date, and differs for another seed', async () => {
    const [a, b, c] = [await seeded(7), await seeded(7), await seeded(8)];
    expect(await dump(a)).toEqual(await dump(b));
    expect((await dump(a)).vehicles).not.toEqual((await dump(c)).vehicles);
  });

  it('has users of the three roles, a dozen agents, several banks and realistic, unique plates', async () => {
    const app = await seeded(7, 2000);
    const office = await as(app, 'super');
    const agents = (await office.get('get_agents_list')).json().responseData;
    // seedOf sets no agent count, so this is the default of 12, the named agent included.
    expect(agents).toHaveLength(12);
    expect(new Set(agents.map((a: { user_id: string }) => a.user_id)).size).toBe(12);
    for (const who of ['staff', 'agent', 'otherAgent'] as const) {
      expect(
        (await request(app, { method: 'POST', url: `${API}Login`, payload: USERS[who] })).json().responseCode,
      ).toBe(200);
    }

    const { vehicles, viewings } = await dump(app);
    const plates = vehicles.map((v) => String(v!.registration_number));
    // Two forms without separators: state code, district, series and four digits, or the BH form.
    // The series may be a digit and a letter, as in DL013C0042. Plates go through searchKey first
    // because they are written with spaces or hyphens.
    const plate = /^([A-Z]{2}\d{2}([A-Z]{1,2}|\d[A-Z])\d{4}|\d{2}BH\d{4}[A-Z]{1,2})$/;
    expect(plates.filter((p) => !plate.test(searchKey(p)))).toEqual([]);
    expect(new Set(plates.map(searchKey)).size).toBe(plates.length);
    expect(plates.some((p) => p.includes(' '))).toBe(true);
    expect(plates.some((p) => p.includes('-'))).toBe(true);
    expect(new Set(vehicles.map((v) => v!.bank_finance)).size).toBeGreaterThanOrEqual(4);

    const counts = await app.store.counts();
    // The limits sit well below what 2000 vehicles should give: about 240 viewed, 100 done and 54
    // cancelled.
    expect(counts.done).toBeGreaterThan(20);
    expect(counts.cancelled).toBeGreaterThan(10);
    expect(viewings.filter((v) => v.length > 0).length).toBeGreaterThan(100);
    const done = vehicles.find((v) => v!.vehicle_status === 'done')!;
    expect(done).toMatchObject({ yard_name: expect.any(String), done_agent_name: expect.any(String) });
    expect(done.done_date).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    expect(done.done_time).toMatch(/^\d{1,2}:\d{2} (AM|PM)$/);
    const cancelled = vehicles.find((v) => v!.vehicle_status === 'cancelled')!;
    expect(cancelled).toMatchObject({
      cancelled_by: expect.any(String),
      cancel_date: expect.stringMatching(/^\d{2}\/\d{2}\/2026$/),
    });
  });

  it('seeds only an empty database', async () => {
    const dir = tempDir('reseed');
    const options = { dbFile: join(dir, 'db.sqlite'), uploadsDir: join(dir, 'u') };
    const first = await testApp({ ...options, seed: seedOf(7, 50) });
    await first.close();
    const again = await testApp({
      ...options,
      seed: { ...seedOf(9, 500), agent: { user_id: 'agent01', password: 'changed' } },
    });
    // Still the 50 of the first run, not 500, and the login below works with the first password,
    // so the second seed changed neither.
    expect((await again.store.counts()).total).toBe(50);
    expect(
      (await request(again, { method: 'POST', url: `${API}Login`, payload: USERS.agent })).json()
        .responseCode,
    ).toBe(200);
    await again.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('randomSource', () => {
  it('repeats its sequence for a seed and stays within bounds', () => {
    const a = randomSource(42);
    const b = randomSource(42);
    const first = Array.from({ length: 1000 }, () => a.int(1, 6));
    expect(Array.from({ length: 1000 }, () => b.int(1, 6))).toEqual(first);
    // With 1000 draws every value turns up, which shows that both bounds are included.
    expect(new Set(first)).toEqual(new Set([1, 2, 3, 4, 5, 6]));
  });
});
