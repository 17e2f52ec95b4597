import type { Db } from './db';
import { CASE_FIELDS, OUTCOME_FIELDS } from './db';
import type { Writer } from './sqliteWriter';

export type Role = 'super' | 'staff' | 'agent';
export type VehicleState = 'pending' | 'done' | 'cancelled';
export type ListName = VehicleState | 'clicked';

export type UserRow = {
  id: number;
  user_id: string;
  password_hash: string;
  role: Role;
  name: string;
  email: string | null;
  contact_number: string | null;
  address: string | null;
  city: string | null;
  state: string | null;
  pan_adhaar: string | null;
};

export type NewUser = Omit<UserRow, 'id'>;
export const PROFILE_FIELDS = ['name', 'email', 'contact_number', 'address', 'city', 'state'] as const;
export type ProfileChange = Partial<Record<(typeof PROFILE_FIELDS)[number], string>>;

export type CaseData = { registration_number: string } & Partial<
  Record<(typeof CASE_FIELDS)[number], string | null>
>;
export type NewClient = {
  bank_name: string;
  contact_number?: string;
  address?: string;
  city?: string;
  state?: string;
};

export type DoneData = {
  done_agent_name: string;
  done_description: string;
  done_date: string;
  done_time: string;
  yard_name: string;
  yard_person: string;
  yard_person_contact: string;
  photo1: string | null;
  photo1_client_name: string | null;
  photo2: string | null;
  photo2_client_name: string | null;
  done_by: string;
  done_service_date: string;
  done_service_time: string;
};

/** How a report on one vehicle ended: stored, or why not. */
export type Outcome = 'stored' | 'missing' | 'done' | 'cancelled';

/**
 * A done report named a photo that has no pending row (any more): the sweep took it as a leftover, so
 * its bytes may be gone. Nothing of the report is stored.
 */
export class PhotoNotPending extends Error {
  constructor(readonly photo: string) {
    super(`photo ${photo} is not pending`);
  }
}

/** The form searches take: no spaces, tabs or hyphens, ASCII capitals (as SQLite's upper() makes them). */
export const searchKey = (text: string) =>
  text.replace(/[ \t-]/g, '').replace(/[a-z]+/g, (s) => s.toUpperCase());

const REGISTRATION_KEY = /^[A-Z0-9]*$/;
const NO_CURSOR = Number.MAX_SAFE_INTEGER;
const VEHICLE_COLUMNS = ['id', ...CASE_FIELDS, ...OUTCOME_FIELDS, 'state AS vehicle_status'].join(', ');
const USER_RECORD = 'user_id, name, role, email, contact_number, address, city, state, pan_adhaar';

/** The shortest search the trigram index answers; shorter ones are answered from the pieces. */
const TRIGRAM_SEARCH = 5;

/**
 * The list queries for pages of `limit` rows. The page size is written into the SQL, not bound: SQLite
 * plans with the value of a bound LIMIT, so binding it again on every request planned the statement
 * again each time (about as long as the query itself, measured).
 */
function listQueries(db: Db, limit: number) {
  if (!Number.isSafeInteger(limit) || limit < 1)
    throw new Error(`a page holds at least one row, not ${limit}`);
  // No search walks the state's index newest first and stops at a full page; up to four characters
  // start from their pieces, longer searches from the trigram index, both newest first, so a rare
  // text does not scan every vehicle.
  return {
    listByState: db.prepare(
      `SELECT id AS vehicle_id, registration_number AS reg_number FROM vehicles
       WHERE state = @state AND id < @before ORDER BY id DESC LIMIT ${limit}`,
    ),
    shortByState: db.prepare(
      `SELECT v.id AS vehicle_id, v.registration_number AS reg_number
       FROM vehicle_grams g JOIN vehicles v ON v.id = g.id
       WHERE g.gram = @needle AND g.id < @before AND v.state = @state
       ORDER BY g.id DESC LIMIT ${limit}`,
    ),
    searchByState: db.prepare(
      `SELECT v.id AS vehicle_id, v.registration_number AS reg_number
       FROM vehicles_search s JOIN vehicles v ON v.id = s.rowid
       WHERE vehicles_search MATCH @phrase AND s.rowid < @before AND v.state = @state AND instr(v.reg_key, @needle) > 0
       ORDER BY s.rowid DESC LIMIT ${limit}`,
    ),
    listClicked: db.prepare(
      `SELECT c.id, c.vehicle_id, v.registration_number FROM clicked_vehicles c
       JOIN vehicles v ON v.id = c.vehicle_id
       WHERE c.vehicle_id < @before ORDER BY c.vehicle_id DESC LIMIT ${limit}`,
    ),
    shortClicked: db.prepare(
      `SELECT c.id, c.vehicle_id, v.registration_number
       FROM vehicle_grams g JOIN clicked_vehicles c ON c.vehicle_id = g.id JOIN vehicles v ON v.id = g.id
       WHERE g.gram = @needle AND g.id < @before
       ORDER BY g.id DESC LIMIT ${limit}`,
    ),
    searchClicked: db.prepare(
      `SELECT c.id, c.vehicle_id, v.registration_number
       FROM vehicles_search s JOIN clicked_vehicles c ON c.vehicle_id = s.rowid JOIN vehicles v ON v.id = s.rowid
       WHERE vehicles_search MATCH @phrase AND s.rowid < @before AND instr(v.reg_key, @needle) > 0
       ORDER BY s.rowid DESC LIMIT ${limit}`,
    ),
  };
}

/** Whole records of one state for an export, `limit` at a time, newest first, found as the lists find them. */
function exportQueries(db: Db, limit: number) {
  const columns = VEHICLE_COLUMNS.split(', ')
    .map((c) => `v.${c}`)
    .join(', ');
  return {
    all: db.prepare(
      `SELECT ${columns} FROM vehicles v WHERE v.state = @state AND v.id < @before ORDER BY v.id DESC LIMIT ${limit}`,
    ),
    short: db.prepare(
      `SELECT ${columns} FROM vehicle_grams g JOIN vehicles v ON v.id = g.id
       WHERE g.gram = @needle AND g.id < @before AND v.state = @state ORDER BY g.id DESC LIMIT ${limit}`,
    ),
    search: db.prepare(
      `SELECT ${columns} FROM vehicles_search s JOIN vehicles v ON v.id = s.rowid
       WHERE vehicles_search MATCH @phrase AND s.rowid < @before AND v.state = @state AND instr(v.reg_key, @needle) > 0
       ORDER BY s.rowid DESC LIMIT ${limit}`,
    ),
  };
}

/**
 * What the office's lists show beside the registration number, by list: the vehicle's customer and
 * bank, and who closed or last viewed it and when, as the detail screens show them (the service's own
 * name and date of a done report where it keeps them).
 */
export const LIST_EXTRAS: Record<ListName, string> = {
  pending: '',
  done: `, coalesce(nullif(v.done_service_date, ''), v.done_date) AS done_date,
    coalesce(nullif(v.done_by, ''), v.done_agent_name) AS done_agent_name`,
  cancelled: ', v.cancel_date, v.cancelled_by',
  clicked: ', w.date, w.agent_name',
};

function listExtrasQueries(db: Db) {
  const make = (name: ListName) =>
    db.prepare(
      `SELECT v.id AS vehicle_id, v.customer_name, v.bank_finance${LIST_EXTRAS[name]} FROM vehicles v
       ${name === 'clicked' ? 'LEFT JOIN viewings w ON w.id = (SELECT max(id) FROM viewings WHERE vehicle_id = v.id)' : ''}
       WHERE v.id IN (SELECT value FROM json_each(?))`,
    );
  return {
    pending: make('pending'),
    done: make('done'),
    cancelled: make('cancelled'),
    clicked: make('clicked'),
  };
}

/** Every query of the service, prepared once; all of them take parameters. */
export function createStore(db: Db) {
  const q = {
    insertUser: db.prepare(
      `INSERT INTO users (user_id, password_hash, role, name, email, contact_number, address, city, state, pan_adhaar)
       VALUES (@user_id, @password_hash, @role, @name, @email, @contact_number, @address, @city, @state, @pan_adhaar)`,
    ),
    userByLogin: db.prepare('SELECT * FROM users WHERE user_id = ?'),
    userByRef: db.prepare('SELECT * FROM users WHERE id = ?'),
    userCount: db.prepare('SELECT count(*) AS n FROM users'),
    credentials: db.prepare('SELECT user_id, role, password_hash FROM users ORDER BY id'),
    setDeviceToken: db.prepare('UPDATE users SET device_token = ? WHERE id = ?'),
    agents: db.prepare(
      `SELECT ${USER_RECORD} FROM users WHERE role = 'agent' ORDER BY name COLLATE NOCASE, id`,
    ),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, user_ref, expires_at) VALUES (?, ?, ?)'),
    sessionUser: db.prepare(
      `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_ref WHERE s.token_hash = ? AND s.expires_at > ?`,
    ),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    insertClient: db.prepare(
      `INSERT INTO clients (bank_name, contact_number, address, city, state)
       VALUES (@bank_name, @contact_number, @address, @city, @state)`,
    ),
    clients: db.prepare('SELECT bank_name, contact_number, address, city, state FROM clients ORDER BY id'),
    insertVehicle: db.prepare(
      `INSERT INTO vehicles (${CASE_FIELDS.join(', ')}) VALUES (${CASE_FIELDS.map((f) => `@${f}`).join(', ')})`,
    ),
    vehicle: db.prepare(`SELECT ${VEHICLE_COLUMNS} FROM vehicles WHERE id = ?`),
    stateOf: db.prepare('SELECT state FROM vehicles WHERE id = ?'),
    doneBy: db.prepare("SELECT 1 FROM vehicles WHERE id = ? AND state = 'done' AND done_agent_ref = ?"),
    clickedEntry: db.prepare('SELECT vehicle_id FROM clicked_vehicles WHERE id = ?'),
    viewings: db.prepare(
      'SELECT id, agent_name, mobile, date, time FROM viewings WHERE vehicle_id = ? ORDER BY id DESC',
    ),
    insertViewing: db.prepare(
      `INSERT INTO viewings (vehicle_id, agent_ref, agent_name, mobile, date, time, viewed_at)
       VALUES (@vehicle_id, @agent_ref, @agent_name, @mobile, @date, @time, @at)`,
    ),
    countViewing: db.prepare(
      `INSERT INTO clicked_vehicles (vehicle_id, views, last_viewed_at) VALUES (@vehicle_id, 1, @at)
       ON CONFLICT (vehicle_id) DO UPDATE SET views = views + 1, last_viewed_at = excluded.last_viewed_at`,
    ),
    markDone: db.prepare(
      `UPDATE vehicles SET state = 'done', done_agent_ref = @agent_ref, done_agent_name = @done_agent_name,
         done_description = @done_description, done_date = @done_date, done_time = @done_time,
         yard_name = @yard_name, yard_person = @yard_person, yard_person_contact = @yard_person_contact,
         photo1 = @photo1, photo1_client_name = @photo1_client_name,
         photo2 = @photo2, photo2_client_name = @photo2_client_name, done_by = @done_by,
         done_service_date = @done_service_date, done_service_time = @done_service_time, closed_at = @at
       WHERE id = @id AND state = 'pending'`,
    ),
    markCancelled: db.prepare(
      `UPDATE vehicles SET state = 'cancelled', cancelled_by_ref = @agent_ref, cancelled_by = @cancelled_by,
         cancel_date = @cancel_date, closed_at = @at
       WHERE id = @id AND state = 'pending'`,
    ),
    // The 'viewed' row counts vehicles, not a state of them: it stays out of the total.
    counts: db.prepare(
      `SELECT coalesce(sum(n) FILTER (WHERE state <> 'viewed'), 0) AS total,
         coalesce(sum(n) FILTER (WHERE state = 'pending'), 0) AS pending,
         coalesce(sum(n) FILTER (WHERE state = 'done'), 0) AS done,
         coalesce(sum(n) FILTER (WHERE state = 'cancelled'), 0) AS cancelled,
         coalesce(sum(n) FILTER (WHERE state = 'viewed'), 0) AS viewed
       FROM vehicle_counts`,
    ),
    photoKnown: db.prepare(
      'SELECT 1 FROM vehicles WHERE photo1 = ? UNION ALL SELECT 1 FROM vehicles WHERE photo2 = ? LIMIT 1',
    ),
    addPendingPhoto: db.prepare('INSERT INTO pending_photos (name, created_at) VALUES (?, ?)'),
    removePendingPhoto: db.prepare('DELETE FROM pending_photos WHERE name = ?'),
    stalePendingPhotos: db
      .prepare('SELECT name FROM pending_photos WHERE created_at < ? ORDER BY created_at LIMIT ?')
      .pluck(),
    // One statement, so one moment: a name moving from pending to its record is seen in one or the other.
    namedPhotos: db
      .prepare(
        `SELECT value FROM json_each(?) WHERE EXISTS (SELECT 1 FROM pending_photos WHERE name = value)
           OR EXISTS (SELECT 1 FROM vehicles WHERE photo1 = value)
           OR EXISTS (SELECT 1 FROM vehicles WHERE photo2 = value)`,
      )
      .pluck(),
  };

  const extras = listExtrasQueries(db);

  // One set per page size; the service uses one.
  const exports = new Map<number, ReturnType<typeof exportQueries>>();
  const pages = new Map<number, ReturnType<typeof listQueries>>();
  const pageQueries = (limit: number) => {
    let page = pages.get(limit);
    if (!page) pages.set(limit, (page = listQueries(db, limit)));
    return page;
  };

  const emptyToNull = <T extends object>(row: T) =>
    Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v === undefined ? null : v]));
  const stateOf = (id: number) => (q.stateOf.get(id) as { state: VehicleState } | undefined)?.state;
  const why = (id: number): Outcome => {
    const state = stateOf(id);
    return state === 'done' || state === 'cancelled' ? state : 'missing';
  };

  const takePendingPhotos = (names: (string | null)[]) => {
    for (const name of names)
      if (name !== null && q.removePendingPhoto.run(name).changes === 0) throw new PhotoNotPending(name);
  };
  const addPendingPhotos = db.transaction((names: readonly string[], at: number) => {
    for (const name of names) q.addPendingPhoto.run(name, at);
  });
  const removePendingPhotos = db.transaction((names: readonly string[]) =>
    names.reduce((n, name) => n + q.removePendingPhoto.run(name).changes, 0),
  );

  /**
   * Moves a pending vehicle to its outcome under the write lock, so exactly one of two racing reports
   * wins. `beforeCommit` runs inside the transaction; if it throws, nothing is stored.
   */
  const close = (apply: () => number, id: number, beforeCommit: () => void) =>
    db
      .transaction((): Outcome => {
        if (apply() === 0) return why(id);
        beforeCommit();
        return 'stored';
      })
      .immediate();

  return {
    transaction: <T>(fn: () => T) => db.transaction(fn).immediate(),
    insertUser: (user: NewUser) => Number(q.insertUser.run(user).lastInsertRowid),
    userByLogin: (userId: string) => q.userByLogin.get(userId) as UserRow | undefined,
    userByRef: (ref: number) => q.userByRef.get(ref) as UserRow | undefined,
    userCount: () => (q.userCount.get() as { n: number }).n,
    /** Every user's id, role and password hash, in the order they were added. */
    credentials: () => q.credentials.all() as Pick<UserRow, 'user_id' | 'role' | 'password_hash'>[],
    setDeviceToken: (ref: number, token: string): void => void q.setDeviceToken.run(token, ref),
    agents: () => q.agents.all(),
    updateProfile(ref: number, change: ProfileChange) {
      const fields = PROFILE_FIELDS.filter((f) => change[f] !== undefined);
      if (fields.length === 0) return;
      db.prepare(`UPDATE users SET ${fields.map((f) => `${f} = @${f}`).join(', ')} WHERE id = @ref`).run({
        ...Object.fromEntries(fields.map((f) => [f, change[f]])),
        ref,
      });
    },
    createSession: (tokenHash: string, ref: number, expiresAt: number): void =>
      void q.insertSession.run(tokenHash, ref, expiresAt),
    sessionUser: (tokenHash: string, now: number) => q.sessionUser.get(tokenHash, now) as UserRow | undefined,
    deleteSession: (tokenHash: string): void => void q.deleteSession.run(tokenHash),
    deleteExpiredSessions: (now: number): void => void q.deleteExpired.run(now),
    insertClient: (client: NewClient) =>
      Number(
        q.insertClient.run(
          emptyToNull({ contact_number: null, address: null, city: null, state: null, ...client }),
        ).lastInsertRowid,
      ),
    clients: () => q.clients.all(),
    insertVehicle: (data: CaseData) =>
      Number(
        q.insertVehicle.run({
          ...Object.fromEntries(CASE_FIELDS.map((f) => [f, null])),
          ...emptyToNull(data),
        }).lastInsertRowid,
      ),
    /** One page after `lastId` (newest first), matching `search` anywhere in the registration number. */
    list(name: ListName, lastId: number | undefined, search: string, limit: number) {
      const needle = searchKey(search);
      // No registration number holds anything else, and the full-text index must never see it (a NUL
      // ends its phrase early).
      if (!REGISTRATION_KEY.test(needle)) return [];
      const page = pageQueries(limit);
      const params = { before: lastId ?? NO_CURSOR, needle };
      if (needle === '') {
        return name === 'clicked'
          ? page.listClicked.all(params)
          : page.listByState.all({ ...params, state: name });
      }
      if (needle.length < TRIGRAM_SEARCH) {
        return name === 'clicked'
          ? page.shortClicked.all(params)
          : page.shortByState.all({ ...params, state: name });
      }
      const phrase = { ...params, phrase: `"${needle.replace(/"/g, '""')}"` };
      return name === 'clicked'
        ? page.searchClicked.all(phrase)
        : page.searchByState.all({ ...phrase, state: name });
    },
    /**
     * Whole records of a closed state after `before` (an id; none for the first), matching `search` as
     * `list` does; an empty page is the end.
     */
    exportPage(state: 'done' | 'cancelled', before: number | undefined, search: string, limit: number) {
      const needle = searchKey(search);
      if (!REGISTRATION_KEY.test(needle)) return [];
      let page = exports.get(limit);
      if (!page) exports.set(limit, (page = exportQueries(db, limit)));
      const params = { before: before ?? NO_CURSOR, needle, state };
      const rows =
        needle === ''
          ? page.all.all(params)
          : needle.length < TRIGRAM_SEARCH
            ? page.short.all(params)
            : page.search.all({ ...params, phrase: `"${needle.replace(/"/g, '""')}"` });
      return rows as (Record<string, unknown> & { id: number })[];
    },
    /** The office's extra fields of a page's entries, keyed by vehicle id (one query per page). */
    listExtras(name: ListName, vehicleIds: readonly number[]) {
      const rows = extras[name].all(JSON.stringify(vehicleIds)) as ({ vehicle_id: number } & Record<
        string,
        unknown
      >)[];
      return new Map(rows.map(({ vehicle_id, ...fields }) => [vehicle_id, fields]));
    },
    vehicle: (id: number) =>
      q.vehicle.get(id) as (Record<string, unknown> & { vehicle_status: VehicleState }) | undefined,
    vehicleOfClickedEntry: (entryId: number) =>
      (q.clickedEntry.get(entryId) as { vehicle_id: number } | undefined)?.vehicle_id,
    viewings: (vehicleId: number) => q.viewings.all(vehicleId),
    recordViewing(v: {
      vehicle_id: number;
      agent_ref: number;
      agent_name: string;
      mobile: string | null;
      date: string;
      time: string;
      at: string;
    }) {
      return db
        .transaction((): boolean => {
          // A closed vehicle is not the agents' to view any more.
          if (stateOf(v.vehicle_id) !== 'pending') return false;
          q.insertViewing.run(v);
          q.countViewing.run({ vehicle_id: v.vehicle_id, at: v.at });
          return true;
        })
        .immediate();
    },
    /**
     * Each photo the report names must have its pending row, which leaves in the same transaction;
     * without it (a sweep took it) nothing is stored and PhotoNotPending is thrown.
     */
    markDone: (
      id: number,
      agentRef: number,
      data: DoneData,
      at: string,
      beforeCommit: () => void = () => {},
    ) =>
      close(
        () => q.markDone.run({ ...data, id, agent_ref: agentRef, at }).changes,
        id,
        () => {
          takePendingPhotos([data.photo1, data.photo2]);
          beforeCommit();
        },
      ),
    /** A done vehicle stays done, so this answer never goes stale. */
    isDoneBy: (id: number, agentRef: number) => q.doneBy.get(id, agentRef) !== undefined,
    markCancelled: (id: number, agentRef: number, cancelledBy: string, cancelDate: string, at: string) =>
      close(
        () =>
          q.markCancelled.run({
            id,
            agent_ref: agentRef,
            cancelled_by: cancelledBy,
            cancel_date: cancelDate,
            at,
          }).changes,
        id,
        () => {},
      ),
    counts: () =>
      q.counts.get() as { total: number; pending: number; done: number; cancelled: number; viewed: number },
    isStoredPhoto: (name: string) => q.photoKnown.get(name, name) !== undefined,
    /** Records photos as pending (`at` in ms since 1970), committed, before their bytes are written. */
    addPendingPhotos: (names: readonly string[], at: number) => {
      if (names.length > 0) addPendingPhotos.immediate(names, at);
    },
    /** How many of the rows were there to remove. */
    removePendingPhotos: (names: readonly string[]) =>
      names.length > 0 ? (removePendingPhotos.immediate(names) as number) : 0,
    /** Photos pending since before `olderThan` (ms since 1970), oldest first. */
    stalePendingPhotos: (olderThan: number, limit = 1000) =>
      q.stalePendingPhotos.all(olderThan, limit) as string[],
    /** Those of `names` that a record or a pending row holds. */
    namedPhotos: (names: readonly string[]) => q.namedPhotos.all(JSON.stringify(names)) as string[],
    ping: (): void => void db.prepare('SELECT 1').get(),
  };
}

/** The SQLite queries themselves, synchronous; the service reaches them through `sqliteStore`. */
export type SqliteQueries = ReturnType<typeof createStore>;

/**
 * The queries that change the database. On a file they run on the writer thread, so their commits do
 * not hold up reads; every other query reads on the main connection.
 */
export const WRITES = new Set<keyof SqliteQueries>([
  'insertUser',
  'setDeviceToken',
  'updateProfile',
  'createSession',
  'deleteSession',
  'deleteExpiredSessions',
  'insertClient',
  'insertVehicle',
  'recordViewing',
  'markDone',
  'markCancelled',
  'addPendingPhotos',
  'removePendingPhotos',
]);

/** What fills an empty database with a world of its own (the demo's), in a transaction of its own. */
export type Fill<T> = (queries: SqliteQueries) => T;

type Async<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;

/** What the service asks of its database, whichever it is. */
export type Store = {
  [K in Exclude<keyof SqliteQueries, 'transaction'>]: Async<SqliteQueries[K]>;
} & {
  /**
   * Runs start-up work (the seed) as one transaction, one process at a time. Only
   * before the service takes requests: on SQLite other work on the connection would join it.
   */
  setUp<T>(fn: () => Promise<T>): Promise<T>;
  /** Runs `fill` on an empty database. */
  fill<T>(fill: Fill<T>): Promise<T>;
};

/**
 * The SQLite queries behind the asynchronous store; with a `writer`, the writes go to its thread. A
 * write still runs here when it is given a function (a callback inside its transaction cannot cross
 * threads) or when this connection holds a transaction (`setUp`): the writer would wait for its lock.
 */
export function sqliteStore(db: Db, writer?: Writer): Store {
  const { transaction: _, ...queries } = createStore(db);
  const wrapped = Object.fromEntries(
    Object.entries(queries).map(([name, query]) => [
      name,
      (...args: unknown[]) => {
        if (
          writer &&
          WRITES.has(name as keyof SqliteQueries) &&
          !db.inTransaction &&
          !args.some((a) => typeof a === 'function')
        )
          return writer.call(name, args);
        try {
          return Promise.resolve((query as (...a: unknown[]) => unknown)(...args));
        } catch (error) {
          return Promise.reject(error);
        }
      },
    ]),
  ) as Omit<Store, 'setUp' | 'fill'>;
  return {
    ...wrapped,
    async setUp(fn) {
      if (db.inTransaction) return fn();
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn();
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
    fill: async (fill) => fill(createStore(db)),
  };
}
