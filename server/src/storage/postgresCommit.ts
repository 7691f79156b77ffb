import type pg from 'pg';
import { flattenLeaves } from '../values/leafRows';
import { foldBatch } from './postgresFold';
import { isDatabaseAway } from './refusal';
import { COMMITS_CHANNEL } from './postgresTree';
import type { CaughtUp, CommitTurn, StoredWrite } from './types';

/** Past this size a notice carries only the version; readers take the paths from the log. */
const NOTICE_PATHS_MAX_BYTES = 1000;

/**
 * A held turn at committing: the connection holds the row lock on the version (taken by the
 * caller), so no other instance commits until the turn ends.
 */
export class PostgresCommitTurn implements CommitTurn {
  private ended = false;

  constructor(
    readonly client: pg.PoolClient,
    /** The version under the lock; the commit makes the next one. */
    public base: number,
    public missed: CaughtUp | null,
    private readonly committed: (version: number) => void,
  ) {}

  async commit(writes: readonly StoredWrite[]): Promise<number> {
    if (this.ended) throw new Error('the commit turn has ended');
    const version = this.base + 1;
    try {
      const paths = await writeBatch(this.client, writes);
      const notice = JSON.stringify({ v: version, p: paths });
      await this.client.query(
        `WITH bumped AS (UPDATE tree_meta SET value = $1 WHERE key = 'version'),
              logged AS (INSERT INTO tree_commits (version, paths) VALUES ($1, $2))
         SELECT pg_notify($3, $4)`,
        [
          version,
          paths,
          COMMITS_CHANNEL,
          Buffer.byteLength(notice) <= NOTICE_PATHS_MAX_BYTES
            ? notice
            : JSON.stringify({ v: version }),
        ],
      );
      await this.client.query('COMMIT');
    } catch (err) {
      await this.fail(err);
      throw err;
    }
    this.ended = true;
    this.client.release();
    this.committed(version);
    return version;
  }

  async release(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    try {
      await this.client.query('ROLLBACK');
      this.client.release();
    } catch (err) {
      this.client.release(err instanceof Error ? err : true);
    }
  }

  /** Ends the turn after an error; the connection is dropped rather than reused. */
  async fail(err: unknown): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    // A connection that is gone or stuck would not answer a ROLLBACK either; dropping it ends
    // the transaction (at the latest by the database's idle-in-transaction limit).
    if (!isDatabaseAway(err)) await this.client.query('ROLLBACK').catch(() => undefined);
    this.client.release(err instanceof Error ? err : true);
  }
}

/** Writes a batch's rows; returns the changed paths. */
async function writeBatch(
  client: pg.PoolClient,
  writes: readonly StoredWrite[],
): Promise<string[]> {
  const folded = foldBatch(writes);
  const exact: string[] = [];
  const lows: string[] = [];
  const highs: string[] = [];
  const leafPaths: string[] = [];
  const leafValues: string[] = [];
  let everything = false;
  for (const { segments, value, replacesLeafAbove } of folded) {
    const path = segments.join('/');
    if (segments.length === 0) everything = true;
    else {
      exact.push(path);
      lows.push(`${path}/`);
      highs.push(`${path}0`);
      // A value set below a leaf replaces the leaf, the root's included. (A removal below one
      // removes nothing.)
      if (replacesLeafAbove)
        for (let i = 0; i < segments.length; i++) exact.push(segments.slice(0, i).join('/'));
    }
    if (value !== null) {
      const rows: [string, string][] = [];
      flattenLeaves(path, value, rows);
      for (const [leafPath, json] of rows) {
        leafPaths.push(leafPath);
        leafValues.push(json);
      }
    }
  }
  if (everything) await client.query('DELETE FROM tree_leaves');
  else {
    await client.query('DELETE FROM tree_leaves WHERE path = ANY($1::text[])', [exact]);
    await client.query(
      `DELETE FROM tree_leaves t USING unnest($1::text[], $2::text[]) AS r(lo, hi)
       WHERE t.path >= r.lo AND t.path < r.hi`,
      [lows, highs],
    );
  }
  if (leafPaths.length > 0) {
    await client.query(
      'INSERT INTO tree_leaves (path, value) SELECT * FROM unnest($1::text[], $2::text[])',
      [leafPaths, leafValues],
    );
  }
  return folded.map((w) => w.segments.join('/'));
}
