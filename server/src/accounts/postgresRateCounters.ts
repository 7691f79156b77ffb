import type pg from 'pg';
import { inTransaction } from '../storage/postgresTransaction';
import { migrate, type SchemaPart } from '../storage/postgresSchema';
import type { RateCounter, RateCounters } from './rateCounters';

/** One row per counted event: several instances count in the same table. */
const RATE_SCHEMA: SchemaPart = {
  name: 'account-rate-limits',
  changes: [
    `CREATE TABLE account_rate_events (
       counter TEXT NOT NULL,
       key TEXT NOT NULL,
       at BIGINT NOT NULL
     );
     CREATE INDEX account_rate_events_key ON account_rate_events (counter, key, at);`,
  ],
};

export async function openPostgresRateCounters(pool: pg.Pool): Promise<RateCounters> {
  await migrate(pool, RATE_SCHEMA);
  return (counter, limit, now) => postgresCounter(pool, counter, limit, now);
}

type Queryable = pg.Pool | pg.PoolClient;

function postgresCounter(
  pool: pg.Pool,
  counter: string,
  limit: { max: number; windowMs: number },
  now: () => number,
): RateCounter {
  /** The wait, from the newest `max` events of the window. */
  const wait = async (db: Queryable, key: string, at: number): Promise<number> => {
    const recent = await db.query<{ at: string }>(
      `SELECT at FROM account_rate_events WHERE counter = $1 AND key = $2 AND at > $3
       ORDER BY at DESC LIMIT $4`,
      [counter, key, at - limit.windowMs, limit.max],
    );
    if (recent.rows.length < limit.max) return 0;
    const oldest = Number(recent.rows[recent.rows.length - 1]?.at ?? at);
    return Math.max(1, oldest + limit.windowMs - at);
  };
  return {
    take: (key) =>
      // One instance at a time per key, so that two at once cannot both take the last event.
      inTransaction(pool, 'BEGIN', async (client) => {
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [
          `${counter}\n${key}`,
        ]);
        const at = now();
        const ms = await wait(client, key, at);
        if (ms === 0) {
          await client.query(
            'INSERT INTO account_rate_events (counter, key, at) VALUES ($1, $2, $3)',
            [counter, key, at],
          );
        }
        return ms;
      }),
    async clear(key) {
      await pool.query('DELETE FROM account_rate_events WHERE counter = $1 AND key = $2', [
        counter,
        key,
      ]);
    },
    async sweep() {
      await pool.query('DELETE FROM account_rate_events WHERE counter = $1 AND at <= $2', [
        counter,
        now() - limit.windowMs,
      ]);
    },
  };
}
