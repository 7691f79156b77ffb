import type pg from 'pg';

export type Queryable = pg.Pool | pg.PoolClient;

/** A read-only transaction that sees one consistent snapshot throughout. */
export const SNAPSHOT = 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY';

/** Runs `work` in a transaction on one connection: committed if it resolves, else rolled back. */
export async function inTransaction<T>(
  pool: pg.Pool,
  begin: string,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    client.release();
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    // A connection that failed is dropped rather than reused.
    client.release(err instanceof Error ? err : true);
    throw err;
  }
}
