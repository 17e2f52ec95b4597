import Database from 'better-sqlite3';
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { startupMessage, StartupError } from './startup';
import { isAbandoned, ownedName } from './tempFiles';

/** The vehicle's own data, as imported from the banks; every one is a text and may be missing. */
export const CASE_FIELDS = [
  'registration_number',
  'loan_number',
  'branch',
  'customer_name',
  'model',
  'make',
  'bucket',
  'emi',
  'engine_number',
  'chassis_number',
  'bank_finance',
  'allocation',
  'first_confirmer_name',
  'first_confirmer_number',
  'second_confirmer_name',
  'second_confirmer_number',
  'third_confirmer_name',
  'third_confirmer_number',
] as const;

/** What a done or cancel report adds. */
export const OUTCOME_FIELDS = [
  'done_agent_name',
  'done_description',
  'done_date',
  'done_time',
  'yard_name',
  'yard_person',
  'yard_person_contact',
  'photo1',
  'photo1_client_name',
  'photo2',
  'photo2_client_name',
  'cancelled_by',
  'cancel_date',
  // Beside what the phone sent: the signed-in user's own name and the service's clock.
  'done_by',
  'done_service_date',
  'done_service_time',
] as const;

/**
 * One- and two-character searches look in a key's first this many characters; three- and
 * four-character ones, like the trigram index, in all of it.
 */
const MAX_KEY_POSITIONS = 64;
const gramsOf = (key: string) => `substr(${key}, p.i, g.len)`;
const PIECES = (row: string) =>
  `FROM search_positions p, (SELECT 1 AS len UNION ALL SELECT 2) g WHERE p.i <= length(${row}.reg_key) - g.len + 1`;
const insertGrams = (row: string) =>
  `INSERT OR IGNORE INTO vehicle_grams (gram, id) SELECT ${gramsOf(`${row}.reg_key`)}, ${row}.id ${PIECES(row)};`;
const deleteGrams = (row: string) =>
  `DELETE FROM vehicle_grams WHERE id = ${row}.id AND gram IN (SELECT ${gramsOf(`${row}.reg_key`)} ${PIECES(row)});`;
const LONG_PIECES = (row: string) =>
  `FROM (WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < length(${row}.reg_key) - 2)
    SELECT i FROM n) p, (SELECT 3 AS len UNION ALL SELECT 4) g WHERE p.i <= length(${row}.reg_key) - g.len + 1`;
const insertLongGrams = (row: string) =>
  `INSERT OR IGNORE INTO vehicle_grams (gram, id) SELECT ${gramsOf(`${row}.reg_key`)}, ${row}.id ${LONG_PIECES(row)};`;
const deleteLongGrams = (row: string) =>
  `DELETE FROM vehicle_grams WHERE id = ${row}.id AND gram IN (SELECT ${gramsOf(`${row}.reg_key`)} ${LONG_PIECES(row)});`;

const SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('super', 'staff', 'agent')),
  name TEXT NOT NULL,
  email TEXT, contact_number TEXT, address TEXT, city TEXT, state TEXT, pan_adhaar TEXT,
  device_token TEXT
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_ref INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE clients (
  id INTEGER PRIMARY KEY,
  bank_name TEXT NOT NULL,
  contact_number TEXT, address TEXT, city TEXT, state TEXT
);
CREATE TABLE vehicles (
  id INTEGER PRIMARY KEY,
  ${CASE_FIELDS.map((f) => (f === 'registration_number' ? `${f} TEXT NOT NULL` : `${f} TEXT`)).join(',\n  ')},
  -- the form searches match: capitals, without spaces and hyphens
  reg_key TEXT NOT NULL GENERATED ALWAYS AS
    (upper(replace(replace(replace(registration_number, ' ', ''), '-', ''), char(9), ''))) STORED,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'done', 'cancelled')),
  ${OUTCOME_FIELDS.map((f) => `${f} TEXT`).join(',\n  ')},
  done_agent_ref INTEGER REFERENCES users(id),
  cancelled_by_ref INTEGER REFERENCES users(id),
  closed_at TEXT
);
-- Lists page backwards by id inside one state.
CREATE INDEX vehicles_by_state ON vehicles (state, id, reg_key, registration_number);
-- Substring search in three-letter pieces, for searches longer than the short-search pieces.
CREATE VIRTUAL TABLE vehicles_search USING fts5 (reg_key, content = 'vehicles', content_rowid = 'id', tokenize = 'trigram');
CREATE TRIGGER vehicles_search_insert AFTER INSERT ON vehicles BEGIN
  INSERT INTO vehicles_search (rowid, reg_key) VALUES (new.id, new.reg_key);
END;
CREATE TRIGGER vehicles_search_delete AFTER DELETE ON vehicles BEGIN
  INSERT INTO vehicles_search (vehicles_search, rowid, reg_key) VALUES ('delete', old.id, old.reg_key);
END;
CREATE TRIGGER vehicles_search_update AFTER UPDATE OF registration_number ON vehicles BEGIN
  INSERT INTO vehicles_search (vehicles_search, rowid, reg_key) VALUES ('delete', old.id, old.reg_key);
  INSERT INTO vehicles_search (rowid, reg_key) VALUES (new.id, new.reg_key);
END;
CREATE INDEX vehicles_by_photo1 ON vehicles (photo1) WHERE photo1 IS NOT NULL;
CREATE INDEX vehicles_by_photo2 ON vehicles (photo2) WHERE photo2 IS NOT NULL;
CREATE TABLE clicked_vehicles (
  id INTEGER PRIMARY KEY,
  vehicle_id INTEGER NOT NULL UNIQUE REFERENCES vehicles(id),
  views INTEGER NOT NULL DEFAULT 0,
  last_viewed_at TEXT NOT NULL
);
CREATE TABLE viewings (
  id INTEGER PRIMARY KEY,
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
  agent_ref INTEGER NOT NULL REFERENCES users(id),
  agent_name TEXT, mobile TEXT, date TEXT, time TEXT,
  viewed_at TEXT NOT NULL
);
CREATE INDEX viewings_by_vehicle ON viewings (vehicle_id, id);
`;

/** What the dashboard counts and the short searches read, kept by triggers. */
const COUNTS_AND_PIECES = `-- The counts the dashboard and the data summary read, kept by triggers in the statement (and so the
-- transaction) that changes a vehicle, instead of a count over every vehicle on each request.
CREATE TABLE vehicle_counts (state TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
INSERT INTO vehicle_counts (state, n)
  SELECT s.state, (SELECT count(*) FROM vehicles v WHERE v.state = s.state)
  FROM (SELECT 'pending' AS state UNION ALL SELECT 'done' UNION ALL SELECT 'cancelled') s;
CREATE TRIGGER vehicle_counts_insert AFTER INSERT ON vehicles BEGIN
  UPDATE vehicle_counts SET n = n + 1 WHERE state = new.state;
END;
CREATE TRIGGER vehicle_counts_delete AFTER DELETE ON vehicles BEGIN
  UPDATE vehicle_counts SET n = n - 1 WHERE state = old.state;
END;
CREATE TRIGGER vehicle_counts_update AFTER UPDATE OF state ON vehicles WHEN old.state IS NOT new.state BEGIN
  UPDATE vehicle_counts SET n = n - 1 WHERE state = old.state;
  UPDATE vehicle_counts SET n = n + 1 WHERE state = new.state;
END;

-- Searches of one or two characters, too short for the trigram index: every one- and two-character
-- piece of each registration key, so a rare one is found without walking every vehicle.
CREATE TABLE search_positions (i INTEGER PRIMARY KEY);
WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MAX_KEY_POSITIONS})
  INSERT INTO search_positions SELECT i FROM n;
CREATE TABLE vehicle_grams (gram TEXT NOT NULL, id INTEGER NOT NULL, PRIMARY KEY (gram, id)) WITHOUT ROWID;
INSERT OR IGNORE INTO vehicle_grams (gram, id)
  SELECT ${gramsOf('v.reg_key')}, v.id FROM vehicles v, search_positions p, (SELECT 1 AS len UNION ALL SELECT 2) g
  WHERE p.i <= length(v.reg_key) - g.len + 1;
CREATE TRIGGER vehicle_grams_insert AFTER INSERT ON vehicles BEGIN
  ${insertGrams('new')}
END;
CREATE TRIGGER vehicle_grams_delete AFTER DELETE ON vehicles BEGIN
  ${deleteGrams('old')}
END;
CREATE TRIGGER vehicle_grams_update AFTER UPDATE OF registration_number ON vehicles BEGIN
  ${deleteGrams('old')}
  ${insertGrams('new')}
END;
`;

/**
 * Searches of three and four characters (a plate's four digits, its state and district) from pieces
 * too: one walk of the pieces index newest first, where the trigram index pays a phrase match and a
 * lookup for every hit. Longer searches stay with the trigram index, which narrows them better.
 */
const LONGER_PIECES = `WITH RECURSIVE n (i) AS
    (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < (SELECT max(length(reg_key)) FROM vehicles) - 2)
  INSERT OR IGNORE INTO vehicle_grams (gram, id)
  SELECT ${gramsOf('v.reg_key')}, v.id FROM vehicles v CROSS JOIN n p CROSS JOIN (SELECT 3 AS len UNION ALL SELECT 4) g
  WHERE p.i <= length(v.reg_key) - g.len + 1;
DROP TRIGGER vehicle_grams_insert;
DROP TRIGGER vehicle_grams_delete;
DROP TRIGGER vehicle_grams_update;
CREATE TRIGGER vehicle_grams_insert AFTER INSERT ON vehicles BEGIN
  ${insertGrams('new')}
  ${insertLongGrams('new')}
END;
CREATE TRIGGER vehicle_grams_delete AFTER DELETE ON vehicles BEGIN
  ${deleteGrams('old')}
  ${deleteLongGrams('old')}
END;
CREATE TRIGGER vehicle_grams_update AFTER UPDATE OF registration_number ON vehicles BEGIN
  ${deleteGrams('old')}
  ${deleteLongGrams('old')}
  ${insertGrams('new')}
  ${insertLongGrams('new')}
END;
`;

/** The dashboard's count of vehicles viewed at least once, kept beside the state counts. */
const VIEWED_COUNT = `INSERT INTO vehicle_counts (state, n) SELECT 'viewed', count(*) FROM clicked_vehicles;
CREATE TRIGGER viewed_count_insert AFTER INSERT ON clicked_vehicles BEGIN
  UPDATE vehicle_counts SET n = n + 1 WHERE state = 'viewed';
END;
CREATE TRIGGER viewed_count_delete AFTER DELETE ON clicked_vehicles BEGIN
  UPDATE vehicle_counts SET n = n - 1 WHERE state = 'viewed';
END;
`;

/**
 * Sign-in failures and upload places, counted in the database so that every process on the file
 * sees the same counts. The devices each user id has signed in from start with the last one known.
 */
const SHARED_LIMITS = `CREATE TABLE sign_in_windows (
  window_key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  ends_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sign_in_windows_by_end ON sign_in_windows (ends_at);
CREATE TABLE sign_in_ids (
  user_id TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failed_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sign_in_ids_by_expiry ON sign_in_ids (expires_at);
CREATE TABLE known_devices (
  user_id TEXT NOT NULL,
  device_token TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_token)
) WITHOUT ROWID;
INSERT INTO known_devices (user_id, device_token, seq)
  SELECT lower(user_id), device_token, 1 FROM users WHERE device_token IS NOT NULL AND device_token <> '';
CREATE TABLE upload_leases (
  user_key TEXT NOT NULL,
  slot INTEGER NOT NULL,
  lease TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (user_key, slot)
) WITHOUT ROWID;
CREATE INDEX upload_leases_by_expiry ON upload_leases (expires_at);
`;

/**
 * A done report's photos are named here, committed, before their bytes are written, and leave in the
 * transaction that records them: a photo neither a record nor a row names belongs to no report in
 * flight, whichever process finds it. `created_at` is milliseconds since 1970.
 */
const PENDING_PHOTOS = `CREATE TABLE pending_photos (name TEXT PRIMARY KEY, created_at INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX pending_photos_by_age ON pending_photos (created_at);
`;

export const SCHEMA_VERSION = 7;

/** What each version adds to the one before it, for a database an older service made. */
const MIGRATIONS: Record<number, string> = {
  2: `ALTER TABLE vehicles ADD COLUMN done_by TEXT;
      ALTER TABLE vehicles ADD COLUMN done_service_date TEXT;
      ALTER TABLE vehicles ADD COLUMN done_service_time TEXT;`,
  3: COUNTS_AND_PIECES,
  4: LONGER_PIECES,
  5: VIEWED_COUNT,
  6: SHARED_LIMITS,
  7: PENDING_PHOTOS,
};
/** The version SCHEMA is: a new database gets the later ones from their migrations, as an older one does. */
const SCHEMA_IS_VERSION = 2;

export type Db = Database.Database;

/** The tables that make a database this service's own, beside its `user_version`. */
const OWN_TABLES = ['users', 'sessions', 'clients', 'vehicles', 'clicked_vehicles', 'viewings'];
/** Tables a database of this version or later has besides those. */
const LATER_TABLES: [number, string[]][] = [
  [3, ['vehicle_counts', 'search_positions', 'vehicle_grams']],
  [6, ['sign_in_windows', 'sign_in_ids', 'known_devices', 'upload_leases']],
  [7, ['pending_photos']],
];

const fail = (file: string, why: string) => new StartupError(`DB_FILE ${file} ${why}`);
const damaged = (file: string, detail: string) =>
  fail(file, `is damaged (${detail}). Restore it from a backup, or move it aside to start a new one.`);

/** The file and its folder must take writes: the journal and its index live beside the file. */
function assertWritable(file: string, existed: boolean) {
  for (const path of existed ? [file, dirname(file)] : [dirname(file)]) {
    try {
      accessSync(path, constants.W_OK);
    } catch (error) {
      throw new StartupError(startupMessage('DB_FILE', file, error));
    }
  }
}

const userVersion = (db: Db) => db.pragma('user_version', { simple: true }) as number;
const tablesOf = (db: Db) =>
  db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];

/** Why the database is not one this service may open, from its tables and version; undefined when it is. */
function refusalOf(db: Db, file: string): StartupError | undefined {
  const found = tablesOf(db);
  const version = userVersion(db);
  if (found.length === 0 && version === 0) return undefined; // a blank file: the schema goes in
  const ours = version > 0 && OWN_TABLES.every((t) => found.includes(t));
  if (!ours) {
    const what =
      found.length > 0 ? `tables: ${found.slice(0, 5).join(', ')}` : `no tables, user_version ${version}`;
    return fail(
      file,
      `holds another program's database (${what}); point DB_FILE at this service's database or at a new file.`,
    );
  }
  if (version > SCHEMA_VERSION)
    return fail(file, `has schema version ${version}; this service knows ${SCHEMA_VERSION}`);
  const missing = LATER_TABLES.filter(([since]) => version >= since)
    .flatMap(([, names]) => names)
    .filter((t) => !found.includes(t));
  if (missing.length > 0)
    return fail(file, `is not this service's database (it has no ${missing.join(', ')} table)`);
  return undefined;
}

/** What SQLite's own errors mean for the file, in the words of a start-up refusal. */
function startupErrorOf(file: string, error: unknown) {
  if (error instanceof StartupError) return error;
  const code = String((error as { code?: unknown }).code ?? '');
  const detail = (error as Error).message;
  if (code === 'SQLITE_CORRUPT') return damaged(file, detail);
  if (code === 'SQLITE_NOTADB') return fail(file, `is not a readable SQLite database (${detail}).`);
  return new StartupError(startupMessage('DB_FILE', file, error));
}

function syncFolder(dir: string) {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

const SIDECARS = ['-wal', '-shm', '-journal'];

/**
 * Reads the file, and only reads it, to decide whether it may be opened for writing: damaged, empty
 * without being new, another program's or newer than this service is refused with the file as it was.
 */
function identify(file: string) {
  // A database whose first start an older service cut short keeps its schema in the journal beside the empty file.
  const journalled = (statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0) > 0;
  if (statSync(file).size === 0 && !journalled) {
    throw fail(
      file,
      'is an empty file, not a database this service made. Remove it to start a new database, ' +
        'or restore the real one.',
    );
  }
  const absent = SIDECARS.filter((s) => !existsSync(`${file}${s}`));
  let db: Db | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    const problems = (db.pragma('quick_check') as { quick_check: string }[])
      .map((row) => row.quick_check)
      .filter((text) => text !== 'ok');
    if (problems.length > 0) throw damaged(file, problems[0]!.split('\n').slice(0, 3).join('; '));
    const refusal = refusalOf(db, file);
    if (refusal) throw refusal;
    db.close();
  } catch (error) {
    db?.close();
    // Even a reader of a WAL-mode file leaves an index and an empty journal beside it: a refused file keeps none.
    for (const s of absent) {
      const path = `${file}${s}`;
      if (s !== '-wal' || statSync(path, { throwIfNoEntry: false })?.size === 0)
        rmSync(path, { force: true });
    }
    throw startupErrorOf(file, error);
  }
}

/** How every connection of the service to its file is set up, the writer thread's included. */
export function configure(db: Db, onDisk: boolean) {
  // Another connection on the same file (a second process) waits for the writer instead of failing.
  db.pragma('busy_timeout = 5000');
  if (onDisk) db.pragma('journal_mode = WAL');
  // An acknowledged report survives a power cut, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
}

/** Creates the schema in a blank database or brings an older one up to date; true when it created it. */
function migrate(db: Db, file: string) {
  let created = false;
  // Read again under the write lock: another process may have created the schema meanwhile.
  db.transaction(() => {
    const refusal = refusalOf(db, file);
    if (refusal) throw refusal;
    let version = userVersion(db);
    if (version === 0) {
      db.exec(SCHEMA);
      version = SCHEMA_IS_VERSION;
      created = true;
    }
    for (; version < SCHEMA_VERSION; version++) {
      db.exec(MIGRATIONS[version + 1]!);
      db.pragma(`user_version = ${version + 1}`);
    }
  }).immediate();
  return created;
}

/** Builds of a new database are named after it, in its folder. */
const buildPrefix = (file: string) => `.${basename(file)}.new-`;

/** Removes the half-built databases of starts that were killed, with their journals. */
function removeAbandonedBuilds(file: string) {
  const dir = dirname(file);
  const prefix = buildPrefix(file);
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(prefix) && isAbandoned(name, prefix)) rmSync(join(dir, name), { force: true });
  }
}

/** Puts the built file in place unless another process put one there first; false then. */
function placeWithoutReplacing(built: string, file: string) {
  try {
    linkSync(built, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // A file system without hard links: a rename, which another start could still race.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
    if (existsSync(file)) return false;
    renameSync(built, file);
    return true;
  }
}

/**
 * Builds a new database beside `file` under a temporary name and moves it into place only once its
 * schema and `fill` have committed, so a start killed on the way leaves no file that looks like one.
 * False when another process put its database there first.
 */
function build(file: string, fill?: (db: Db) => void) {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true });
  assertWritable(file, false);
  const built = join(dir, ownedName(buildPrefix(file)));
  let db: Db | undefined;
  try {
    db = new Database(built);
    configure(db, true);
    migrate(db, built);
    fill?.(db);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    db = undefined;
    const placed = placeWithoutReplacing(built, file);
    syncFolder(dir);
    return placed;
  } catch (error) {
    db?.close();
    throw startupErrorOf(file, error);
  } finally {
    for (const suffix of ['', ...SIDECARS]) rmSync(`${built}${suffix}`, { force: true });
  }
}

/**
 * Opens this service's database, building it first when there is none. `fill` runs once, on a new
 * database, before anyone else can see it. Refuses, with a message naming the file and leaving it as
 * it was, one that is damaged, empty without being new, another program's, newer, or read-only.
 */
export function openDatabase(file: string, fill?: (db: Db) => void): { db: Db; isNew: boolean } {
  if (file === ':memory:') {
    const db = new Database(file);
    configure(db, false);
    migrate(db, file);
    fill?.(db);
    return { db, isNew: true };
  }
  removeAbandonedBuilds(file);
  let isNew = false;
  if (!existsSync(file)) isNew = build(file, fill);
  assertWritable(file, true);
  identify(file);
  let db: Db | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    configure(db, true);
    const created = migrate(db, file);
    return { db, isNew: isNew || created };
  } catch (error) {
    db?.close();
    throw startupErrorOf(file, error);
  }
}
