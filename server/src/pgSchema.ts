// The service's schema on PostgreSQL, as numbered migrations recorded in a table of ours.
import type { Pool, PoolClient } from 'pg';

import { CASE_FIELDS, OUTCOME_FIELDS } from './db';
import { StartupError } from './startup';

/** One- and two-character pieces come from a key's first this many characters, as on SQLite. */
const MAX_KEY_POSITIONS = 64;

const V1 = `
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE TABLE users (
  id bigserial PRIMARY KEY,
  user_id text NOT NULL,
  password_hash text NOT NULL,
  role text NOT NULL CHECK (role IN ('super', 'staff', 'agent')),
  name text NOT NULL,
  email text, contact_number text, address text, city text, state text, pan_adhaar text,
  device_token text
);
-- User ids are compared without letter case, as on SQLite (ASCII only there and here).
CREATE UNIQUE INDEX users_by_login ON users (lower(user_id COLLATE "C"));
CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  user_ref bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at bigint NOT NULL
);
CREATE TABLE clients (
  id bigserial PRIMARY KEY,
  bank_name text NOT NULL,
  contact_number text, address text, city text, state text
);
CREATE TABLE vehicles (
  id bigserial PRIMARY KEY,
  ${CASE_FIELDS.map((f) => (f === 'registration_number' ? `${f} text NOT NULL` : `${f} text`)).join(',\n  ')},
  reg_key text NOT NULL GENERATED ALWAYS AS
    (upper(replace(replace(replace(registration_number, ' ', ''), '-', ''), E'\\t', '') COLLATE "C")) STORED,
  state text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'done', 'cancelled')),
  ${OUTCOME_FIELDS.map((f) => `${f} text`).join(',\n  ')},
  done_agent_ref bigint REFERENCES users(id),
  cancelled_by_ref bigint REFERENCES users(id),
  closed_at text
);
CREATE INDEX vehicles_by_state ON vehicles (state, id DESC);
-- Searches of five characters and more: trigrams, then the exact substring.
CREATE INDEX vehicles_by_trigram ON vehicles USING gin (reg_key gin_trgm_ops);
CREATE INDEX vehicles_by_photo1 ON vehicles (photo1) WHERE photo1 IS NOT NULL;
CREATE INDEX vehicles_by_photo2 ON vehicles (photo2) WHERE photo2 IS NOT NULL;
CREATE TABLE clicked_vehicles (
  id bigserial PRIMARY KEY,
  vehicle_id bigint NOT NULL UNIQUE REFERENCES vehicles(id),
  views integer NOT NULL DEFAULT 0,
  last_viewed_at text NOT NULL
);
CREATE TABLE viewings (
  id bigserial PRIMARY KEY,
  vehicle_id bigint NOT NULL REFERENCES vehicles(id),
  agent_ref bigint NOT NULL REFERENCES users(id),
  agent_name text, mobile text, date text, time text,
  viewed_at text NOT NULL
);
CREATE INDEX viewings_by_vehicle ON viewings (vehicle_id, id);

-- The dashboard's counts, kept by triggers in the statement (and so the transaction) that changes a vehicle.
CREATE TABLE vehicle_counts (state text PRIMARY KEY, n bigint NOT NULL);
INSERT INTO vehicle_counts VALUES ('pending', 0), ('done', 0), ('cancelled', 0), ('viewed', 0);
CREATE FUNCTION vehicle_counts_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE vehicle_counts SET n = n - 1 WHERE state = OLD.state;
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') THEN
    UPDATE vehicle_counts SET n = n + 1 WHERE state = NEW.state;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER vehicle_counts_insert_delete AFTER INSERT OR DELETE ON vehicles
  FOR EACH ROW EXECUTE FUNCTION vehicle_counts_follow();
CREATE TRIGGER vehicle_counts_update AFTER UPDATE OF state ON vehicles
  FOR EACH ROW WHEN (OLD.state IS DISTINCT FROM NEW.state) EXECUTE FUNCTION vehicle_counts_follow();
-- Vehicles viewed at least once: one row each in clicked_vehicles.
CREATE FUNCTION viewed_count_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE vehicle_counts SET n = n + (CASE WHEN TG_OP = 'INSERT' THEN 1 ELSE -1 END) WHERE state = 'viewed';
  RETURN NULL;
END $$;
CREATE TRIGGER viewed_count AFTER INSERT OR DELETE ON clicked_vehicles
  FOR EACH ROW EXECUTE FUNCTION viewed_count_follow();

-- Searches of one to four characters, which trigrams cannot narrow: every piece of that length of
-- each key (one and two characters from its first ${MAX_KEY_POSITIONS}), newest first.
CREATE TABLE vehicle_grams (gram text NOT NULL, id bigint NOT NULL, PRIMARY KEY (gram, id));
CREATE FUNCTION vehicle_pieces(key text) RETURNS SETOF text LANGUAGE sql IMMUTABLE AS $$
  SELECT DISTINCT substr(key, i, len) FROM generate_series(1, 4) len, generate_series(1, length(key)) i
  WHERE i <= length(key) - len + 1 AND (len > 2 OR i <= ${MAX_KEY_POSITIONS})
$$;
CREATE FUNCTION vehicle_grams_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    DELETE FROM vehicle_grams WHERE id = OLD.id;
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') THEN
    INSERT INTO vehicle_grams (gram, id) SELECT p, NEW.id FROM vehicle_pieces(NEW.reg_key) p;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER vehicle_grams_insert_delete AFTER INSERT OR DELETE ON vehicles
  FOR EACH ROW EXECUTE FUNCTION vehicle_grams_follow();
CREATE TRIGGER vehicle_grams_update AFTER UPDATE OF registration_number ON vehicles
  FOR EACH ROW EXECUTE FUNCTION vehicle_grams_follow();
`;

// Sign-in failures and upload places, counted here so that every process sees the same counts. The
// devices each user id has signed in from start with the last one known.
const V2 = `
CREATE TABLE sign_in_windows (
  window_key text PRIMARY KEY,
  failures integer NOT NULL,
  ends_at bigint NOT NULL
);
CREATE INDEX sign_in_windows_by_end ON sign_in_windows (ends_at);
CREATE TABLE sign_in_ids (
  user_id text PRIMARY KEY,
  failures integer NOT NULL,
  last_failed_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX sign_in_ids_by_expiry ON sign_in_ids (expires_at);
CREATE TABLE known_devices (
  user_id text NOT NULL,
  device_token text NOT NULL,
  seq integer NOT NULL,
  PRIMARY KEY (user_id, device_token)
);
INSERT INTO known_devices (user_id, device_token, seq)
  SELECT lower(user_id COLLATE "C"), device_token, 1 FROM users WHERE device_token IS NOT NULL AND device_token <> '';
CREATE TABLE upload_leases (
  user_key text NOT NULL,
  slot integer NOT NULL,
  lease text NOT NULL,
  expires_at bigint NOT NULL,
  PRIMARY KEY (user_key, slot)
);
CREATE INDEX upload_leases_by_expiry ON upload_leases (expires_at);
`;

/**
 * A done report's photos, named here and committed before their bytes are written; the transaction
 * that records them removes their rows. `created_at` is milliseconds since 1970.
 */
const PENDING_PHOTOS = `
CREATE TABLE pending_photos (name text PRIMARY KEY, created_at bigint NOT NULL);
CREATE INDEX pending_photos_by_age ON pending_photos (created_at);
`;

/** Each version's statements, applied in order inside one transaction per version. */
export const PG_MIGRATIONS: readonly string[] = [V1, V2, PENDING_PHOTOS];
export const PG_SCHEMA_VERSION = PG_MIGRATIONS.length;

/** The tables of ours; any other table in the schema means it belongs to another program. */
const OWN_TABLES = new Set([
  'schema_migrations',
  'users',
  'sessions',
  'clients',
  'vehicles',
  'clicked_vehicles',
  'viewings',
  'vehicle_counts',
  'vehicle_grams',
  'sign_in_windows',
  'sign_in_ids',
  'known_devices',
  'upload_leases',
  'pending_photos',
]);

/** The database address without its password, for messages. */
export function redactedUrl(url: string) {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

const fail = (url: string, why: string) => new StartupError(`DATABASE_URL ${redactedUrl(url)} ${why}`);

/** Brings the schema up to this service's version, or refuses a database that is not ours to change. */
export async function migrate(pool: Pool, url: string) {
  let client: PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw fail(url, `cannot be reached (${(error as Error).message}).`);
  }
  try {
    // One service process migrates at a time; the others wait here and then find the work done.
    await client.query('SELECT pg_advisory_lock(72057594037927)');
    const { rows } = await client.query<{ table_name: string }>(
      `SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()`,
    );
    const tables = rows.map((r) => r.table_name);
    const foreign = tables.filter((t) => !OWN_TABLES.has(t));
    if (foreign.length > 0)
      throw fail(
        url,
        `holds tables of another program (${foreign.slice(0, 5).join(', ')}); point it at a database of its own.`,
      );
    if (tables.length > 0 && !tables.includes('schema_migrations'))
      throw fail(url, 'holds tables of ours but no record of their version; restore it from a backup.');
    let version = 0;
    if (tables.includes('schema_migrations')) {
      const found = await client.query<{ v: number | null }>(
        'SELECT max(version) AS v FROM schema_migrations',
      );
      version = found.rows[0]?.v ?? 0;
    }
    if (version > PG_SCHEMA_VERSION)
      throw fail(url, `has schema version ${version}; this service knows ${PG_SCHEMA_VERSION}.`);
    for (; version < PG_SCHEMA_VERSION; version++) {
      await client.query('BEGIN');
      try {
        if (version === 0)
          await client.query(
            'CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
          );
        await client.query(PG_MIGRATIONS[version]!);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version + 1]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
    return { isNew: tables.length === 0 };
  } catch (error) {
    if (error instanceof StartupError) throw error;
    throw fail(url, `could not be prepared (${(error as Error).message}).`);
  } finally {
    await client.query('SELECT pg_advisory_unlock(72057594037927)').catch(() => {});
    client.release();
  }
}
