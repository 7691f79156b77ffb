import type { MaybeValue } from '@solvendario/protocol';
import { buildTree } from '../values/leafRows';
import type { SchemaPart } from './schema';
import type { Queryable } from './postgresTransaction';

/** Every commit is told on this channel: `{"v": version, "p": [changed paths]}`, or only `v`. */
export const COMMITS_CHANNEL = 'solvendario_commits';

/**
 * The tree: one row per leaf (its slash path and JSON), as in the SQLite file. Paths compare
 * byte by byte ("C"), so the rows below `P` are exactly those from `P/` up to `P0`.
 * `tree_commits` logs the paths every version changed, for instances catching up.
 */
export const TREE_SCHEMA: SchemaPart = {
  name: 'tree',
  changes: [
    `CREATE TABLE tree_leaves (
       path TEXT COLLATE "C" PRIMARY KEY,
       value TEXT NOT NULL
     );
     CREATE TABLE tree_meta (
       key TEXT PRIMARY KEY,
       value BIGINT NOT NULL
     );
     INSERT INTO tree_meta (key, value) VALUES ('version', 0);
     CREATE TABLE tree_commits (
       version BIGINT PRIMARY KEY,
       paths TEXT[] NOT NULL,
       committed_at TIMESTAMPTZ NOT NULL DEFAULT now()
     );
     CREATE INDEX tree_commits_committed_at ON tree_commits (committed_at);`,
  ],
};

export const LOCK_VERSION = "SELECT value FROM tree_meta WHERE key = 'version' FOR UPDATE";
export const READ_VERSION = "SELECT value FROM tree_meta WHERE key = 'version'";

export async function readVersion(client: Queryable): Promise<number> {
  const result = await client.query(READ_VERSION);
  return Number(result.rows[0]?.value ?? 0);
}

export async function readTree(client: Queryable): Promise<MaybeValue> {
  const result = await client.query<[string, string]>({
    text: 'SELECT path, value FROM tree_leaves',
    rowMode: 'array',
  });
  return buildTree(result.rows);
}
