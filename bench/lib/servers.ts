import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..', '..');
export const PAGE_SIZE_PATH = '/__bench/page-size/';

export type Child = { process: ChildProcess; line: string; stop: () => Promise<void> };

const running = new Set<() => Promise<void>>();

/** Stops every child still running, as on an error or an interrupt. */
export const stopChildren = () => Promise.all([...running].map((stop) => stop()));

/** Something else that `stopChildren` must stop (a database cluster); returns its removal. */
export function alsoStop(stop: () => Promise<void>) {
  running.add(stop);
  return () => running.delete(stop);
}

/**
 * Starts a TypeScript entry in a process of its own and resolves with the first stdout line that
 * matches `ready`; rejects with its error output if it ends or stays silent first.
 */
export function startChild(
  script: string,
  args: string[],
  ready: RegExp,
  { env = {}, timeoutMs = 120_000 }: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const stop = () =>
    new Promise<void>((done) => {
      running.delete(stop);
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
      // A child that does not stop in time is ended, so the bench never leaves one behind.
      setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
    });
  running.add(stop);
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${script} did not start within ${timeoutMs / 1000} s\n${err.slice(-2000)}`));
    }, timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => ready.test(l));
      if (line !== undefined) {
        clearTimeout(timer);
        resolvePromise({ process: child, line, stop });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${script} ended (${signal ?? code}) before it was ready\n${err.slice(-2000)}`));
    });
  });
}

export type SiteServer = {
  origins: Record<string, string>;
  counts: { total: number; pending: number };
  setPageSize: (size: number) => Promise<void>;
  stop: () => Promise<void>;
};

/** The web builds and the API on one origin each (see serve.ts). */
export async function startSiteServer(
  sites: Record<string, string>,
  { vehicles, pageSize }: { vehicles: number; pageSize: number },
): Promise<SiteServer> {
  const args = Object.entries(sites).flatMap(([name, dir]) => ['--site', `${name}=${dir}`]);
  args.push('--vehicles', String(vehicles), '--page-size', String(pageSize));
  const child = await startChild(join('bench', 'serve.ts'), args, /^\{"sites"/, {
    env: { LOG_LEVEL: 'error' },
  });
  const { sites: origins, counts } = JSON.parse(child.line) as {
    sites: Record<string, string>;
    counts: SiteServer['counts'];
  };
  const any = Object.values(origins)[0]!;
  return {
    origins,
    counts,
    setPageSize: async (size) => {
      const reply = await fetch(`${any}${PAGE_SIZE_PATH}${size}`, { method: 'POST' });
      if (reply.status !== 204) throw new Error(`page size ${size} refused: ${await reply.text()}`);
    },
    stop: child.stop,
  };
}

export type LoadService = { origin: string; stop: () => Promise<void> };

/** The reference service exactly as it ships (server/src/main.ts), on a fresh database of its own. */
export async function startService(vehicles: number): Promise<LoadService> {
  const dir = mkdtempSync(join(tmpdir(), 'velmarquetin-bench-service-'));
  const child = await startChild(
    join('server', 'src', 'main.ts'),
    ['--fresh', '--port', '0'],
    /^Listening on http:\/\/127\.0\.0\.1:\d+/,
    {
      env: {
        HOST: '127.0.0.1',
        DB_FILE: join(dir, 'service.sqlite'),
        UPLOADS_DIR: join(dir, 'uploads'),
        SEED_VEHICLES: String(vehicles),
        LOG_LEVEL: 'error',
        // Defaults of the service, whatever the caller's environment says.
        PAGE_SIZE: '',
        WEB_ROOT: '',
      },
      timeoutMs: 300_000,
    },
  ).catch((error: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  const origin = /http:\/\/127\.0\.0\.1:\d+/.exec(child.line)![0];
  return {
    origin,
    stop: async () => {
      await child.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
