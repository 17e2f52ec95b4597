// A private PostgreSQL cluster for tests: initdb in a temporary folder, a free loopback port, stopped
// and removed at the end. PostgreSQL refuses to run as root, so as root it runs as PG_TEST_USER
// (default "postgres"), which must exist; .ci/run creates it when it is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/** Where the server's programs are: PG_BIN, else what pg_config says, else Debian's newest. */
export function postgresBin(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const configured = fromConfig.status === 0 ? fromConfig.stdout.trim() : '';
  if (configured && existsSync(join(configured, 'initdb'))) return configured;
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return undefined;
  const versions = readdirSync(debian)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(debian, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(debian, versions[0], 'bin') : undefined;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

export type Cluster = { url: string; port: number; stop: () => void };

/**
 * Starts a cluster, or returns undefined (with the reason) when this machine cannot run one.
 * `durable` keeps PostgreSQL's own flushing, for measurements set against SQLite's.
 */
export async function startCluster({ durable = false } = {}): Promise<Cluster | { unavailable: string }> {
  const bin = postgresBin();
  if (!bin) return { unavailable: 'no PostgreSQL server programs found (set PG_BIN)' };
  const asRoot = userInfo().uid === 0;
  const runAs = process.env.PG_TEST_USER ?? 'postgres';
  const ids = asRoot ? spawnSync('id', ['-u', runAs], { encoding: 'utf8' }) : undefined;
  if (ids && ids.status !== 0) return { unavailable: `running as root, and there is no user ${runAs}` };
  const uid = ids ? Number(ids.stdout.trim()) : undefined;
  const gid = ids ? Number(spawnSync('id', ['-g', runAs], { encoding: 'utf8' }).stdout.trim()) : undefined;

  // The unprivileged user must reach the folder: a private temporary folder (mode 0700, as mktemp -d
  // makes) is closed to it, so the shared ones are tried after it.
  const reachable = (base: string) =>
    !asRoot || spawnSync('runuser', ['-u', runAs, '--', 'test', '-w', base, '-a', '-x', base]).status === 0;
  const base = [tmpdir(), '/tmp', '/var/tmp'].find(reachable);
  if (!base) return { unavailable: `no temporary folder that ${runAs} can write to` };
  const dir = mkdtempSync(join(base, 'lr-pg-'));
  if (uid !== undefined) chownSync(dir, uid, gid!);
  const data = join(dir, 'data');
  const run = (program: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', runAs, '--', join(bin, program), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, program), args, { stdio: 'pipe' });

  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'lr', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  // Durability is not what the tests are about; fsync off keeps a cluster's start and each test fast.
  const options =
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}` +
    (durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off');
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  const stop = () => {
    spawnSync(asRoot ? 'runuser' : join(bin, 'pg_ctl'), [
      ...(asRoot ? ['-u', runAs, '--', join(bin, 'pg_ctl')] : []),
      '-D',
      data,
      '-m',
      'immediate',
      'stop',
    ]);
    rmSync(dir, { recursive: true, force: true });
  };
  return { url: `postgres://lr@127.0.0.1:${port}/postgres`, port, stop };
}
