/*
 * Checks that a store on a SQLite file, whose writes go to a separate thread, behaves like the
 * in-memory store. One table of calls runs against both, and answers and errors are compared.
 * `onFile` opens the store as the service does, while `withWriter` hands the test the writer
 * itself, so it can be stopped or closed mid-work. Which connection wrote is judged by SQLite's
 * change counter on the main one. Both helpers register what they open in `cleanups`, which is
 * emptied after each test, before the temporary folders go.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { Db } from './db';
import { openDatabase } from './db';
import { openStore } from './openStore';
import { limitsIn } from './sharedLimits';
import { startWriter } from './sqliteWriter';
import type { Store } from './store';
import { createStore, sqliteStore } from './store';
import { A_DONE_REPORT, AN_AGENT_ROW, removeTempDirs, tempDir, testApp } from './testSupport';

/**
 * Undo steps of the running test. `splice(0)` empties the list, so no step runs again after a
 * later test, and `reverse` closes last what was opened first.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});
afterAll(removeTempDirs);

const newFile = () => join(tempDir('writer'), 'service.sqlite');

/** A store on a new file as the service opens it, with its main connection. */
async function onFile() {
  const opened = await openStore({ dbFile: newFile() });
  // Registered before the check below, so the store is closed even when that check throws.
  cleanups.push(opened.close);
  if (opened.backend.kind !== 'sqlite') throw new Error('a file store is SQLite');
  return { store: opened.store, db: opened.backend.db, file: opened.backend.file };
}

/** A store whose writer the test holds, to stop it. */
async function withWriter() {
  const file = newFile();
  // The database has to be opened before the writer starts: `startWriter` does not create a
  // missing file but fails with SQLITE_CANTOPEN, as a test below shows.
  const { db } = openDatabase(file);
  const writer = await startWriter(file);
  // Undone in reverse, so the writer closes before the main connection. A test that closes the
  // writer itself has it closed a second time here, so `close` must bear being called twice.
  cleanups.push(() => db.close(), writer.close);
  return { db, writer, store: sqliteStore(db, writer), file };
}

/**
 * `total_changes()` counts the rows changed through this connection since it was opened. Writes of
 * the writer's connection do not move it, so an unchanged number means nothing was written here.
 */
const changesOn = (db: Db) => db.prepare('SELECT total_changes() AS n').get() as { n: number };

/**
 * `agent_ref` 1 is the first user inserted, so a user has to exist before a viewing is recorded.
 * `time` is the clock 5 h 30 min ahead of `at`: 10:35 UTC gives 4:05 PM.
 */
const viewing = (vehicle_id: number) => ({
  vehicle_id,
  agent_ref: 1,
  agent_name: 'A',
  mobile: '9822012345',
  date: '03/07/2026',
  time: '4:05 PM',
  at: '2026-07-03T10:35:00.000Z',
});

/**
 * A union with one tuple per store method, its name followed by that method's own parameters, so a
 * step with wrong arguments fails to compile.
 */
type Step = { [K in keyof Store]: [K, ...Parameters<Store[K]>] }[Exclude<keyof Store, 'setUp' | 'fill'>];

/** Every query in an order where each one finds something to do; vehicles 1 to 3, users 1 and 2. */
const STEPS: Step[] = [
  ['insertUser', AN_AGENT_ROW],
  ['insertUser', { ...AN_AGENT_ROW, user_id: 'staff', role: 'staff', name: 'S' }],
  ['userCount'],
  ['userByLogin', 'AGENT01'],
  ['userByRef', 2],
  ['credentials'],
  ['setDeviceToken', 1, 'device-1'],
  ['updateProfile', 1, { city: 'Pune', email: 'a@example.com' }],
  ['agents'],
  ['createSession', 'hash-1', 1, 2_000],
  ['createSession', 'hash-2', 1, 500],
  ['sessionUser', 'hash-1', 1_000],
  ['deleteExpiredSessions', 1_000],
  ['sessionUser', 'hash-2', 100],
  ['deleteSession', 'hash-1'],
  ['sessionUser', 'hash-1', 1_000],
  ['insertClient', { bank_name: 'Sahyadri Auto Finance', city: 'Pune' }],
  ['clients'],
  ['insertVehicle', { registration_number: 'MH12AB0001', customer_name: 'Sunita Patil' }],
  ['insertVehicle', { registration_number: 'MH 12 AB 0002' }],
  ['insertVehicle', { registration_number: 'KA01XY0003' }],
  ['recordViewing', viewing(1)],
  ['viewings', 1],
  ['vehicleOfClickedEntry', 1],
  ['addPendingPhotos', ['p1.jpg', 'p2.jpg'], 1_000],
  ['stalePendingPhotos', 2_000],
  ['markDone', 1, 1, { ...A_DONE_REPORT, photo1: 'p1.jpg' }, '2026-07-03T10:40:00.000Z'],
  ['namedPhotos', ['p1.jpg', 'p2.jpg', 'p3.jpg']],
  ['removePendingPhotos', ['p2.jpg']],
  ['markDone', 1, 1, A_DONE_REPORT, 'later'],
  ['markDone', 99, 1, A_DONE_REPORT, 'later'],
  ['isDoneBy', 1, 1],
  ['markCancelled', 2, 1, 'A', '03/07/2026', '2026-07-03T10:45:00.000Z'],
  ['markCancelled', 1, 1, 'A', '03/07/2026', 'later'],
  ['recordViewing', viewing(2)],
  ['list', 'pending', undefined, '', 10],
  ['list', 'done', undefined, 'ab00', 10],
  ['list', 'cancelled', undefined, 'MH12AB0002', 10],
  ['list', 'clicked', undefined, '', 10],
  ['exportPage', 'done', undefined, '', 10],
  ['listExtras', 'done', [1]],
  ['vehicle', 1],
  ['counts'],
  ['isStoredPhoto', 'p1.jpg'],
  ['ping'],
];

/**
 * The cast is needed because, once a step is taken apart, TypeScript no longer knows that these
 * arguments belong to this method.
 */
const run = (store: Store, [method, ...args]: Step) =>
  (store[method] as (...a: unknown[]) => Promise<unknown>)(...args);

describe('a store on a file writes on its own thread', () => {
  it('answers every query as the in-memory store does, and its writes leave the main connection alone', async () => {
    const memory = await openStore({});
    cleanups.push(memory.close);
    const file = await onFile();
    const expected = [];
    const answers = [];
    const changedHere = [];
    // One step at a time, on both stores: later steps use the ids and rows of earlier ones, such
    // as vehicle 1 being viewed and then marked done.
    for (const step of STEPS) {
      expected.push([step[0], await run(memory.store, step)]);
      // Read after the step before has finished, so a difference below belongs to this step alone.
      const before = changesOn(file.db).n;
      answers.push([step[0], await run(file.store, step)]);
      if (changesOn(file.db).n !== before) changedHere.push(step[0]);
    }
    // Each answer is paired with its method's name, so a mismatch shows which query differs.
    expect(answers).toEqual(expected);
    // A write missing from the list would have run, and changed rows, here.
    expect(changedHere).toEqual([]);
    // Keeps the table complete: a query added to `createStore` without a step fails here. Sets are
    // compared, so methods with several steps, such as `markDone`, count once.
    expect(new Set(STEPS.map(([method]) => method))).toEqual(
      new Set(Object.keys(createStore(file.db)).filter((name) => name !== 'transaction')),
    );
  });

  it('rejects with the error the main connection would throw, class and code included', async () => {
    const memory = await openStore({});
    cleanups.push(memory.close);
    const { store } = await onFile();
    const failures: [string, (s: Store) => Promise<unknown>][] = [
      ['a second user with the same id', (s) => s.insertUser({ ...AN_AGENT_ROW, user_id: 'Agent01' })],
      [
        'a role the schema refuses',
        (s) => s.insertUser({ ...AN_AGENT_ROW, user_id: 'x', role: 'boss' as 'agent' }),
      ],
      // The writer's connection checks foreign keys as the main one does.
      ['a session of no user', (s) => s.createSession('hash', 99, 1)],
      ['a report without its fields', (s) => s.markDone(1, 1, {} as typeof A_DONE_REPORT, 'now')],
      // The route tells this one apart by its class.
      [
        'a report whose photo the sweep took',
        (s) => s.markDone(1, 1, { ...A_DONE_REPORT, photo1: 'swept.jpg' }, 'now'),
      ],
    ];
    // Both stores get the same user 1 and vehicle 1, so the cases that name them fail for their
    // stated reason and not for a missing row.
    for (const s of [memory.store, store]) {
      await s.insertUser(AN_AGENT_ROW);
      await s.insertVehicle({ registration_number: 'MH12AB0001' });
    }
    for (const [what, fail] of failures) {
      // `catch` turns the rejection into a value. A call that wrongly succeeds yields its result
      // instead, which the `expect.any(Error)` check then rejects.
      const main = await fail(memory.store).catch((e: Error) => e);
      const threaded = await fail(store).catch((e: Error) => e);
      expect([what, threaded]).toEqual([what, expect.any(Error)]);
      // Compared field by field because an error copied between threads by structured clone loses
      // its subclass and added properties such as `code`. `kind` reads the class from the
      // constructor, which `name` alone need not reveal.
      const seen = (e: unknown) => {
        const { name, message, code } = e as Error & { code?: string };
        return { what, name, message, code, kind: (e as Error).constructor.name };
      };
      expect(seen(threaded)).toEqual(seen(main));
    }
  });

  it('a resolved write is seen by the next read, with other writes in flight', async () => {
    const { store } = await onFile();
    await store.insertUser(AN_AGENT_ROW);
    // Thirty chains interleave, but each awaits its write before reading, so each read must show
    // its own chain's last write whatever the others have pending.
    const seen = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const id = await store.insertVehicle({ registration_number: `MH12AB${1000 + i}` });
        const inserted = (await store.vehicle(id))?.vehicle_status;
        await store.recordViewing(viewing(id));
        const viewings = (await store.viewings(id)).length;
        await store.markCancelled(id, 1, 'A', 'd', 'now');
        return [inserted, viewings, (await store.vehicle(id))?.vehicle_status];
      }),
    );
    expect(seen).toEqual(Array.from({ length: 30 }, () => ['pending', 1, 'cancelled']));
    expect(await store.counts()).toEqual({ total: 30, pending: 0, done: 0, cancelled: 30, viewed: 30 });
  });

  it('runs a call given a function here, inside this connection’s transaction', async () => {
    const { store, db } = await onFile();
    await store.insertUser(AN_AGENT_ROW);
    const [kept, refused] = [
      await store.insertVehicle({ registration_number: 'A1' }),
      await store.insertVehicle({ registration_number: 'A2' }),
    ];
    // Set from inside the callback: a function cannot be posted to another thread, so `markDone`
    // has to run it here, where `db.inTransaction` can observe it.
    let inTransaction = false;
    expect(
      await store.markDone(kept, 1, A_DONE_REPORT, 'now', () => (inTransaction = db.inTransaction)),
    ).toBe('stored');
    expect(inTransaction).toBe(true);
    const failing = () => {
      throw new Error('photo not in place');
    };
    await expect(store.markDone(refused, 1, A_DONE_REPORT, 'now', failing)).rejects.toThrow(
      'photo not in place',
    );
    // The throw rolled the transaction back, so the report left no trace on the vehicle.
    expect((await store.vehicle(refused))?.vehicle_status).toBe('pending');
  });

  it('writes inside setUp join its transaction instead of waiting for its lock', async () => {
    const { store } = await onFile();
    const started = Date.now();
    // `setUp` holds the write lock until its function is done. An insert sent to the writer thread
    // would wait for that lock while `setUp` waited for the insert; the time limit below catches
    // such a wait.
    const id = await store.setUp(() => store.insertVehicle({ registration_number: 'MH12AB0001' }));
    expect(Date.now() - started).toBeLessThan(2_000);
    expect((await store.vehicle(id))?.vehicle_status).toBe('pending');
  });
});

describe('the upload places and sign-in counts on a file', () => {
  it('are written by the writer thread and read here, as one process sees them', async () => {
    const { db, writer, file } = await withWriter();
    const limits = limitsIn(
      { kind: 'sqlite', db, file, writer },
      {
        signIn: { max: 2, windowMs: 60_000, now: () => 1_000 },
        slots: { total: 10, perUser: 2, leaseMs: 60_000, now: () => 1_000 },
      },
    );
    const before = changesOn(db).n;
    // With `perUser` 2, the third of three simultaneous takes is refused, well below the total of
    // 10. The clock stands still at 1,000, so no lease or window runs out during the test.
    expect(await Promise.all([1, 2, 3].map(() => limits.uploadSlots.take('agent01')))).toEqual([
      true,
      true,
      false,
    ]);
    await limits.uploadSlots.release('agent01');
    expect(await limits.uploadSlots.take('agent01')).toBe(true);
    // Nothing of it was written on this connection, whose commits would wait for the disk here.
    expect(changesOn(db).n).toBe(before);
    const attempt = { client: '10.0.0.1', userId: 'agent01', deviceToken: '' };
    // An attempt counts as a failure from `begin` on, and none is withdrawn or succeeds here. The
    // two find 0 and 1 failures, under the `max` of 2; the third finds 2 and is refused.
    for (let i = 0; i < 2; i++) expect((await limits.signInLimits.begin(attempt)).allowed).toBe(true);
    expect((await limits.signInLimits.begin(attempt)).allowed).toBe(false);
  });
});

describe('the writer thread', () => {
  it('that stops unasked fails the calls it had, and the next call starts a new one', async () => {
    const { store, writer, file } = await withWriter();
    const first = writer.thread;
    // Sent without awaiting, so that many are still unanswered when the thread is terminated.
    const calls = Array.from({ length: 200 }, (_, i) =>
      store.insertVehicle({ registration_number: `MH12AB${1000 + i}` }),
    );
    await first!.terminate();
    // Both outcomes become plain values, so one rejection does not end `Promise.all` before the
    // rest have settled.
    const settled = await Promise.all(
      calls.map((c) =>
        c.then(
          (id) => ({ id }),
          (error: Error) => ({ error }),
        ),
      ),
    );
    const failed = settled.filter((s) => 'error' in s);
    // Without at least one failed call, the thread had finished everything and the test would
    // prove nothing.
    expect(failed.length).toBeGreaterThan(0);
    for (const s of failed)
      expect(s).toEqual({
        error: expect.objectContaining({ message: expect.stringMatching(/writer stopped/) }),
      });
    // Every acknowledged write is there; at most the one under way when it stopped is there unacknowledged.
    const seen = new Database(file, { readonly: true });
    const rows = (seen.prepare('SELECT count(*) AS n FROM vehicles').get() as { n: number }).n;
    seen.close();
    const acknowledged = settled.length - failed.length;
    // With 120 calls acknowledged, for example, the table may hold 120 or 121 rows.
    expect(rows).toBeGreaterThanOrEqual(acknowledged);
    expect(rows).toBeLessThanOrEqual(acknowledged + 1);

    const again = await store.insertVehicle({ registration_number: 'KA01XY0001' });
    expect((await store.vehicle(again))?.registration_number).toBe('KA01XY0001');
    expect(writer.thread).not.toBe(first);
  });

  it('that cannot open the file fails its start with the database’s own code', async () => {
    await expect(startWriter(join(tempDir('writer'), 'missing.sqlite'))).rejects.toMatchObject({
      code: 'SQLITE_CANTOPEN',
    });
  });

  it('finishes the calls already sent when closed, then refuses new ones', async () => {
    const { store, writer } = await withWriter();
    const sent = Array.from({ length: 20 }, (_, i) => store.insertVehicle({ registration_number: `A${i}` }));
    await writer.close();
    // Ids 1 to 20 in the order of sending show that the queued inserts ran one after another and
    // none was dropped by the close.
    expect(await Promise.all(sent)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    await expect(store.insertVehicle({ registration_number: 'late' })).rejects.toThrow(/closed/);
  });

  it('ends with the service: once it is closed, no connection holds the file', async () => {
    const dbFile = newFile();
    const app = await testApp({ dbFile });
    await app.store.insertVehicle({ registration_number: 'MH12AB0001' });
    // Makes sure the journal exists while the service runs; otherwise its absence after the close
    // would say nothing.
    expect(existsSync(`${dbFile}-wal`)).toBe(true);
    await app.close();
    // The last connection to close takes the journal away.
    expect(existsSync(`${dbFile}-wal`)).toBe(false);
  });
});
