// One transaction on one pooled connection, for the store's queries and the shared limits alike.
import type { Pool, PoolClient } from 'pg';

/** Runs `fn` in a transaction on one connection; it commits when `fn` resolves, else rolls back. */
export async function withTransaction<T>(pool: Pool, fn: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // The work's own error is the one to report. A connection too broken to roll back is no longer
    // queryable, and the pool drops it on release instead of lending it again.
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
