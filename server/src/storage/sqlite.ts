import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { isTreeObject, type MaybeValue, type TreeObject, type Value } from '@solvendario/protocol';
import type { LoadedTree, StoredWrite, TreeStorage } from './types';

export const DATABASE_FILE = 'solvendario.db';

export interface SqliteOptions {
  dataDir: string;
  synchronous: 'FULL' | 'NORMAL';
}

/**
 * One row per leaf: the leaf's full slash path and its JSON. Slashes separate segments and no
 * segment holds one, so the rows below `P` are exactly the paths from `P/` up to (not including)
 * `P0`, '0' being the character after '/'.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS tree_leaves (
  path TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS tree_meta (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
) WITHOUT ROWID;
INSERT OR IGNORE INTO tree_meta (key, value) VALUES ('version', 0);
`;

function flattenLeaves(prefix: string, value: Value, out: [string, string][]): void {
  if (!isTreeObject(value)) {
    out.push([prefix, JSON.stringify(value)]);
    return;
  }
  for (const key in value) {
    flattenLeaves(prefix === '' ? key : `${prefix}/${key}`, value[key] as Value, out);
  }
}

/** Builds the tree from its leaves in place (copying parents per leaf would be quadratic). */
function buildTree(rows: Iterable<[string, string]>): MaybeValue {
  const root: TreeObject = {};
  for (const [path, json] of rows) {
    const leaf = JSON.parse(json) as Value;
    if (path === '') return leaf; // a leaf at the root is the only row
    const segments = path.split('/');
    let node = root;
    for (let i = 0; i < segments.length - 1; i++) {
      const key = segments[i] as string;
      let child = node[key];
      if (!isTreeObject(child)) {
        child = {};
        node[key] = child;
      }
      node = child;
    }
    node[segments[segments.length - 1] as string] = leaf;
  }
  for (const _ in root) return root;
  return null;
}

export class SqliteStorage implements TreeStorage {
  readonly kind = 'sqlite';
  /** The open database; the account service keeps its own tables in the same file. */
  readonly database: Database;
  private readonly commitBatch: (writes: readonly StoredWrite[]) => number;

  constructor(options: SqliteOptions) {
    mkdirSync(options.dataDir, { recursive: true });
    const db = new BetterSqlite3(join(options.dataDir, DATABASE_FILE));
    this.database = db;
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${options.synchronous}`);
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);

    const deleteAt = db.prepare('DELETE FROM tree_leaves WHERE path = ?');
    const deleteBelow = db.prepare('DELETE FROM tree_leaves WHERE path >= ? AND path < ?');
    const deleteAll = db.prepare('DELETE FROM tree_leaves');
    const insert = db.prepare('INSERT INTO tree_leaves (path, value) VALUES (?, ?)');
    const bumpVersion = db.prepare(
      "UPDATE tree_meta SET value = value + 1 WHERE key = 'version' RETURNING value",
    );

    this.commitBatch = db.transaction((writes: readonly StoredWrite[]): number => {
      for (const write of writes) {
        const path = write.segments.join('/');
        if (path === '') {
          deleteAll.run();
        } else {
          deleteAt.run(path);
          deleteBelow.run(`${path}/`, `${path}0`);
        }
        if (write.value !== null) {
          // A value set below a leaf replaces the leaf. (A removal below one removes nothing.)
          for (let i = 1; i < write.segments.length; i++) {
            deleteAt.run(write.segments.slice(0, i).join('/'));
          }
          const rows: [string, string][] = [];
          flattenLeaves(path, write.value, rows);
          for (const [leafPath, json] of rows) insert.run(leafPath, json);
        }
      }
      const row = bumpVersion.get() as { value: number };
      return row.value;
    });
  }

  async load(): Promise<LoadedTree> {
    const rows = this.database
      .prepare('SELECT path, value FROM tree_leaves')
      .raw()
      .iterate() as IterableIterator<[string, string]>;
    const tree = buildTree(rows);
    const version = this.database
      .prepare("SELECT value FROM tree_meta WHERE key = 'version'")
      .pluck()
      .get() as number;
    return { tree, version };
  }

  async commit(writes: readonly StoredWrite[]): Promise<number> {
    return this.commitBatch(writes);
  }

  async isSeeded(): Promise<boolean> {
    const row = this.database.prepare("SELECT value FROM tree_meta WHERE key = 'seeded'").get();
    return row !== undefined;
  }

  async markSeeded(): Promise<void> {
    this.database
      .prepare("INSERT OR IGNORE INTO tree_meta (key, value) VALUES ('seeded', 1)")
      .run();
  }

  async backup(file: string): Promise<void> {
    mkdirSync(dirname(file), { recursive: true });
    await this.database.backup(file);
  }

  async close(): Promise<void> {
    if (this.database.open) this.database.close();
  }
}
