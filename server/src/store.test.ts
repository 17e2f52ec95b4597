/*
 * Runs the synchronous store against real SQLite databases: in memory where one connection will
 * do, in a temporary file where a database must be closed and opened again. Two kinds of check
 * recur. Kept data (the vehicle counts, the search pieces) is held against an answer worked out
 * afresh from the vehicles, and a database taken back to an earlier schema must come out of
 * openDatabase complete. The search properties seed random vehicles, walk a list page by page and
 * compare the ids with a plain filter in JavaScript, order included.
 */
import fc from 'fast-check';
import { join } from 'node:path';

import { type Db, openDatabase, SCHEMA_VERSION } from './db';
import type { ListName } from './store';
import { sqliteSignInLimits } from './sharedLimits';
import { createStore, searchKey } from './store';
import { A_DONE_REPORT, AN_AGENT_ROW, DROP_TABLES_SINCE_5, removeTempDirs, tempDir } from './testSupport';

afterAll(removeTempDirs);

/**
 * Without a file each call gets an empty in-memory database of its own, so ids start again at 1.
 * The agent is inserted because viewings and reports take a user's row id.
 */
function fresh(file = ':memory:') {
  const { db } = openDatabase(file);
  const store = createStore(db);
  const agent = store.insertUser(AN_AGENT_ROW);
  return { db, store, agent };
}

/**
 * The synchronous queries, not the asynchronous Store type that store.ts exports.
 */
type Store = ReturnType<typeof createStore>;
type Seeded = [registration_number: string, state: 'pending' | 'done' | 'cancelled', viewed: boolean];

/** Inserts the vehicles in order, each viewed and closed as asked; their ids and search keys. */
function seed(store: Store, agent: number, vehicles: Seeded[]) {
  // Inserting in array order makes the ids rise with it; the properties below rely on that when
  // they reverse the array to get newest first.
  return vehicles.map(([registration_number, state, viewed]) => {
    const id = store.insertVehicle({ registration_number });
    // Viewed first: a closed vehicle takes no more viewings.
    if (viewed) {
      store.recordViewing({
        vehicle_id: id,
        agent_ref: agent,
        agent_name: 'A',
        mobile: null,
        date: 'd',
        time: 't',
        at: 'now',
      });
    }
    // The vehicle is still pending here, so the close goes through; its outcome is not looked at.
    // 'pending' needs no step, being the state the other two start from.
    if (state === 'done') store.markDone(id, agent, A_DONE_REPORT, 'now');
    if (state === 'cancelled') store.markCancelled(id, agent, 'A', 'd', 'now');
    return { id, key: searchKey(registration_number), state, viewed };
  });
}

/** The ids on every page of a list for a search, page by page, as the app pages by the last id. */
function allPages(store: Store, list: ListName, text: string, pageSize: number): number[][] {
  // The first call has no last id, which the store takes as a cursor above all ids. A page shorter
  // than pageSize ends the walk, so four matches at two a page give [2 ids], [2 ids], []: the
  // empty page is kept in the result.
  const pages: number[][] = [];
  let lastId: number | undefined;
  for (;;) {
    // The cursor is the vehicle's id in all four lists. Rows of 'clicked' also carry the `id` of
    // their clicked_vehicles row, which would page wrongly.
    const page = (store.list(list, lastId, text, pageSize) as { vehicle_id: number }[]).map(
      (r) => r.vehicle_id,
    );
    pages.push(page);
    if (page.length < pageSize) return pages;
    // Only a full page gets here, and pageSize is at least 1, so there is a last id. Were it
    // undefined, the next call would start over and the loop would not end.
    lastId = page.at(-1);
  }
}

/** What a count over every vehicle says, to hold the kept counts against. */
const countedOver = (db: Db) =>
  db
    .prepare(
      `SELECT count(*) AS total, coalesce(sum(state = 'pending'), 0) AS pending,
         coalesce(sum(state = 'done'), 0) AS done, coalesce(sum(state = 'cancelled'), 0) AS cancelled,
         (SELECT count(*) FROM clicked_vehicles) AS viewed
       FROM vehicles`,
    )
    .get();

describe('the kept vehicle counts', () => {
  it('follow every insert, done, cancel, refused report, rollback and delete', () => {
    const { db, store, agent } = fresh();
    expect(store.counts()).toEqual({ total: 0, pending: 0, done: 0, cancelled: 0, viewed: 0 });
    // How the six end, by index: 0 done and viewed, 1 cancelled, 2 pending after a rolled-back
    // report, 3 pending and viewed, 4 pending with its viewing removed, 5 deleted.
    const ids = Array.from({ length: 6 }, (_, i) =>
      store.insertVehicle({ registration_number: `MH12A${i}` }),
    );
    const view = (vehicle_id: number) =>
      store.recordViewing({
        vehicle_id,
        agent_ref: agent,
        agent_name: 'A',
        mobile: null,
        date: 'd',
        time: 't',
        at: 'now',
      });
    // A second viewing of the same vehicle counts it once; a viewing of a closed one is refused.
    [ids[0]!, ids[0]!, ids[3]!, ids[4]!].forEach(view);
    store.markDone(ids[0]!, agent, A_DONE_REPORT, 'now');
    store.markCancelled(ids[1]!, agent, 'A', '01/07/2026', 'now');
    // Refused: already done, or the report's own step fails inside the transaction.
    store.markCancelled(ids[0]!, agent, 'A', '01/07/2026', 'now');
    // The callback runs after the UPDATE to 'done' and inside its transaction, so the throw has to
    // undo the change of state and the change of the counts together.
    expect(() =>
      store.markDone(ids[2]!, agent, A_DONE_REPORT, 'now', () => {
        throw new Error('disk full');
      }),
    ).toThrow('disk full');
    view(ids[0]!);
    // These deletes go round the store, so only the database's own triggers can keep the counts in
    // step.
    db.prepare('DELETE FROM vehicles WHERE id = ?').run(ids[5]);
    db.prepare('DELETE FROM viewings WHERE vehicle_id = ?').run(ids[4]);
    // The viewed count goes by the rows of clicked_vehicles, one per vehicle. Vehicle 4 itself
    // stays and still counts as pending.
    db.prepare('DELETE FROM clicked_vehicles WHERE vehicle_id = ?').run(ids[4]);
    // Five are left of six; 2, 3 and 4 are pending, 0 and 3 viewed. The literal numbers and the
    // fresh count are both checked, so a mistake in the counting SQL cannot hide one in the kept
    // counts.
    expect(store.counts()).toEqual({ total: 5, pending: 3, done: 1, cancelled: 1, viewed: 2 });
    expect(store.counts()).toEqual(countedOver(db));
  });

  it('are built from the vehicles when a database of the earlier schema is opened', () => {
    const file = join(tempDir('schema'), 'old.sqlite');
    const { db, store, agent } = fresh(file);
    const ids = ['KA01Q1', 'MH12AB', 'DL3Q1X'].map((p) => store.insertVehicle({ registration_number: p }));
    store.markDone(ids[1]!, agent, A_DONE_REPORT, 'now');
    // Back to the schema before them: no kept counts, no short-search pieces.
    db.exec(`DROP TABLE vehicle_counts; DROP TABLE vehicle_grams; DROP TABLE search_positions;
      DROP TRIGGER vehicle_counts_insert; DROP TRIGGER vehicle_counts_delete; DROP TRIGGER vehicle_counts_update;
      DROP TRIGGER vehicle_grams_insert; DROP TRIGGER vehicle_grams_delete; DROP TRIGGER vehicle_grams_update;
      DROP TRIGGER viewed_count_insert; DROP TRIGGER viewed_count_delete; ${DROP_TABLES_SINCE_5}`);
    // openDatabase goes by this number, so it must match what was dropped above for the missing
    // tables to be built again.
    db.pragma('user_version = 2');
    db.close();

    const { db: reopened } = openDatabase(file);
    const again = createStore(reopened);
    expect(again.counts()).toEqual({ total: 3, pending: 2, done: 1, cancelled: 0, viewed: 0 });
    // 'q1' becomes the key Q1, short enough to be answered from vehicle_grams, so this shows that
    // the pieces were rebuilt too. Newest first puts id 3 before id 1.
    expect(again.list('pending', undefined, 'q1', 20)).toEqual([
      { vehicle_id: ids[2], reg_number: 'DL3Q1X' },
      { vehicle_id: ids[0], reg_number: 'KA01Q1' },
    ]);
    reopened.close();
  });
});

it('a database of the schema before the viewed count gets it from the vehicles viewed so far', () => {
  const file = join(tempDir('schema'), 'v4.sqlite');
  const { db, store, agent } = fresh(file);
  seed(store, agent, [
    ['KA01Q1', 'pending', true],
    ['MH12AB', 'done', true],
    ['DL3Q1X', 'pending', false],
  ]);
  // Only the 'viewed' row goes; the counts by state stay, as they were already kept at this
  // version.
  db.exec(`DELETE FROM vehicle_counts WHERE state = 'viewed';
    DROP TRIGGER viewed_count_insert; DROP TRIGGER viewed_count_delete; ${DROP_TABLES_SINCE_5}`);
  db.pragma('user_version = 4');
  db.close();

  const { db: reopened } = openDatabase(file);
  const again = createStore(reopened);
  expect(again.counts()).toEqual({ total: 3, pending: 2, done: 1, cancelled: 0, viewed: 2 });
  // Vehicle 3 is the one seeded as pending and not viewed, so the count must go from 2 to 3. That
  // shows the triggers are back, not just the number filled in once.
  again.recordViewing({
    vehicle_id: 3,
    agent_ref: agent,
    agent_name: 'A',
    mobile: null,
    date: 'd',
    time: 't',
    at: 'now',
  });
  expect(again.counts()).toMatchObject({ viewed: 3 });
  expect(reopened.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  reopened.close();
});

describe('the shared sign-in counts', () => {
  it('come to a database of the schema before them knowing the device each user last signed in from', async () => {
    const file = join(tempDir('schema'), 'v5.sqlite');
    const { db, store } = fresh(file);
    // Mixed case on purpose: the upgrade is expected to file the device under 'agent02'.
    const other = store.insertUser({ ...AN_AGENT_ROW, user_id: 'Agent02' });
    store.setDeviceToken(other, 'phone-2');
    db.exec(DROP_TABLES_SINCE_5);
    db.pragma('user_version = 5');
    db.close();

    const { db: reopened } = openDatabase(file);
    expect(reopened.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // The agent made by `fresh` never had a device token set, so it gets no row.
    expect(reopened.prepare('SELECT user_id, device_token FROM known_devices').raw().all()).toEqual([
      ['agent02', 'phone-2'],
    ]);
    // Past the limit a new device waits; the phone the agent signed in with before does not.
    const limits = sqliteSignInLimits(reopened, { max: 1, windowMs: 60_000, now: () => 0 });
    // Uses up the single attempt allowed. The clock stands at 0, so the window does not run out
    // during the test.
    await limits.begin({ client: 'a', userId: 'agent02', deviceToken: 'x' });
    // Comes from client 'b' where the first came from 'a', so what it shares with that one is the
    // user id.
    const attempt = (deviceToken: string) => limits.begin({ client: 'b', userId: 'agent02', deviceToken });
    expect((await attempt('another')).allowed).toBe(false);
    expect((await attempt('phone-2')).allowed).toBe(true);
    reopened.close();
  });

  it('make a database that claims their version without their tables not ours', () => {
    const file = join(tempDir('schema'), 'partial.sqlite');
    const { db } = fresh(file);
    // The version number stays current, so opening must refuse the file instead of taking it for
    // complete.
    db.exec('DROP TABLE upload_leases');
    db.close();
    expect(() => openDatabase(file)).toThrow(
      /is not this service's database \(it has no upload_leases table\)/,
    );
  });
});

describe('short searches', () => {
  const LISTS: ListName[] = ['pending', 'done', 'cancelled', 'clicked'];

  it('answer what a scan of every registration number would, page by page, in every list', () => {
    // A plate of only spaces and hyphens is allowed and has an empty key; just the empty string is
    // left out.
    const plate = fc.stringMatching(/^[A-Z0-9 -]{0,9}$/).filter((p) => p.length > 0);
    // May also reduce to an empty key, as '-' does; the store then gives the whole list, and so
    // does includes('').
    const needle = fc.stringMatching(/^[a-z0-9Q -]{1,3}$/);
    fc.assert(
      fc.property(
        fc.array(fc.tuple(plate, fc.constantFrom('pending', 'done', 'cancelled'), fc.boolean()), {
          maxLength: 30,
        }),
        needle,
        fc.constantFrom(...LISTS),
        fc.integer({ min: 1, max: 4 }),
        (vehicles, text, list, pageSize) => {
          const { db, store, agent } = fresh();
          const made = seed(store, agent, vehicles);
          const key = searchKey(text);
          const expected = made
            .filter((v) => (list === 'clicked' ? v.viewed : v.state === list) && v.key.includes(key))
            .map((v) => v.id)
            .reverse();

          // Flattened in page order, so a vehicle skipped, repeated or out of order at a page
          // boundary fails the comparison.
          const found = allPages(store, list, text, pageSize).flat();
          db.close();
          expect(found).toEqual(expected);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('follow a registration number that is changed', () => {
    const { db, store } = fresh();
    const id = store.insertVehicle({ registration_number: 'KA01Q1' });
    // Written directly, since the store has no query that changes a registration number; the
    // pieces must follow by trigger.
    db.prepare('UPDATE vehicles SET registration_number = ? WHERE id = ?').run('MH12ZZ', id);
    // Two, three and four characters, all below the five at which the trigram index takes over.
    for (const gone of ['q1', '01q', 'ka01']) expect(store.list('pending', undefined, gone, 20)).toEqual([]);
    for (const found of ['zz', '2zz', '12zz'])
      expect(store.list('pending', undefined, found, 20)).toEqual([{ vehicle_id: id, reg_number: 'MH12ZZ' }]);
  });

  it('leave nothing behind for a vehicle that is removed, whose id the next one may take', () => {
    const { db, store } = fresh();
    const id = store.insertVehicle({ registration_number: 'KA01Q1' });
    db.prepare('DELETE FROM vehicles WHERE id = ?').run(id);
    // A precondition of the rest: unless the id is reused, pieces left behind would match no
    // vehicle and go unnoticed.
    expect(store.insertVehicle({ registration_number: 'MH12ZZ' })).toBe(id);
    // The short query joins pieces to vehicles by id and does not look at the plate again, so a
    // leftover piece would list the new vehicle under the old number.
    for (const text of ['q', 'q1', '01q', 'ka01'])
      expect(store.list('pending', undefined, text, 20)).toEqual([]);
  });
});

describe('searches of any length', () => {
  // Few characters, so that plates share pieces and a page fills; now and then a key longer than
  // the positions kept for one- and two-character searches.
  const plate = fc.oneof(
    { weight: 5, arbitrary: fc.stringMatching(/^[A-C1-3 -]{1,9}$/) },
    { weight: 1, arbitrary: fc.stringMatching(/^[A-C1-3]{60,75}$/) },
  );
  const LISTS: ListName[] = ['pending', 'done', 'cancelled', 'clicked'];

  it('answer what a scan of every registration number would, page by page, at one to six characters', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(plate, fc.constantFrom('pending', 'done', 'cancelled'), fc.boolean()), {
          minLength: 1,
          maxLength: 25,
        }),
        // A piece of one of the plates (as typed: any case), or any text.
        fc.oneof(
          fc.tuple(fc.nat(), fc.nat(), fc.integer({ min: 1, max: 6 })),
          fc.stringMatching(/^[a-c1-3D -]{1,6}$/),
        ),
        fc.constantFrom(...LISTS),
        fc.integer({ min: 1, max: 4 }),
        (vehicles, wanted, list, pageSize) => {
          const { db, store, agent } = fresh();
          const made = seed(store, agent, vehicles);
          const text =
            typeof wanted === 'string'
              ? wanted
              : (() => {
                  // The remainder turns any number into a valid index; minLength 1 above keeps
                  // `made` from being empty.
                  const { key } = made[wanted[0] % made.length]!;
                  // A plate such as ' -' has an empty key, and a remainder by 0 would be NaN; max
                  // makes it 0.
                  const at = wanted[1] % Math.max(1, key.length);
                  // Near the end of a key the piece comes out shorter: [0, 6, 3] on AB12 starts at
                  // 6 % 4 = 2 and gives '12'.
                  return key.slice(at, at + wanted[2]).toLowerCase();
                })();
          const needle = searchKey(text);
          // One and two characters are looked for in a key's first 64 positions, longer ones anywhere.
          const searched = (key: string) => (needle.length <= 2 ? key.slice(0, 64 + needle.length - 1) : key);
          // For two characters the slice is 65 long, so a match may start at position 63 and end
          // at 64; one that starts at 64 is not expected.
          const expected = made
            .filter(
              (v) => (list === 'clicked' ? v.viewed : v.state === list) && searched(v.key).includes(needle),
            )
            .map((v) => v.id)
            .reverse();

          const pages = allPages(store, list, text, pageSize);
          for (const page of pages) expect(page.length).toBeLessThanOrEqual(pageSize);
          const found = pages.flat();
          db.close();
          expect(found).toEqual(expected);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('are served the same by a database of an earlier schema once opened as by a new one', () => {
    // The last plate's key has 74 characters with 4321 at position 70, past the 64 positions that
    // one- and two-character searches cover.
    const PLATES = ['KA01Q1', 'MH 12 AB 4321', 'dl-3c-ab-0042', `${'A1'.repeat(35)}4321`];
    const build = (file: string) => {
      const made = fresh(file);
      PLATES.forEach((registration_number) => made.store.insertVehicle({ registration_number }));
      // Changes a plate before the upgrade, so the pieces built by the upgrade must equal those
      // the triggers of a new database kept through the same change.
      made.db.prepare('UPDATE vehicles SET registration_number = ? WHERE id = 1').run('KA01Q12');
      return made;
    };
    const dir = tempDir('schema');
    const { db: old } = build(join(dir, 'old.sqlite'));
    // Back to the schema before the pieces.
    old.exec(`DROP TABLE vehicle_counts; DROP TABLE vehicle_grams; DROP TABLE search_positions;
      DROP TRIGGER vehicle_counts_insert; DROP TRIGGER vehicle_counts_delete; DROP TRIGGER vehicle_counts_update;
      DROP TRIGGER vehicle_grams_insert; DROP TRIGGER vehicle_grams_delete; DROP TRIGGER vehicle_grams_update;
      DROP TRIGGER viewed_count_insert; DROP TRIGGER viewed_count_delete; ${DROP_TABLES_SINCE_5}`);
    old.pragma('user_version = 2');
    old.close();

    const { db: upgraded } = openDatabase(join(dir, 'old.sqlite'));
    const { db: made } = build(join(dir, 'new.sqlite'));
    // Compares the SQL text as well, so an upgrade has to create its tables and triggers in the
    // same words as a new database. SQLite's internal objects are left out.
    const schema = (db: Db) =>
      db
        .prepare("SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
        .all();
    // Sorted, because the two databases may have written their pieces in a different order.
    const pieces = (db: Db) => db.prepare('SELECT gram, id FROM vehicle_grams ORDER BY gram, id').all();
    expect(upgraded.pragma('user_version', { simple: true })).toBe(
      made.pragma('user_version', { simple: true }),
    );
    expect(schema(upgraded)).toEqual(schema(made));
    expect(pieces(upgraded)).toEqual(pieces(made));

    // And the upgraded one keeps its pieces as vehicles come and change.
    const store = createStore(upgraded);
    const id = store.insertVehicle({ registration_number: 'TN 22 ZZ 9999' });
    // The key is TN22ZZ9999, so '2zz9' matches across the spaces of the plate as it was typed.
    expect(store.list('pending', undefined, '2zz9', 20)).toEqual([
      { vehicle_id: id, reg_number: 'TN 22 ZZ 9999' },
    ]);
    // Four characters are found anywhere in a key, so plate 4 matches at position 70; it comes
    // first as the newer.
    expect(store.list('pending', undefined, '4321', 20)).toEqual([
      { vehicle_id: 4, reg_number: PLATES[3] },
      { vehicle_id: 2, reg_number: 'MH 12 AB 4321' },
    ]);
    upgraded.close();
    made.close();
  });
});
