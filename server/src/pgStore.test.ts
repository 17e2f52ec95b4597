import fc from 'fast-check';
import type { Pool } from 'pg';

import { openDatabase } from './db';
import { migrate, PG_MIGRATIONS, PG_SCHEMA_VERSION } from './pgSchema';
import { createPgStore } from './pgStore';
import { postgresForTests } from './pgTesting';
import { prepareSeed } from './seed';
import { pgSignInLimits } from './sharedLimits';
import type { ListName, Outcome, Store } from './store';
import { createStore, PhotoNotPending, sqliteStore } from './store';
import { A_DONE_REPORT, AN_AGENT_ROW } from './testSupport';

// Stored in another letter case than the searches below ask for.
const AGENT = { ...AN_AGENT_ROW, user_id: 'Agent01' };

const { freshDatabase, onPostgres, isRunning, openPool } = postgresForTests();

async function freshStore() {
  const { url, pool } = await freshDatabase();
  await migrate(pool, url);
  const store = createPgStore(pool);
  const agent = await store.insertUser(AGENT);
  return { pool, store, agent };
}

describe('the PostgreSQL schema', () => {
  onPostgres('is made once, recorded, and made again by nobody', async () => {
    const { url, pool } = await freshDatabase();
    expect(await migrate(pool, url)).toEqual({ isNew: true });
    // Two processes starting together: one migrates, the other finds it done.
    const results = await Promise.all([migrate(pool, url), migrate(pool, url)]);
    expect(results).toEqual([{ isNew: false }, { isNew: false }]);
    const { rows } = await pool.query('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((r) => r.version)).toEqual(Array.from({ length: PG_SCHEMA_VERSION }, (_, i) => i + 1));
  });

  onPostgres(
    'brings a database of version 1 up to date, knowing the device each user last signed in from',
    async () => {
      const { url, pool } = await freshDatabase();
      await pool.query(
        'CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      await pool.query(PG_MIGRATIONS[0]!);
      await pool.query('INSERT INTO schema_migrations (version) VALUES (1)');
      const store = createPgStore(pool);
      await store.setDeviceToken(await store.insertUser(AGENT), 'phone-1');
      await store.insertUser({ ...AGENT, user_id: 'agent02' });

      expect(await migrate(pool, url)).toEqual({ isNew: false });
      const { rows: versions } = await pool.query('SELECT version FROM schema_migrations ORDER BY version');
      expect(versions.map((r) => r.version)).toEqual(
        Array.from({ length: PG_SCHEMA_VERSION }, (_, i) => i + 1),
      );
      const { rows: devices } = await pool.query('SELECT user_id, device_token FROM known_devices');
      expect(devices).toEqual([{ user_id: 'agent01', device_token: 'phone-1' }]);
      // Past the limit a new device waits; the phone the agent signed in with before does not.
      const limits = pgSignInLimits(pool, { max: 1, windowMs: 60_000, now: () => 0 });
      await limits.begin({ client: 'a', userId: 'agent01', deviceToken: 'x' });
      const attempt = (deviceToken: string) => limits.begin({ client: 'b', userId: 'agent01', deviceToken });
      expect((await attempt('another')).allowed).toBe(false);
      expect((await attempt('phone-1')).allowed).toBe(true);
    },
  );

  it.each([
    [
      'a newer version',
      'CREATE TABLE schema_migrations (version integer PRIMARY KEY); INSERT INTO schema_migrations VALUES (99)',
      /has schema version 99; this service knows/,
    ],
    ['another program', 'CREATE TABLE invoices (id int)', /holds tables of another program \(invoices\)/],
    ['our tables without a version', 'CREATE TABLE users (id int)', /no record of their version/],
  ])('refuses a database with %s, naming the address without its password', async (_, setup, message) => {
    if (!isRunning()) return;
    const { url, pool } = await freshDatabase();
    await pool.query(setup);
    const withPassword = url.replace('lr@', 'lr:s3cret@');
    const error = await migrate(pool, withPassword).catch((e: Error) => e);
    expect(String(error)).toMatch(message);
    expect(String(error)).toContain('DATABASE_URL postgres://lr:***@');
    expect(String(error)).not.toContain('s3cret');
  });

  onPostgres('refuses a server that does not answer', async () => {
    const url = `postgres://lr:s3cret@127.0.0.1:1/none`;
    const pool = openPool(url, { connectionTimeoutMillis: 2000 });
    const error = String(await migrate(pool, url).catch((e: Error) => e));
    expect(error).toMatch(/^.*DATABASE_URL postgres:\/\/lr:\*\*\*@127\.0\.0\.1:1\/none cannot be reached/);
  });
});

describe('the PostgreSQL store', () => {
  onPostgres('finds user ids without letter case', async () => {
    const { store, agent } = await freshStore();
    expect((await store.userByLogin('aGENT01'))?.id).toBe(agent);
    expect(await store.userByLogin('agent1')).toBeUndefined();
  });

  onPostgres('keeps the counts through done, cancel, a refused report and a failed commit', async () => {
    const { pool, store, agent } = await freshStore();
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) ids.push(await store.insertVehicle({ registration_number: `MH12A${i}` }));
    expect(await store.markDone(ids[0]!, agent, A_DONE_REPORT, 'now')).toBe('stored');
    expect(await store.markCancelled(ids[1]!, agent, 'A', 'd', 'now')).toBe('stored');
    expect(await store.markCancelled(ids[0]!, agent, 'A', 'd', 'now')).toBe('done');
    await expect(
      store.markDone(ids[2]!, agent, A_DONE_REPORT, 'now', () => {
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    await pool.query('DELETE FROM vehicles WHERE id = $1', [ids[4]]);
    expect(await store.counts()).toEqual({ total: 4, pending: 2, done: 1, cancelled: 1, viewed: 0 });
    expect((await store.vehicle(ids[2]!))?.vehicle_status).toBe('pending');
  });

  onPostgres(
    'is filled with the same world as SQLite, and counts, finds and numbers new rows after it',
    async () => {
      const { url, pool } = await freshDatabase();
      await migrate(pool, url);
      const store = createPgStore(pool);
      // A fill draws on its own random source: one each, from the same start.
      const world = () =>
        prepareSeed({
          super: { user_id: 'super', password: 'p' },
          staff: { user_id: 'staff', password: 'p' },
          agent: { user_id: 'agent01', password: 'p' },
          agents: 3,
          vehicles: 400,
          passwordCost: 1024,
        });
      const { db } = openDatabase(':memory:');
      const lite = sqliteStore(db);
      expect(await store.fill(await world())).toEqual(await lite.fill(await world()));
      // Searches of every length, the short ones from the pieces the fill made after its copy.
      const SEARCHES = ['7', 'MH', '12', 'MH1', 'KA05', 'MH12A', 'NEW1', 'EW'];
      const contents = async (s: Store) => ({
        counts: await s.counts(),
        agents: await s.agents(),
        clients: await s.clients(),
        vehicles: await Promise.all(Array.from({ length: 401 }, (_, i) => s.vehicle(i + 1))),
        viewings: await Promise.all(Array.from({ length: 400 }, (_, i) => s.viewings(i + 1))),
        done: await s.list('done', undefined, '', 500),
        clicked: await s.list('clicked', undefined, 'MH', 500),
        found: await Promise.all(
          SEARCHES.flatMap((text) => [
            s.list('pending', undefined, text, 500),
            s.list('done', undefined, text, 500),
          ]),
        ),
      });
      expect(await contents(store)).toEqual(await contents(lite));
      // The triggers are on again: a new vehicle is counted and found at once.
      expect(await store.insertVehicle({ registration_number: 'NEW1' })).toBe(401);
      await lite.insertVehicle({ registration_number: 'NEW1' });
      expect(await contents(store)).toEqual(await contents(lite));
      expect(await store.insertClient({ bank_name: 'New Bank' })).toBe((await lite.clients()).length + 1);
      db.close();

      // Its indexes and triggers are those of a database that was never filled.
      const schemaOf = async (p: Pool) =>
        (
          await p.query(
            `SELECT indexdef AS part FROM pg_indexes WHERE schemaname = current_schema()
           UNION ALL SELECT tgname || ' ' || tgenabled::text FROM pg_trigger WHERE NOT tgisinternal ORDER BY 1`,
          )
        ).rows;
      const untouched = await freshDatabase();
      await migrate(untouched.pool, untouched.url);
      expect(await schemaOf(pool)).toEqual(await schemaOf(untouched.pool));
      await expect(store.fill(await world())).rejects.toThrow('a fill needs an empty database');
    },
  );

  onPostgres('lets one of many racing reports win', async () => {
    const { store, agent } = await freshStore();
    const id = await store.insertVehicle({ registration_number: 'KA01AB1234' });
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        i % 2
          ? store.markDone(id, agent, A_DONE_REPORT, 'now')
          : store.markCancelled(id, agent, 'A', 'd', 'now'),
      ),
    );
    expect(outcomes.filter((o) => o === 'stored')).toHaveLength(1);
  });

  onPostgres(
    'pages every list and search as the SQLite store does',
    async () => {
      const LISTS: ListName[] = ['pending', 'done', 'cancelled', 'clicked'];
      const { pool, store, agent } = await freshStore();
      const { db } = openDatabase(':memory:');
      const lite = createStore(db);
      const liteAgent = lite.insertUser(AGENT);
      await fc.assert(
        fc.asyncProperty(
          fc.array(
            fc.tuple(
              // A small alphabet, so that long searches match too.
              fc.stringMatching(/^[AB1 -]{1,12}$/),
              fc.constantFrom('pending', 'done', 'cancelled'),
              fc.boolean(),
            ),
            { maxLength: 25 },
          ),
          // Mostly a piece of a stored plate, in another letter case, so that searches of every length match.
          fc.record({
            plate: fc.nat(),
            from: fc.nat(),
            length: fc.integer({ min: 1, max: 7 }),
            random: fc.boolean(),
          }),
          fc.constantFrom(...LISTS),
          fc.integer({ min: 1, max: 4 }),
          async (vehicles, search, list, pageSize) => {
            const plate = vehicles[search.plate % Math.max(vehicles.length, 1)]?.[0] ?? '';
            const from = search.from % Math.max(plate.length, 1);
            const text = search.random ? 'Q1' : plate.slice(from, from + search.length).toLowerCase();
            await pool.query(
              'TRUNCATE viewings, clicked_vehicles, vehicle_grams, vehicles RESTART IDENTITY CASCADE',
            );
            await pool.query('UPDATE vehicle_counts SET n = 0');
            db.exec('DELETE FROM viewings; DELETE FROM clicked_vehicles; DELETE FROM vehicles');
            for (const [registration_number, state, viewed] of vehicles) {
              const id = await store.insertVehicle({ registration_number });
              const liteId = lite.insertVehicle({ registration_number });
              const viewing = { agent_name: 'A', mobile: null, date: 'd', time: 't', at: 'now' };
              if (viewed) {
                await store.recordViewing({ ...viewing, vehicle_id: id, agent_ref: agent });
                lite.recordViewing({ ...viewing, vehicle_id: liteId, agent_ref: liteAgent });
              }
              if (state === 'done') {
                await store.markDone(id, agent, A_DONE_REPORT, 'now');
                lite.markDone(liteId, liteAgent, A_DONE_REPORT, 'now');
              }
              if (state === 'cancelled') {
                await store.markCancelled(id, agent, 'A', 'd', 'now');
                lite.markCancelled(liteId, liteAgent, 'A', 'd', 'now');
              }
            }
            // Both number their vehicles from 1, so the pages hold the same ids.
            let lastId: number | undefined;
            for (;;) {
              const page = await store.list(list, lastId, text, pageSize);
              expect(page).toEqual(lite.list(list, lastId, text, pageSize));
              if (page.length < pageSize) break;
              lastId = (page.at(-1) as { vehicle_id: number }).vehicle_id;
            }
            if (list === 'done' || list === 'cancelled')
              expect(await store.exportPage(list, undefined, text, 3)).toEqual(
                lite.exportPage(list, undefined, text, 3),
              );
            const every = Array.from({ length: vehicles.length }, (_, i) => i + 1);
            expect(await store.listExtras(list, every)).toEqual(lite.listExtras(list, every));
            const liteCounts = lite.counts();
            expect(await store.counts()).toEqual(liteCounts);
          },
        ),
        { numRuns: 40 },
      );
      db.close();
    },
    120_000,
  );
});

describe.each([
  [
    'SQLite',
    async () => {
      const store = sqliteStore(openDatabase(':memory:').db);
      return { store, agent: await store.insertUser(AGENT) };
    },
  ],
  ['PostgreSQL', freshStore],
] as const)('pending photos on %s', (backEnd, make) => {
  const onBackEnd = (name: string, fn: () => Promise<void>) =>
    backEnd === 'PostgreSQL' ? onPostgres(name, fn) : it(name, fn);
  const report = (photo1: string | null, photo2: string | null = null) => ({
    ...A_DONE_REPORT,
    photo1,
    photo2,
  });

  onBackEnd(
    'move to the record in the done transaction, which refuses a photo that is not pending',
    async () => {
      const { store, agent } = await make();
      const id = await store.insertVehicle({ registration_number: 'MH12AB0001' });
      await store.addPendingPhotos(['a.jpg', 'b.png'], 1000);
      expect((await store.namedPhotos(['a.jpg', 'b.png', 'c.jpg'])).sort()).toEqual(['a.jpg', 'b.png']);

      const refused = await store
        .markDone(id, agent, report('a.jpg', 'c.jpg'), 'now')
        .catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(PhotoNotPending);
      expect((await store.vehicle(id))?.vehicle_status).toBe('pending');
      expect((await store.stalePendingPhotos(Infinity)).sort()).toEqual(['a.jpg', 'b.png']);

      expect(await store.markDone(id, agent, report('a.jpg', 'b.png'), 'now')).toBe('stored');
      expect(await store.stalePendingPhotos(Infinity)).toEqual([]);
      expect((await store.namedPhotos(['a.jpg', 'b.png', 'c.jpg'])).sort()).toEqual(['a.jpg', 'b.png']);
    },
  );

  onBackEnd('are stale from oldest to newest, and removed by name', async () => {
    const { store } = await make();
    await store.addPendingPhotos(['new.jpg'], 3000);
    await store.addPendingPhotos(['old.jpg', 'older.jpg'], 1000);
    expect((await store.stalePendingPhotos(2000)).sort()).toEqual(['old.jpg', 'older.jpg']);
    expect(await store.stalePendingPhotos(3001, 2)).not.toContain('new.jpg');
    expect(await store.stalePendingPhotos(1000)).toEqual([]);
    expect(await store.removePendingPhotos(['old.jpg', 'new.jpg', 'gone.jpg'])).toBe(2);
    expect(await store.stalePendingPhotos(Infinity)).toEqual(['older.jpg']);
  });

  onBackEnd('a sweep taking a row and the report recording its photo: exactly one of them wins', async () => {
    const { store, agent } = await make();
    for (let round = 0; round < 10; round++) {
      const id = await store.insertVehicle({ registration_number: `KA01AB${round}` });
      const name = `${round}.jpg`;
      await store.addPendingPhotos([name], 1000);
      const [taken, outcome] = await Promise.all([
        store.removePendingPhotos([name]),
        store.markDone(id, agent, report(name), 'now').catch((e: unknown): Outcome | 'refused' => {
          if (e instanceof PhotoNotPending) return 'refused';
          throw e;
        }),
      ]);
      expect([taken, outcome]).toEqual(taken === 1 ? [1, 'refused'] : [0, 'stored']);
      expect((await store.vehicle(id))?.vehicle_status).toBe(outcome === 'stored' ? 'done' : 'pending');
    }
  });
});
