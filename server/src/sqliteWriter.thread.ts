// The writer thread: its own connection to the service's file and its own copy of the queries, so a
// commit's wait for the disk (synchronous = FULL) holds up this thread, not the one answering reads.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

import type { Db } from './db';
import { configure } from './db';
import type { SqliteQueries } from './store';
import { createStore, PhotoNotPending } from './store';
import type { Params, Statement } from './sharedLimits';
import { sharedStatementsOn } from './sharedLimits';
import type { Call, Reply, ThreadError } from './sqliteWriter';
import { SHARED_CALL } from './sqliteWriter';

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
  // The sign-in counts and upload places: a count lost to a power cut costs nothing, so their
  // connection does not wait for the disk at each commit.
  let counts: Db | undefined;
  try {
    configure(db, true);
    counts = new Database(file, { fileMustExist: true });
    configure(counts, true);
    counts.pragma('synchronous = NORMAL');
    return { db, counts, queries: createStore(db), shared: sharedStatementsOn(counts) };
  } catch (error) {
    db.close();
    counts?.close();
    throw error;
  }
}

function serve({ db, counts, queries, shared }: ReturnType<typeof open>) {
  port.on('message', (message: Call | 'close') => {
    if (message === 'close') {
      db.close();
      counts.close();
      port.close();
      return;
    }
    const { id, method, args } = message;
    try {
      const value =
        method === SHARED_CALL
          ? shared.exec(...(args as [Statement, Params]))
          : (queries[method as keyof SqliteQueries] as (...a: unknown[]) => unknown)(...args);
      port.postMessage({ id, value } satisfies Reply);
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
