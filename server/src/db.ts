import Database from 'better-sqlite3';
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

import { startupMessage, StartupError } from './startup';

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

const SCHEMA_VERSION = 4;

/** What each version adds to the one before it, for a database an older service made. */
const MIGRATIONS: Record<number, string> = {
  2: `ALTER TABLE vehicles ADD COLUMN done_by TEXT;
      ALTER TABLE vehicles ADD COLUMN done_service_date TEXT;
      ALTER TABLE vehicles ADD COLUMN done_service_time TEXT;`,
  3: COUNTS_AND_PIECES,
  4: LONGER_PIECES,
};
/** The version SCHEMA is: a new database gets the later ones from their migrations, as an older one does. */
const SCHEMA_IS_VERSION = 2;

export type Db = Database.Database;

/** The tables that make a database this service's own, beside its `user_version`. */
const OWN_TABLES = ['users', 'sessions', 'clients', 'vehicles', 'clicked_vehicles', 'viewings'];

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

/**
 * Opens this service's database, creating it when the file is new. Refuses, with a message naming
 * the file, one that is damaged, empty without being new, another program's, or read-only.
 */
export function openDatabase(file: string): { db: Db; isNew: boolean } {
  const inMemory = file === ':memory:';
  const size = inMemory ? undefined : statSync(file, { throwIfNoEntry: false })?.size;
  const existed = size !== undefined;
  // A database whose first start was cut short keeps its schema in the journal beside the empty file.
  const journalled = (statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0) > 0;
  if (size === 0 && !journalled) {
    throw fail(
      file,
      'is an empty file, not a database this service made. Remove it to start a new database, ' +
        'or restore the real one.',
    );
  }
  let db: Db | undefined;
  try {
    if (!inMemory) {
      mkdirSync(dirname(file), { recursive: true });
      assertWritable(file, existed);
    }
    db = new Database(file);
    // Another connection on the same file (a second process) waits for the writer instead of failing.
    db.pragma('busy_timeout = 5000');
    const handle = db;
    const readVersion = () => handle.pragma('user_version', { simple: true }) as number;
    const tables = () =>
      (handle.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (t) => t.name,
      );
    // Everything up to the schema check only reads, so a file that is refused is left as it was.
    const problems = (db.pragma('quick_check') as { quick_check: string }[])
      .map((row) => row.quick_check)
      .filter((text) => text !== 'ok');
    if (problems.length > 0) throw damaged(file, problems[0]!.split('\n').slice(0, 3).join('; '));
    const refuseForeign = () => {
      const found = tables();
      const version = readVersion();
      if (version === 0 && found.length > 0) {
        throw fail(
          file,
          `holds another program's database (tables: ${found.slice(0, 5).join(', ')}); ` +
            "point DB_FILE at this service's database or at a new file.",
        );
      }
      if (version < 0 || version > SCHEMA_VERSION)
        throw fail(file, `has schema version ${version}; this service knows ${SCHEMA_VERSION}`);
    };
    refuseForeign();

    if (!inMemory) db.pragma('journal_mode = WAL');
    // An acknowledged report survives a power cut, not only a crash of the process.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    let created = false;
    // Read again under the write lock: another process may have created the schema meanwhile.
    db.transaction(() => {
      refuseForeign();
      let version = readVersion();
      if (version === 0) {
        handle.exec(SCHEMA);
        version = SCHEMA_IS_VERSION;
        created = true;
      }
      for (; version < SCHEMA_VERSION; version++) {
        handle.exec(MIGRATIONS[version + 1]!);
        handle.pragma(`user_version = ${version + 1}`);
      }
    }).immediate();
    const missing = OWN_TABLES.filter((t) => !tables().includes(t));
    if (missing.length > 0)
      throw fail(file, `is not this service's database (it has no ${missing.join(', ')} table)`);
    return { db, isNew: created };
  } catch (error) {
    db?.close();
    if (error instanceof StartupError) throw error;
    const code = String((error as { code?: unknown }).code ?? '');
    const detail = (error as Error).message;
    if (code === 'SQLITE_CORRUPT') throw damaged(file, detail);
    if (code === 'SQLITE_NOTADB') throw fail(file, `is not a readable SQLite database (${detail}).`);
    throw new StartupError(startupMessage('DB_FILE', file, error));
  }
}
