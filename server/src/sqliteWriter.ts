// The writes of a store on a SQLite file, run on a thread of their own (sqliteWriter.thread.ts): a
// commit waits for the disk, and on the main thread that wait held up every read behind it.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';

import { PhotoNotPending } from './store';
import { typeScriptThread } from './threads';

export type Call = { id: number; method: string; args: unknown[] };
/** The method name of a statement of the shared limits (sharedLimits.ts), not of the store. */
export const SHARED_CALL = 'sharedStatement';
export type ThreadError = {
  name: string;
  message: string;
  code?: string;
  isSqlite?: boolean;
  /** Set for a report whose photo the sweep took meanwhile. */
  photo?: string;
};
export type Reply =
  | { ready: true }
  | { failed: ThreadError }
  | { id: number; value: unknown }
  | { id: number; error: ThreadError };

export type Writer = {
  /** Runs the named query of `createStore` on the writer's connection; its arguments and answer are cloned. */
  call(method: string, args: unknown[]): Promise<unknown>;
  /** Lets the calls already sent finish, then ends the thread and its connection. */
  close(): Promise<void>;
  /** The thread now serving, for tests that stop it as a crash would. */
  readonly thread: Worker | undefined;
};

const BUILT_IN: Record<string, ErrorConstructor> = { TypeError, RangeError };

/** The error as the main thread's connection would have thrown it, `code` and class included. */
function rebuilt({ name, message, code, isSqlite, photo }: ThreadError) {
  if (isSqlite && code) return new Database.SqliteError(message, code);
  if (photo !== undefined) return new PhotoNotPending(photo);
  const error = new (BUILT_IN[name] ?? Error)(message);
  error.name = name;
  return code ? Object.assign(error, { code }) : error;
}

const THREAD = join(__dirname, 'sqliteWriter.thread.ts');
/** How long a closing thread may take with the calls already sent (a busy file waits up to 5 s each). */
const CLOSE_WAIT_MS = 15_000;

/**
 * Starts the writer thread on `file` and resolves once its connection is open. A thread that stops
 * on its own fails the calls it had; the next call starts a new one.
 */
export async function startWriter(file: string): Promise<Writer> {
  type Waiting = { resolve: (value: unknown) => void; reject: (error: Error) => void };
  const waiting = new Map<number, Waiting>();
  let next = 0;
  let thread: Worker | undefined;
  let closing: Promise<void> | undefined;

  // A thread with nothing to do does not keep the process alive; one with calls out does.
  const settle = (id: number) => {
    const w = waiting.get(id);
    waiting.delete(id);
    if (waiting.size === 0) thread?.unref();
    return w;
  };

  const start = () => {
    const started = typeScriptThread(THREAD, { workerData: { file } });
    let ready: () => void = () => {};
    let failed: (error: Error) => void = () => {};
    const opened = new Promise<void>((resolve, reject) => {
      ready = resolve;
      failed = reject;
    });
    let cause: Error | undefined;
    started.on('message', (reply: Reply) => {
      if ('ready' in reply) return ready();
      if ('failed' in reply) return failed((cause = rebuilt(reply.failed)));
      const w = settle(reply.id);
      if ('error' in reply) w?.reject(rebuilt(reply.error));
      else w?.resolve(reply.value);
    });
    started.on('error', (error) => (cause ??= error));
    started.on('exit', (code) => {
      if (thread === started) thread = undefined;
      const error = cause ?? new Error(`the database writer stopped (exit code ${code})`);
      failed(error);
      for (const id of [...waiting.keys()]) settle(id)?.reject(error);
    });
    thread = started;
    return opened;
  };

  await start();
  thread!.unref();
  return {
    get thread() {
      return thread;
    },
    call(method, args) {
      if (closing) return Promise.reject(new Error('the database writer is closed'));
      if (!thread) void start().catch(() => {}); // its calls fail with the cause
      const id = ++next;
      const sent = new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
      try {
        thread!.postMessage({ id, method, args } satisfies Call);
        thread!.ref();
      } catch (error) {
        // An argument that cannot be cloned.
        settle(id)?.reject(error as Error);
      }
      return sent;
    },
    close() {
      closing ??= (async () => {
        const last = thread;
        if (!last) return;
        const exited = new Promise((resolve) => last.once('exit', resolve));
        last.postMessage('close');
        last.ref();
        const timer = setTimeout(() => void last.terminate(), CLOSE_WAIT_MS);
        await exited;
        clearTimeout(timer);
      })();
      return closing;
    },
  };
}
