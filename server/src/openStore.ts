// Picks the database from DATABASE_URL: unset or `sqlite:` a file of this process, `postgres://` a server
// that several processes share.
import { existsSync } from 'node:fs';
import { Pool } from 'pg';

import type { Db } from './db';
import { openDatabase } from './db';
import { migrate, redactedUrl } from './pgSchema';
import { createPgStore } from './pgStore';
import type { Writer } from './sqliteWriter';
import { startWriter } from './sqliteWriter';
import { startupMessage, StartupError } from './startup';
import type { Fill, Store } from './store';
import { createStore, sqliteStore } from './store';

export type OpenedStore = {
  store: Store;
  isNew: boolean;
  close: () => Promise<void>;
  /** What the database is, for the parts that keep state in it their own way. */
  backend: { kind: 'sqlite'; db: Db; file: string; writer?: Writer } | { kind: 'postgres'; pool: Pool };
};

export type StoreOptions = {
  databaseUrl?: string;
  /** The SQLite file when no `databaseUrl` is given; ':memory:' by default. */
  dbFile?: string;
  poolSize?: number;
  /** Fills a database that holds no users yet; asked for only when one is found. */
  seed?: () => Promise<Fill<unknown>>;
};

export const isPostgresUrl = (url: string | undefined) => !!url && /^postgres(ql)?:\/\//i.test(url);

/** The SQLite file a `sqlite:` address names (`sqlite:data/x.sqlite`, `sqlite:///abs/x.sqlite`). */
export function sqliteFileOf(url: string) {
  const rest = url.replace(/^sqlite:/i, '');
  return (rest.startsWith('//') ? rest.slice(2) : rest) || ':memory:';
}

async function openPostgres(url: string, poolSize: number): Promise<OpenedStore> {
  const pool = new Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 5000 });
  // A server that goes away later fails the requests of that moment, not the service.
  pool.on('error', () => {});
  try {
    const { isNew } = await migrate(pool, url);
    return {
      store: createPgStore(pool),
      isNew,
      close: () => pool.end(),
      backend: { kind: 'postgres', pool },
    };
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
}

async function openSqlite(file: string, seed: StoreOptions['seed']): Promise<OpenedStore> {
  // A new file gets its seed before it is in place, so nobody sees it half filled.
  const fill = seed && (file === ':memory:' || !existsSync(file)) ? await seed() : undefined;
  const { db, isNew } = openDatabase(file, fill && ((made) => void fill(createStore(made))));
  // One connection only can see an in-memory database: its writes stay on this thread.
  let writer: Writer | undefined;
  try {
    if (file !== ':memory:') writer = await startWriter(file);
  } catch (error) {
    db.close();
    throw new StartupError(startupMessage('DB_FILE', file, error));
  }
  return {
    store: sqliteStore(db, writer),
    isNew,
    close: async () => {
      await writer?.close();
      db.close();
    },
    backend: { kind: 'sqlite', db, file, writer },
  };
}

export async function openStore(options: StoreOptions): Promise<OpenedStore> {
  const url = options.databaseUrl;
  if (url && !isPostgresUrl(url) && !/^sqlite:/i.test(url))
    throw new StartupError(`DATABASE_URL ${redactedUrl(url)} is neither sqlite: nor postgres://`);
  const opened = isPostgresUrl(url)
    ? await openPostgres(url!, options.poolSize ?? 10)
    : await openSqlite(url ? sqliteFileOf(url) : (options.dbFile ?? ':memory:'), options.seed);
  const { seed } = options;
  try {
    // A database made without a seed (or by another process that was stopped) gets one when it is
    // first opened with one; one process at a time, so two starting together do not both seed.
    if (seed && (await opened.store.userCount()) === 0) {
      const fill = await seed();
      await opened.store.setUp(async () => {
        if ((await opened.store.userCount()) === 0) await opened.store.fill(fill);
      });
    }
  } catch (error) {
    await opened.close();
    throw error;
  }
  return opened;
}
