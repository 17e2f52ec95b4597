import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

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

/** Registration keys longer than this are searched by their first this many characters. */
const MAX_KEY_POSITIONS = 64;
const gramsOf = (key: string) => `substr(${key}, p.i, g.len)`;
const PIECES = (row: string) =>
  `FROM search_positions p, (SELECT 1 AS len UNION ALL SELECT 2) g WHERE p.i <= length(${row}.reg_key) - g.len + 1`;
const insertGrams = (row: string) =>
  `INSERT OR IGNORE INTO vehicle_grams (gram, id) SELECT ${gramsOf(`${row}.reg_key`)}, ${row}.id ${PIECES(row)};`;
const deleteGrams = (row: string) =>
  `DELETE FROM vehicle_grams WHERE id = ${row}.id AND gram IN (SELECT ${gramsOf(`${row}.reg_key`)} ${PIECES(row)});`;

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
-- Lists page backwards by id inside one state; the index covers the search as well.
CREATE INDEX vehicles_by_state ON vehicles (state, id, reg_key, registration_number);
-- Substring search in three-letter pieces, for searches long enough to have one.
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

const SCHEMA_VERSION = 3;

/** What each version adds to the one before it, for a database an older service made. */
const MIGRATIONS: Record<number, string> = {
  2: `ALTER TABLE vehicles ADD COLUMN done_by TEXT;
      ALTER TABLE vehicles ADD COLUMN done_service_date TEXT;
      ALTER TABLE vehicles ADD COLUMN done_service_time TEXT;`,
  3: COUNTS_AND_PIECES,
};

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Another connection on the same file (a second process) waits for the writer instead of failing.
  db.pragma('busy_timeout = 5000');
  const readVersion = () => db.pragma('user_version', { simple: true }) as number;
  // Read again under the write lock: another process may have created the schema meanwhile.
  db.transaction(() => {
    let version = readVersion();
    if (version === 0) {
      db.exec(SCHEMA);
      db.exec(COUNTS_AND_PIECES);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
      return;
    }
    for (; version < SCHEMA_VERSION && MIGRATIONS[version + 1]; version++) {
      db.exec(MIGRATIONS[version + 1]!);
      db.pragma(`user_version = ${version + 1}`);
    }
  }).immediate();
  const version = readVersion();
  if (version !== SCHEMA_VERSION) {
    db.close();
    throw new Error(`${file} has schema version ${version}; this service knows ${SCHEMA_VERSION}`);
  }
  return db;
}
