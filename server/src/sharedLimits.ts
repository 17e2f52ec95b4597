// The sign-in limits and the per-user upload places in the database, so that every process of the
// service counts the same failures and the same reports. The statements are the same on SQLite and
// PostgreSQL; only how a locked read-then-write runs differs.
import { randomUUID } from 'node:crypto';
import type { Pool, PoolClient } from 'pg';

import type { Db } from './db';
import type { OpenedStore } from './openStore';
import { withTransaction } from './pgTransaction';
import type { Writer } from './sqliteWriter';
import { SHARED_CALL } from './sqliteWriter';
import type {
  LimitChange,
  LimitKeys,
  LimitRecords,
  LimitSettings,
  LimitStore,
  SignInLimits,
} from './signInLimits';
import { DEVICES_PER_ID, signInLimitsOver } from './signInLimits';
import type { UploadSlots } from './uploadSlots';

/** Each process drops expired rows at most this often. */
const PRUNE_EVERY_MS = 60_000;

/** Parameters are named `@likeThis`; both databases take the same text. */
export const SHARED_SQL = {
  readAttempt: `SELECT 'window' AS kind, window_key AS name, failures, ends_at AS at FROM sign_in_windows
      WHERE window_key IN (@address, @pair)
    UNION ALL SELECT 'id', user_id, failures, last_failed_at FROM sign_in_ids WHERE user_id = @userId
    UNION ALL SELECT 'device', device_token, 0, 0 FROM known_devices
      WHERE user_id = @userId AND device_token = @deviceToken`,
  putWindow: `INSERT INTO sign_in_windows (window_key, failures, ends_at) VALUES (@key, @failures, @endsAt)
    ON CONFLICT (window_key) DO UPDATE SET failures = excluded.failures, ends_at = excluded.ends_at`,
  dropWindow: 'DELETE FROM sign_in_windows WHERE window_key = @key',
  putId: `INSERT INTO sign_in_ids (user_id, failures, last_failed_at, expires_at)
    VALUES (@userId, @failures, @lastAt, @expiresAt)
    ON CONFLICT (user_id) DO UPDATE SET failures = excluded.failures,
      last_failed_at = excluded.last_failed_at, expires_at = excluded.expires_at`,
  dropId: 'DELETE FROM sign_in_ids WHERE user_id = @userId',
  rememberDevice: `INSERT INTO known_devices (user_id, device_token, seq)
    VALUES (@userId, @deviceToken, (SELECT coalesce(max(seq), 0) + 1 FROM known_devices WHERE user_id = @userId))
    ON CONFLICT (user_id, device_token) DO UPDATE SET seq = excluded.seq`,
  forgetOldDevices: `DELETE FROM known_devices WHERE user_id = @userId AND seq <=
    (SELECT seq FROM known_devices WHERE user_id = @userId ORDER BY seq DESC LIMIT 1 OFFSET ${DEVICES_PER_ID})`,
  pruneWindows: 'DELETE FROM sign_in_windows WHERE ends_at <= @at',
  pruneIds: 'DELETE FROM sign_in_ids WHERE expires_at <= @at',
  // A place held by a lease that has run out is taken over in the same statement that finds it.
  takeSlot: `INSERT INTO upload_leases (user_key, slot, lease, expires_at) VALUES (@userKey, @slot, @lease, @expiresAt)
    ON CONFLICT (user_key, slot) DO UPDATE SET lease = excluded.lease, expires_at = excluded.expires_at
      WHERE upload_leases.expires_at <= @at
    RETURNING slot`,
  releaseSlot: 'DELETE FROM upload_leases WHERE user_key = @userKey AND slot = @slot AND lease = @lease',
  pruneLeases: 'DELETE FROM upload_leases WHERE expires_at <= @at',
} as const;

export type Statement = keyof typeof SHARED_SQL;
export type Params = Record<string, string | number>;
type Row = Record<string, unknown>;
type Write = [Statement, Params];

/** What differs between the databases: how a statement runs, and how a locked read-then-write does. */
type Runner = {
  run(statement: Statement, params: Params): Promise<Row[]>;
  /** Reads, then makes the writes `decide` chooses, with no other such step on `locks` in between. */
  readThenWrite<T>(locks: string[], read: Write, decide: (rows: Row[]) => [Write[], T]): Promise<T>;
};

/** The statements on one SQLite connection, prepared once. */
export function sharedStatementsOn(db: Db) {
  const prepared = Object.fromEntries(
    Object.entries(SHARED_SQL).map(([name, text]) => [name, db.prepare(text)]),
  ) as Record<Statement, ReturnType<Db['prepare']>>;
  const exec = (name: Statement, params: Params): Row[] => {
    const statement = prepared[name];
    if (statement.reader) return statement.all(params) as Row[];
    statement.run(params);
    return [];
  };
  return { exec, isWrite: (name: Statement) => !prepared[name].reader || name === 'takeSlot' };
}

/**
 * On SQLite. With a writer thread, the single statements that write go to it: a write waits for the
 * file's lock, which the thread holds while a report commits, and here that wait held up every read.
 */
function sqliteRunner(db: Db, writer?: Writer): Runner {
  const { exec, isWrite } = sharedStatementsOn(db);
  return {
    run: async (name, params) =>
      writer && isWrite(name)
        ? ((await writer.call(SHARED_CALL, [name, params])) as Row[])
        : exec(name, params),
    async readThenWrite(_locks, [name, params], decide) {
      // BEGIN IMMEDIATE takes the file's write lock before the read: other processes wait for it.
      return db
        .transaction(() => {
          const [writes, result] = decide(exec(name, params));
          for (const [w, p] of writes) exec(w, p);
          return result;
        })
        .immediate();
    },
  };
}

/** The first of the two-number advisory lock keys; each lock of a step takes the next one. */
const PG_LOCK_CLASS = 0x51_4c_00;

function pgRunner(pool: Pool): Runner {
  const positional = Object.fromEntries(
    Object.entries(SHARED_SQL).map(([name, text]) => {
      const names: string[] = [];
      const pgText = text.replace(/@(\w+)/g, (_, param: string) => {
        if (!names.includes(param)) names.push(param);
        return `$${names.indexOf(param) + 1}`;
      });
      return [name, { text: pgText, names }];
    }),
  ) as Record<Statement, { text: string; names: string[] }>;
  const exec = async (db: Pool | PoolClient, name: Statement, params: Params) => {
    const { text, names } = positional[name];
    return (
      await db.query(
        text,
        names.map((n) => params[n]),
      )
    ).rows as Row[];
  };
  return {
    run: (name, params) => exec(pool, name, params),
    readThenWrite: (locks, [name, params], decide) =>
      withTransaction(pool, async (client) => {
        // Taken in the same order by every step, so that two steps never wait on each other.
        for (const [i, key] of locks.entries())
          await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PG_LOCK_CLASS + i, key]);
        const [writes, result] = decide(await exec(client, name, params));
        for (const [w, p] of writes) await exec(client, w, p);
        return result;
      }),
  };
}

/** Runs the given statements once a minute at most, each process on its own clock. */
function pruner(db: Runner, now: () => number, statements: Statement[]) {
  let nextAt = 0;
  return async () => {
    const at = now();
    if (at < nextAt) return;
    nextAt = at + PRUNE_EVERY_MS;
    for (const statement of statements) await db.run(statement, { at });
  };
}

function recordsOf(keys: LimitKeys, rows: Row[]): LimitRecords {
  const records: LimitRecords = { isKnownDevice: false };
  for (const row of rows) {
    // PostgreSQL sends its bigints as text.
    const failures = Number(row.failures);
    const at = Number(row.at);
    if (row.kind === 'window')
      records[row.name === keys.address ? 'address' : 'pair'] = { failures, endsAt: at };
    else if (row.kind === 'id') records.id = { failures, lastAt: at };
    else records.isKnownDevice = true;
  }
  return records;
}

function writesOf({ userId }: LimitKeys, change: LimitChange): Write[] {
  const writes = change.windows.map(([key, w]): Write =>
    w ? ['putWindow', { key, failures: w.failures, endsAt: w.endsAt }] : ['dropWindow', { key }],
  );
  if (change.id === null) writes.push(['dropId', { userId }]);
  else if (change.id) {
    const { failures, lastAt, expiresAt } = change.id;
    writes.push(['putId', { userId, failures, lastAt, expiresAt }]);
  }
  if (change.device) {
    writes.push(['rememberDevice', { userId, deviceToken: change.device }], ['forgetOldDevices', { userId }]);
  }
  return writes;
}

function limitStoreOn(db: Runner, now: () => number): LimitStore {
  const prune = pruner(db, now, ['pruneWindows', 'pruneIds']);
  return {
    async update(keys, decide) {
      const { address, pair, userId, deviceToken } = keys;
      // Locked on the address (its window and its pair's) and on the id (its failures and devices).
      const result = await db.readThenWrite(
        [address, userId],
        ['readAttempt', { address, pair, userId, deviceToken }],
        (rows) => {
          const [change, outcome] = decide(recordsOf(keys, rows));
          return [writesOf(keys, change), outcome];
        },
      );
      await prune();
      return result;
    },
  };
}

export type SharedLimitSettings = Pick<LimitSettings, 'max' | 'windowMs' | 'now'>;

/**
 * The sign-in limits of memorySignInLimits, kept in this service's PostgreSQL database. Devices are
 * known from the database (the migration took each user's last one), not from a setting.
 */
export const pgSignInLimits = (pool: Pool, settings: SharedLimitSettings): SignInLimits =>
  signInLimitsOn(pgRunner(pool), settings);

/** The same, in this service's SQLite database, for several processes on one file. */
export const sqliteSignInLimits = (db: Db, settings: SharedLimitSettings): SignInLimits =>
  signInLimitsOn(sqliteRunner(db), settings);

const signInLimitsOn = (db: Runner, settings: SharedLimitSettings): SignInLimits =>
  signInLimitsOver(limitStoreOn(db, settings.now), settings);

export type SharedSlotSettings = {
  /** Places for this process, whoever holds them: they bound what it holds in memory. */
  total: number;
  /** Places per user, across every process. */
  perUser: number;
  /** A place held longer is free again: the request time limit, so a process that died holds none for long. */
  leaseMs: number;
  now: () => number;
};

function leasedUploadSlots(db: Runner, settings: SharedSlotSettings): UploadSlots {
  const { perUser, leaseMs, now } = settings;
  const prune = pruner(db, now, ['pruneLeases']);
  let total = 0;
  const held = new Map<string, { slot: number; lease: string }[]>();
  const claim = async (userKey: string) => {
    const lease = randomUUID();
    const at = now();
    for (let slot = 1; slot <= perUser; slot++) {
      const taken = await db.run('takeSlot', { userKey, slot, lease, expiresAt: at + leaseMs, at });
      if (taken.length > 0) return { slot, lease };
    }
    return undefined;
  };
  return {
    async take(userKey) {
      if (total >= settings.total) return false;
      // Counted before the database answers, so that takes side by side cannot pass the total.
      total += 1;
      let mine: { slot: number; lease: string } | undefined;
      try {
        mine = await claim(userKey);
      } finally {
        if (!mine) total -= 1;
      }
      if (!mine) return false;
      held.set(userKey, [...(held.get(userKey) ?? []), mine]);
      await prune();
      return true;
    },
    async release(userKey) {
      const leases = held.get(userKey);
      const mine = leases?.pop();
      if (!mine) return;
      if (leases!.length === 0) held.delete(userKey);
      total -= 1;
      // A lease that ran out and was taken over is another request's now: only our own goes.
      await db.run('releaseSlot', { userKey, ...mine });
    },
  };
}

/** Upload places with the per-user cap in PostgreSQL, as leases; the total stays this process's. */
export const pgUploadSlots = (pool: Pool, settings: SharedSlotSettings): UploadSlots =>
  leasedUploadSlots(pgRunner(pool), settings);

/** The same, in this service's SQLite database. */
export const sqliteUploadSlots = (db: Db, settings: SharedSlotSettings): UploadSlots =>
  leasedUploadSlots(sqliteRunner(db), settings);

/** Both, in the service's own database, whichever it is. */
export function limitsIn(
  backend: OpenedStore['backend'],
  settings: { signIn: SharedLimitSettings; slots: SharedSlotSettings },
) {
  const runner =
    backend.kind === 'postgres' ? pgRunner(backend.pool) : sqliteRunner(backend.db, backend.writer);
  return {
    signInLimits: signInLimitsOn(runner, settings.signIn),
    uploadSlots: leasedUploadSlots(runner, settings.slots),
  };
}
