// The service's queries on PostgreSQL: the same operations as the SQLite store, each asynchronous.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Pool, PoolClient, QueryResultRow } from 'pg';

import type { Db } from './db';
import { CASE_FIELDS, openDatabase, OUTCOME_FIELDS } from './db';
import { withTransaction } from './pgTransaction';
import type {
  CaseData,
  Fill,
  Store,
  DoneData,
  ListName,
  NewClient,
  NewUser,
  Outcome,
  ProfileChange,
  UserRow,
  VehicleState,
} from './store';
import { createStore, LIST_EXTRAS, PhotoNotPending, PROFILE_FIELDS, searchKey } from './store';

const REGISTRATION_KEY = /^[A-Z0-9]*$/;
const NO_CURSOR = Number.MAX_SAFE_INTEGER;
const TRIGRAM_SEARCH = 5;
// Ids are bigserial; they stay well inside a double, so they travel as numbers.
const VEHICLE_COLUMNS = ['id::int AS id', ...CASE_FIELDS, ...OUTCOME_FIELDS, 'state AS vehicle_status'].join(
  ', ',
);
const USER_RECORD = 'user_id, name, role, email, contact_number, address, city, state, pan_adhaar';
const USER_FIELDS = [
  'user_id',
  'password_hash',
  'role',
  'name',
  'email',
  'contact_number',
  'address',
  'city',
  'state',
  'pan_adhaar',
] as const;
const userColumns = (t = '') => `${t}id::int AS id, ${USER_FIELDS.map((c) => t + c).join(', ')}`;

type Queryable = Pool | PoolClient;

/** The tables a fill writes, with their columns, in an order their references allow. */
const FILLED: [table: string, columns: readonly string[]][] = [
  ['users', ['id', ...USER_FIELDS, 'device_token']],
  ['clients', ['id', 'bank_name', 'contact_number', 'address', 'city', 'state']],
  [
    'vehicles',
    ['id', ...CASE_FIELDS, 'state', ...OUTCOME_FIELDS, 'done_agent_ref', 'cancelled_by_ref', 'closed_at'],
  ],
  ['viewings', ['id', 'vehicle_id', 'agent_ref', 'agent_name', 'mobile', 'date', 'time', 'viewed_at']],
  ['clicked_vehicles', ['id', 'vehicle_id', 'views', 'last_viewed_at']],
];
const FILL_BATCH = 5_000;

/** The triggers a fill leaves off while it copies, whose work FILL_CATCH_UP does for every row at once. */
const CAUGHT_UP_AFTER_FILL: [table: string, trigger: string][] = [
  ['vehicles', 'vehicle_counts_insert_delete'],
  ['vehicles', 'vehicle_grams_insert_delete'],
  ['clicked_vehicles', 'viewed_count'],
];
const FILL_CATCH_UP = [
  'INSERT INTO vehicle_grams (gram, id) SELECT p, v.id FROM vehicles v, vehicle_pieces(v.reg_key) p',
  `UPDATE vehicle_counts c SET n = c.n + x.n
   FROM (SELECT state, count(*) AS n FROM vehicles GROUP BY state
         UNION ALL SELECT 'viewed', count(*) FROM clicked_vehicles) x
   WHERE c.state = x.state`,
];

/**
 * Drops the secondary indexes of the vehicles and the pieces, which one build after the copy makes
 * far faster than a million single inserts; the returned function makes them again from their own
 * definitions. The pieces' primary key goes too: no table refers to it.
 */
async function setIndexesAside(client: PoolClient) {
  const { rows: indexes } = await client.query<{ name: string; definition: string }>(
    `SELECT i.indexrelid::regclass::text AS name, pg_get_indexdef(i.indexrelid) AS definition
     FROM pg_index i WHERE i.indrelid = 'vehicles'::regclass
       AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid)`,
  );
  const { rows: keys } = await client.query<{ name: string; definition: string }>(
    `SELECT conname AS name, pg_get_constraintdef(oid) AS definition FROM pg_constraint
     WHERE conrelid = 'vehicle_grams'::regclass AND contype IN ('p', 'u')`,
  );
  for (const { name } of indexes) await client.query(`DROP INDEX ${name}`);
  for (const { name } of keys) await client.query(`ALTER TABLE vehicle_grams DROP CONSTRAINT ${name}`);
  return async () => {
    // Tens of millions of pieces sort in fewer passes over temporary files; for this transaction only.
    await client.query("SET LOCAL maintenance_work_mem = '256MB'");
    for (const { name, definition } of keys)
      await client.query(`ALTER TABLE vehicle_grams ADD CONSTRAINT ${name} ${definition}`);
    for (const { definition } of indexes) await client.query(definition);
  };
}

/**
 * Copies one table of the scratch database, FILL_BATCH rows a statement. SQLite writes each batch as
 * JSON, and the next batch is read while PostgreSQL stores the one before.
 */
async function copyTable(client: PoolClient, db: Db, table: string, columns: readonly string[]) {
  const list = columns.join(', ');
  const read = db.prepare(
    `SELECT json_group_array(json_object(${columns.map((c) => `'${c}', ${c}`).join(', ')})) AS rows,
       max(id) AS last
     FROM (SELECT ${list} FROM ${table} WHERE id > ? ORDER BY id LIMIT ${FILL_BATCH})`,
  );
  let stored: Promise<unknown> = Promise.resolve();
  for (let after = 0; ;) {
    const batch = read.get(after) as { rows: string; last: number | null };
    await stored;
    if (batch.last === null) break;
    stored = client.query(
      `INSERT INTO ${table} (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${table}, $1)`,
      [batch.rows],
    );
    // Awaited at the next turn; until then a failure must not count as unhandled.
    stored.catch(() => {});
    after = batch.last;
  }
  await client.query(
    `SELECT setval(pg_get_serial_sequence('${table}', 'id'), coalesce(max(id), 0) + 1, false) FROM ${table}`,
  );
}

function listSql(name: ListName, kind: 'all' | 'short' | 'long', limit: number) {
  const clicked = name === 'clicked';
  const columns = clicked
    ? 'c.id::int AS id, c.vehicle_id::int AS vehicle_id, v.registration_number'
    : 'v.id::int AS vehicle_id, v.registration_number AS reg_number';
  const where = clicked ? [] : ['v.state = $3'];
  if (kind === 'all') {
    return clicked
      ? `SELECT ${columns} FROM clicked_vehicles c JOIN vehicles v ON v.id = c.vehicle_id
         WHERE c.vehicle_id < $1 ORDER BY c.vehicle_id DESC LIMIT ${limit}`
      : `SELECT ${columns} FROM vehicles v WHERE v.state = $2 AND v.id < $1 ORDER BY v.id DESC LIMIT ${limit}`;
  }
  const join = clicked ? 'JOIN clicked_vehicles c ON c.vehicle_id = v.id' : '';
  if (kind === 'short') {
    return `SELECT ${columns} FROM vehicle_grams g JOIN vehicles v ON v.id = g.id ${join}
      WHERE g.gram = $2 AND g.id < $1 ${where.map((w) => `AND ${w}`).join(' ')}
      ORDER BY g.id DESC LIMIT ${limit}`;
  }
  return `SELECT ${columns} FROM vehicles v ${join}
    WHERE v.reg_key LIKE '%' || $2 || '%' AND v.id < $1 ${where.map((w) => `AND ${w}`).join(' ')}
    ORDER BY v.id DESC LIMIT ${limit}`;
}

export function createPgStore(pool: Pool): Store {
  // Inside `setUp`, every query of the store goes to that transaction's connection.
  const setUpClient = new AsyncLocalStorage<PoolClient>();
  const current = (db: Queryable): Queryable => (db === pool ? (setUpClient.getStore() ?? pool) : db);
  // PostgreSQL's text cannot hold U+0000, which SQLite keeps: it is stored as U+FFFD.
  const run = <T extends QueryResultRow>(db: Queryable, sql: string, params: unknown[] = []) =>
    current(db).query<T>(
      sql,
      params.map((p) => (typeof p === 'string' ? p.replace(/\0/g, '\uFFFD') : p)),
    );
  const rows = async <T extends QueryResultRow>(db: Queryable, sql: string, params: unknown[] = []) =>
    (await run<T>(db, sql, params)).rows;
  const one = async <T extends QueryResultRow>(db: Queryable, sql: string, params: unknown[] = []) =>
    (await rows<T>(db, sql, params))[0];

  const stateOf = async (db: Queryable, id: number) =>
    (await one<{ state: VehicleState }>(db, 'SELECT state FROM vehicles WHERE id = $1', [id]))?.state;

  /** Runs `fn` in a transaction of its own, or in the one `setUp` holds. */
  async function inTransaction<T>(fn: (client: PoolClient) => Promise<T>): Promise<T> {
    const outer = setUpClient.getStore();
    if (outer) return fn(outer);
    return withTransaction(pool, fn);
  }

  /** Moves a pending vehicle to its outcome; exactly one of two racing reports wins. */
  const close = (
    id: number,
    update: (client: PoolClient) => Promise<number>,
    beforeCommit: () => Promise<void> | void,
  ) =>
    inTransaction(async (client): Promise<Outcome> => {
      if ((await update(client)) === 0) {
        const state = await stateOf(client, id);
        return state === 'done' || state === 'cancelled' ? state : 'missing';
      }
      await beforeCommit();
      return 'stored';
    });

  /** Removes the pending rows of the photos a report records; each must be there (see the SQLite store). */
  const takePendingPhotos = async (client: PoolClient, photos: (string | null)[]) => {
    const names = photos.filter((p): p is string => p !== null);
    if (names.length === 0) return;
    const taken = await rows<{ name: string }>(
      client,
      'DELETE FROM pending_photos WHERE name = ANY($1::text[]) RETURNING name',
      [names],
    );
    const missing = names.find((n) => !taken.some((t) => t.name === n));
    if (missing !== undefined) throw new PhotoNotPending(missing);
  };

  const nullFilled = (fields: readonly string[], data: object) => {
    const given = data as Record<string, unknown>;
    return fields.map((f) => (given[f] === undefined ? null : given[f]));
  };

  return {
    async setUp<T>(fn: () => Promise<T>): Promise<T> {
      return inTransaction(async (client) => {
        // One process sets up at a time: two starting together do not both seed.
        await client.query('SELECT pg_advisory_xact_lock(72057594037928)');
        return setUpClient.run(client, fn);
      });
    },
    async insertUser(user: NewUser) {
      const fields = USER_FIELDS;
      const row = await one<{ id: number }>(
        pool,
        `INSERT INTO users (${fields.join(', ')}) VALUES (${fields.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING id::int AS id`,
        nullFilled(fields, user),
      );
      return row!.id;
    },
    userByLogin: (userId: string) =>
      one<UserRow>(
        pool,
        `SELECT ${userColumns()} FROM users WHERE lower(user_id COLLATE "C") = lower($1 COLLATE "C")`,
        [userId],
      ),
    userByRef: (ref: number) => one<UserRow>(pool, `SELECT ${userColumns()} FROM users WHERE id = $1`, [ref]),
    userCount: async () => (await one<{ n: number }>(pool, 'SELECT count(*)::int AS n FROM users'))!.n,
    credentials: () =>
      rows<Pick<UserRow, 'user_id' | 'role' | 'password_hash'>>(
        pool,
        'SELECT user_id, role, password_hash FROM users ORDER BY id',
      ),
    setDeviceToken: (ref: number, token: string) =>
      run(pool, 'UPDATE users SET device_token = $1 WHERE id = $2', [token, ref]).then(() => {}),
    agents: () =>
      rows(
        pool,
        `SELECT ${USER_RECORD} FROM users WHERE role = 'agent' ORDER BY lower(name COLLATE "C"), id`,
      ),
    async updateProfile(ref: number, change: ProfileChange) {
      const fields = PROFILE_FIELDS.filter((f) => change[f] !== undefined);
      if (fields.length === 0) return;
      await run(
        pool,
        `UPDATE users SET ${fields.map((f, i) => `${f} = $${i + 2}`).join(', ')} WHERE id = $1`,
        [ref, ...fields.map((f) => change[f])],
      );
    },
    createSession: (tokenHash: string, ref: number, expiresAt: number) =>
      run(pool, 'INSERT INTO sessions (token_hash, user_ref, expires_at) VALUES ($1, $2, $3)', [
        tokenHash,
        ref,
        expiresAt,
      ]).then(() => {}),
    sessionUser: (tokenHash: string, now: number) =>
      one<UserRow>(
        pool,
        `SELECT ${userColumns('u.')} FROM sessions s JOIN users u ON u.id = s.user_ref
         WHERE s.token_hash = $1 AND s.expires_at > $2`,
        [tokenHash, now],
      ),
    deleteSession: (tokenHash: string) =>
      run(pool, 'DELETE FROM sessions WHERE token_hash = $1', [tokenHash]).then(() => {}),
    deleteExpiredSessions: (now: number) =>
      run(pool, 'DELETE FROM sessions WHERE expires_at <= $1', [now]).then(() => {}),
    async insertClient(client: NewClient) {
      const fields = ['bank_name', 'contact_number', 'address', 'city', 'state'];
      const row = await one<{ id: number }>(
        pool,
        `INSERT INTO clients (${fields.join(', ')}) VALUES ($1, $2, $3, $4, $5) RETURNING id::int AS id`,
        nullFilled(fields, client),
      );
      return row!.id;
    },
    clients: () =>
      rows(pool, 'SELECT bank_name, contact_number, address, city, state FROM clients ORDER BY id'),
    async insertVehicle(data: CaseData) {
      const row = await one<{ id: number }>(
        pool,
        `INSERT INTO vehicles (${CASE_FIELDS.join(', ')}) VALUES (${CASE_FIELDS.map((_, i) => `$${i + 1}`).join(', ')})
         RETURNING id::int AS id`,
        nullFilled(CASE_FIELDS, data),
      );
      return row!.id;
    },
    /**
     * One page after `lastId` (newest first), matching `search` anywhere in the registration number.
     * Statements are sent unnamed, so each search is planned for its own value: a generic plan for a
     * search that matches nearly every vehicle walks them all for one that matches none.
     */
    async list(name: ListName, lastId: number | undefined, search: string, limit: number) {
      if (!Number.isSafeInteger(limit) || limit < 1)
        throw new Error(`a page holds at least one row, not ${limit}`);
      const needle = searchKey(search);
      if (!REGISTRATION_KEY.test(needle)) return [];
      const before = lastId ?? NO_CURSOR;
      const kind = needle === '' ? 'all' : needle.length < TRIGRAM_SEARCH ? 'short' : 'long';
      const params: unknown[] = kind === 'all' ? [before] : [before, needle];
      if (name !== 'clicked') params.push(name);
      return rows(pool, listSql(name, kind, limit), params);
    },
    /** A batch of the vehicles of a state matching `search`, whole records, for an export. */
    async exportPage(state: 'done' | 'cancelled', before: number | undefined, search: string, limit: number) {
      const needle = searchKey(search);
      if (!REGISTRATION_KEY.test(needle)) return [];
      const columns = VEHICLE_COLUMNS.split(', ')
        .map((c) => `v.${c}`)
        .join(', ');
      const match =
        needle === ''
          ? ''
          : needle.length < TRIGRAM_SEARCH
            ? 'AND v.id IN (SELECT id FROM vehicle_grams WHERE gram = $3 AND id < $2)'
            : "AND v.reg_key LIKE '%' || $3 || '%'";
      return rows<Record<string, unknown> & { id: number }>(
        pool,
        `SELECT ${columns} FROM vehicles v WHERE v.state = $1 AND v.id < $2 ${match}
         ORDER BY v.id DESC LIMIT ${Math.floor(limit)}`,
        needle === '' ? [state, before ?? NO_CURSOR] : [state, before ?? NO_CURSOR, needle],
      );
    },
    /** The office's extra fields of a page's entries, keyed by vehicle id (one query per page). */
    async listExtras(name: ListName, vehicleIds: readonly number[]) {
      const found = await rows<{ vehicle_id: number } & Record<string, unknown>>(
        pool,
        `SELECT v.id::int AS vehicle_id, v.customer_name, v.bank_finance${LIST_EXTRAS[name]} FROM vehicles v
         ${name === 'clicked' ? 'LEFT JOIN viewings w ON w.id = (SELECT max(id) FROM viewings WHERE vehicle_id = v.id)' : ''}
         WHERE v.id = ANY($1::bigint[])`,
        [vehicleIds],
      );
      return new Map(found.map(({ vehicle_id, ...fields }) => [vehicle_id, fields]));
    },
    vehicle: (id: number) =>
      one<Record<string, unknown> & { vehicle_status: VehicleState }>(
        pool,
        `SELECT ${VEHICLE_COLUMNS} FROM vehicles WHERE id = $1`,
        [id],
      ),
    vehicleOfClickedEntry: async (entryId: number) =>
      (
        await one<{ vehicle_id: number }>(
          pool,
          'SELECT vehicle_id::int AS vehicle_id FROM clicked_vehicles WHERE id = $1',
          [entryId],
        )
      )?.vehicle_id,
    viewings: (vehicleId: number) =>
      rows(
        pool,
        'SELECT id::int AS id, agent_name, mobile, date, time FROM viewings WHERE vehicle_id = $1 ORDER BY id DESC',
        [vehicleId],
      ),
    recordViewing: (v: {
      vehicle_id: number;
      agent_ref: number;
      agent_name: string;
      mobile: string | null;
      date: string;
      time: string;
      at: string;
    }) =>
      inTransaction(async (client) => {
        // Locks the vehicle, so a viewing and a report that closes it do not cross.
        const state = await one<{ state: VehicleState }>(
          client,
          'SELECT state FROM vehicles WHERE id = $1 FOR UPDATE',
          [v.vehicle_id],
        );
        if (state?.state !== 'pending') return false;
        await run(
          client,
          `INSERT INTO viewings (vehicle_id, agent_ref, agent_name, mobile, date, time, viewed_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [v.vehicle_id, v.agent_ref, v.agent_name, v.mobile, v.date, v.time, v.at],
        );
        await run(
          client,
          `INSERT INTO clicked_vehicles (vehicle_id, views, last_viewed_at) VALUES ($1, 1, $2)
           ON CONFLICT (vehicle_id) DO UPDATE SET views = clicked_vehicles.views + 1, last_viewed_at = excluded.last_viewed_at`,
          [v.vehicle_id, v.at],
        );
        return true;
      }),
    markDone: (
      id: number,
      agentRef: number,
      data: DoneData,
      at: string,
      beforeCommit: () => Promise<void> | void = () => {},
    ) =>
      close(
        id,
        async (client) => {
          const fields = Object.keys(data) as (keyof DoneData)[];
          const sets = fields.map((f, i) => `${f} = $${i + 4}`).join(', ');
          const result = await run(
            client,
            `UPDATE vehicles SET state = 'done', done_agent_ref = $2, closed_at = $3, ${sets}
             WHERE id = $1 AND state = 'pending'`,
            [id, agentRef, at, ...fields.map((f) => data[f])],
          );
          if (result.rowCount) await takePendingPhotos(client, [data.photo1, data.photo2]);
          return result.rowCount ?? 0;
        },
        beforeCommit,
      ),
    isDoneBy: async (id: number, agentRef: number) =>
      (await one(pool, "SELECT 1 FROM vehicles WHERE id = $1 AND state = 'done' AND done_agent_ref = $2", [
        id,
        agentRef,
      ])) !== undefined,
    markCancelled: (id: number, agentRef: number, cancelledBy: string, cancelDate: string, at: string) =>
      close(
        id,
        async (client) =>
          (
            await run(
              client,
              `UPDATE vehicles SET state = 'cancelled', cancelled_by_ref = $2, cancelled_by = $3, cancel_date = $4, closed_at = $5
               WHERE id = $1 AND state = 'pending'`,
              [id, agentRef, cancelledBy, cancelDate, at],
            )
          ).rowCount ?? 0,
        () => {},
      ),
    counts: async () =>
      (await one<{ total: number; pending: number; done: number; cancelled: number; viewed: number }>(
        pool,
        `SELECT coalesce(sum(n) FILTER (WHERE state <> 'viewed'), 0)::int AS total,
           coalesce(sum(n) FILTER (WHERE state = 'pending'), 0)::int AS pending,
           coalesce(sum(n) FILTER (WHERE state = 'done'), 0)::int AS done,
           coalesce(sum(n) FILTER (WHERE state = 'cancelled'), 0)::int AS cancelled,
           coalesce(sum(n) FILTER (WHERE state = 'viewed'), 0)::int AS viewed
         FROM vehicle_counts`,
      ))!,
    isStoredPhoto: async (name: string) =>
      (await one(
        pool,
        'SELECT 1 FROM vehicles WHERE photo1 = $1 UNION ALL SELECT 1 FROM vehicles WHERE photo2 = $1 LIMIT 1',
        [name],
      )) !== undefined,
    /**
     * The fill runs on SQLite in memory, the same code as there, and its rows are copied across in
     * batches that SQLite writes as JSON: one round trip per batch instead of one per row. What the
     * triggers keep (counts, pieces) and the secondary indexes are made once after the copy, in one
     * statement each, instead of once per row.
     */
    async fill<T>(fill: Fill<T>): Promise<T> {
      const { db } = openDatabase(':memory:');
      try {
        // The scratch copy needs only its rows: its own search index, pieces and counts go unmade.
        const triggers = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all();
        for (const name of triggers as string[]) db.exec(`DROP TRIGGER "${name}"`);
        const result = fill(createStore(db));
        await inTransaction(async (client) => {
          // The rows keep their ids, so only an empty database can take them.
          if (await one(client, 'SELECT 1 FROM users UNION ALL SELECT 1 FROM vehicles LIMIT 1'))
            throw new Error('a fill needs an empty database');
          for (const [table, trigger] of CAUGHT_UP_AFTER_FILL)
            await run(client, `ALTER TABLE ${table} DISABLE TRIGGER ${trigger}`);
          const restoreIndexes = await setIndexesAside(client);
          for (const [table, columns] of FILLED) await copyTable(client, db, table, columns);
          for (const statement of FILL_CATCH_UP) await run(client, statement);
          await restoreIndexes();
          for (const [table, trigger] of CAUGHT_UP_AFTER_FILL)
            await run(client, `ALTER TABLE ${table} ENABLE TRIGGER ${trigger}`);
          // The planner knows the new rows from the first request on, not from autovacuum's next round.
          await run(client, `ANALYZE ${[...FILLED.map(([table]) => table), 'vehicle_grams'].join(', ')}`);
        });
        return result;
      } finally {
        db.close();
      }
    },
    ping: async () => {
      await run(pool, 'SELECT 1');
    },
    addPendingPhotos: async (names: readonly string[], at: number) => {
      if (names.length === 0) return;
      await run(pool, 'INSERT INTO pending_photos (name, created_at) SELECT unnest($1::text[]), $2', [
        names,
        at,
      ]);
    },
    removePendingPhotos: async (names: readonly string[]) =>
      names.length === 0
        ? 0
        : ((await run(pool, 'DELETE FROM pending_photos WHERE name = ANY($1::text[])', [names])).rowCount ??
          0),
    stalePendingPhotos: async (olderThan: number, limit = 1000) =>
      (
        await rows<{ name: string }>(
          pool,
          'SELECT name FROM pending_photos WHERE created_at < $1 ORDER BY created_at LIMIT $2',
          // bigint takes no Infinity; no clock reaches this.
          [Math.min(olderThan, Number.MAX_SAFE_INTEGER), limit],
        )
      ).map((r) => r.name),
    // One statement, so one snapshot: a name moving from pending to its record is seen in one or the other.
    namedPhotos: async (names: readonly string[]) =>
      (
        await rows<{ name: string }>(
          pool,
          `SELECT n AS name FROM unnest($1::text[]) n
           WHERE EXISTS (SELECT 1 FROM pending_photos WHERE name = n)
             OR EXISTS (SELECT 1 FROM vehicles WHERE photo1 = n)
             OR EXISTS (SELECT 1 FROM vehicles WHERE photo2 = n)`,
          [names],
        )
      ).map((r) => r.name),
  };
}

export type PgStore = ReturnType<typeof createPgStore>;
