import type pg from 'pg';
import { newerSchemaError, type SchemaPart } from './schema';

export type { SchemaPart } from './schema';

/** The advisory lock that keeps instances starting together from changing the schema at once. */
const SCHEMA_LOCK = 0x50_4c_56_4e; // an arbitrary constant of this application

const VERSIONS_TABLE = `
CREATE TABLE IF NOT EXISTS schema_versions (
  part TEXT PRIMARY KEY,
  applied INTEGER NOT NULL
)`;

/** Creates or brings up to date the tables of `part`, in one transaction. */
export async function migrate(pool: pg.Pool, part: SchemaPart): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await client.query(VERSIONS_TABLE);
    const found = await client.query<{ applied: number }>(
      'SELECT applied FROM schema_versions WHERE part = $1',
      [part.name],
    );
    const applied = found.rows[0]?.applied ?? 0;
    if (applied > part.changes.length) throw newerSchemaError(part, applied);
    for (const change of part.changes.slice(applied)) await client.query(change);
    await client.query(
      `INSERT INTO schema_versions (part, applied) VALUES ($1, $2)
       ON CONFLICT (part) DO UPDATE SET applied = EXCLUDED.applied`,
      [part.name, part.changes.length],
    );
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
