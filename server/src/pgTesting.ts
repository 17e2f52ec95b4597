// For test files that need PostgreSQL: a private cluster for the file and a new database per case.
import type { PoolConfig } from 'pg';
import { Pool } from 'pg';

import type { Cluster } from './pgCluster';
import { startCluster } from './pgCluster';

/**
 * Starts a cluster before the file's tests and stops it after them. Where none can start, the cases
 * written with `onPostgres` pass and say why; under CI that is a failure instead.
 */
export function postgresForTests() {
  let cluster: Cluster | undefined;
  let unavailable = '';
  const pools: Pool[] = [];
  let databases = 0;

  beforeAll(async () => {
    const started = await startCluster();
    if ('unavailable' in started) unavailable = started.unavailable;
    else cluster = started;
    if (!cluster && process.env.CI) throw new Error(`no PostgreSQL for the tests: ${unavailable}`);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(pools.splice(0).map((p) => p.end()));
    cluster?.stop();
  });

  /** A pool of its own, as another process of the service would have; ended after the file. */
  const openPool = (url: string, config: PoolConfig = {}) => {
    const pool = new Pool({ max: 4, ...config, connectionString: url });
    pools.push(pool);
    return pool;
  };

  /** A new, empty database on the private cluster, its address and a pool on it. */
  async function freshDatabase() {
    const name = `t${++databases}`;
    const admin = new Pool({ connectionString: cluster!.url, max: 1 });
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = cluster!.url.replace(/\/postgres$/, `/${name}`);
    return { url, pool: openPool(url) };
  }

  const onPostgres = (name: string, fn: () => Promise<void>, timeout?: number) =>
    it(
      name,
      async () => {
        if (!cluster) {
          console.warn(`skipped on this machine: ${unavailable}`);
          return;
        }
        await fn();
      },
      timeout,
    );

  return {
    freshDatabase,
    openPool,
    onPostgres,
    isRunning: () => cluster !== undefined,
    unavailable: () => unavailable,
  };
}
