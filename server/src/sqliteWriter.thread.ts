// The writer thread: its own connection to the service's file and its own copy of the queries, so a
// commit's wait for the disk (synchronous = FULL) holds up this thread, not the one answering reads.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

import { configure } from './db';
import type { SqliteQueries } from './store';
import { createStore, PhotoNotPending } from './store';
import type { Call, Reply, ThreadError } from './sqliteWriter';

const port = parentPort!;

/** What crosses back of an error: structured cloning keeps neither its class nor its `code`. */
function errorOf(error: unknown): ThreadError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as { code?: unknown }).code;
  return {
    name: error.name,
    message: error.message,
    ...(typeof code === 'string' && { code }),
    isSqlite: error instanceof Database.SqliteError,
    ...(error instanceof PhotoNotPending && { photo: error.photo }),
  };
}

function open(file: string) {
  const db = new Database(file, { fileMustExist: true });
  try {
    configure(db, true);
    return { db, queries: createStore(db) };
  } catch (error) {
    db.close();
    throw error;
  }
}

function serve({ db, queries }: ReturnType<typeof open>) {
  port.on('message', (message: Call | 'close') => {
    if (message === 'close') {
      db.close();
      port.close();
      return;
    }
    const { id, method, args } = message;
    try {
      const query = queries[method as keyof SqliteQueries] as (...a: unknown[]) => unknown;
      port.postMessage({ id, value: query(...args) } satisfies Reply);
    } catch (error) {
      port.postMessage({ id, error: errorOf(error) } satisfies Reply);
    }
  });
  port.postMessage({ ready: true } satisfies Reply);
}

try {
  serve(open((workerData as { file: string }).file));
} catch (error) {
  // The thread ends here; the service tells the cause at start-up.
  port.postMessage({ failed: errorOf(error) } satisfies Reply);
  port.close();
}
