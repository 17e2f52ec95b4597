/*
 * Runs withTransaction against a fresh Postgres database and judges it by what a separate query
 * sees afterwards. One test covers the commit path. The table of cases breaks the transaction at
 * three points (in the work, in a statement, at COMMIT) and expects the same outcome from each.
 */
import type { PoolClient } from 'pg';

import { postgresForTests } from './pgTesting';
import { withTransaction } from './pgTransaction';

const { freshDatabase, onPostgres, openPool, isRunning } = postgresForTests();

/** A table whose key is checked only at COMMIT, so that a transaction can fail there. */
const SCHEMA = 'CREATE TABLE t (n int UNIQUE DEFERRABLE INITIALLY DEFERRED)';

describe('withTransaction', () => {
  onPostgres('commits what the work wrote and resolves to what it returned', async () => {
    const { pool } = await freshDatabase();
    await pool.query(SCHEMA);
    const result = await withTransaction(pool, async (client) => {
      await client.query('INSERT INTO t VALUES (1), (2)');
      return 'stored';
    });
    expect(result).toBe('stored');
    expect((await pool.query('SELECT n FROM t ORDER BY n')).rows).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it.each<[string, (client: PoolClient) => Promise<unknown>, string]>([
    [
      'the work throws',
      async () => {
        throw new Error('disk full');
      },
      'disk full',
    ],
    ['a statement fails', (client) => client.query('INSERT INTO missing VALUES (1)'), 'relation "missing"'],
    ['the commit fails', (client) => client.query('INSERT INTO t VALUES (1)'), 'duplicate key value'],
  ])(
    'when %s after a write: nothing is kept, the error is handed on, the connection serves the next',
    async (_, thenFail, message) => {
      // These cases don't go through onPostgres, so each checks for a server itself and ends
      // without asserting when none runs.
      if (!isRunning()) return;
      const { url, pool } = await freshDatabase();
      await pool.query(SCHEMA);
      // One connection: a transaction left open on it, or a connection never given back, fails the next.
      const single = openPool(url, { max: 1 });
      const failing = withTransaction(single, async (client) => {
        await client.query('INSERT INTO t VALUES (1)');
        // In the commit case this second insert of 1 succeeds, because the deferred unique check
        // waits; the duplicate is raised only by COMMIT, after the work has resolved.
        await thenFail(client);
      });
      await expect(failing).rejects.toThrow(message);
      await withTransaction(single, (client) => client.query('INSERT INTO t VALUES (2)'));
      expect((await pool.query('SELECT n FROM t')).rows).toEqual([{ n: 2 }]);
    },
  );
});
