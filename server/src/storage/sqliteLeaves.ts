/**
 * How the tree is laid out in SQLite, shared by the storage on the main thread and its fold worker.
 *
 * Two files. The tree file holds one row per leaf (its full slash path and its JSON) and the
 * version the leaves stand at; the account service keeps its tables in the same file. The commit
 * log file holds, per commit, the batch's writes as one row. A commit appends one row to the log:
 * a few pages wherever the writes land in the tree, so the durable commit (and its fsync) stays
 * small. The fold worker later applies logged batches to the leaves, many at a time, in the tree
 * file, and the storage then drops the folded rows from the log. What is stored is the leaves plus
 * the log rows above the leaves' version.
 */
import { statSync } from 'node:fs';
import type { Database, Statement } from 'better-sqlite3';
import type { MaybeValue } from '@solvendario/protocol';
import { flattenLeaves } from '../values/leafRows';
import type { SchemaPart } from './schema';

export const DATABASE_FILE = 'solvendario.db';
export const LOG_FILE = 'solvendario-log.db';

/**
 * Write-ahead logs. Each file's log is checkpointed once it holds this much (or after a while),
 * at a moment when no commit of that file is under way, so that every frame is copied and the
 * next commit starts the log over from its beginning instead of growing it.
 */
export const WAL_CHECKPOINT_BYTES = 4 * 2 ** 20;
/** A log that was started over is cut back to this size (`journal_size_limit`). */
export const WAL_KEEP_BYTES = 8 * 2 ** 20;
/** A log past this size (a reader kept it from starting over) is truncated by its checkpoint. */
export const WAL_CAP_BYTES = 16 * 2 ** 20;

export interface CheckpointOutcome {
  mode: 'PASSIVE' | 'TRUNCATE';
  ms: number;
  /** Every frame was copied, so the next commit starts the log over from its beginning. */
  restartable: boolean;
  /** The log's size before the checkpoint. */
  walBytes: number;
}

/**
 * Copies the frames of a database's write-ahead log into its file. Called by the file's writer
 * between its own commits, so that no commit under way keeps the newest frames from being copied;
 * a log past its cap is truncated as well.
 */
export function checkpointWal(db: Database, databaseFile: string): CheckpointOutcome {
  const started = performance.now();
  const bytes = walBytes(databaseFile);
  const mode = bytes > WAL_CAP_BYTES ? 'TRUNCATE' : 'PASSIVE';
  const [row] = db.pragma(`wal_checkpoint(${mode})`) as {
    busy: number;
    log: number;
    checkpointed: number;
  }[];
  const restartable = row !== undefined && row.busy === 0 && row.checkpointed === row.log;
  return { mode, ms: performance.now() - started, restartable, walBytes: bytes };
}

/** The size of a database file's write-ahead log; 0 when there is none. */
export function walBytes(databaseFile: string): number {
  try {
    return statSync(`${databaseFile}-wal`).size;
  } catch {
    return 0;
  }
}

/**
 * The tree file's tables of the tree. Slashes separate segments and no segment holds one, so the
 * rows below `P` are exactly the paths from `P/` up to (not including) `P0`, '0' being the
 * character after '/'.
 */
export const TREE_SCHEMA: SchemaPart = {
  name: 'tree',
  changes: [
    `CREATE TABLE IF NOT EXISTS tree_leaves (
       path TEXT PRIMARY KEY,
       value TEXT NOT NULL
     ) WITHOUT ROWID;
     CREATE TABLE IF NOT EXISTS tree_meta (
       key TEXT PRIMARY KEY,
       value INTEGER NOT NULL
     ) WITHOUT ROWID;
     INSERT OR IGNORE INTO tree_meta (key, value) VALUES ('version', 0);`,
  ],
};

/** The commit log file. `writes`: the JSON of the batch as `[path, value or null][]`, in order. */
export const LOG_SCHEMA: SchemaPart = {
  name: 'log',
  changes: [
    `CREATE TABLE IF NOT EXISTS tree_log (
       version INTEGER PRIMARY KEY,
       writes TEXT NOT NULL
     );`,
  ],
};

/** One write as logged: the slash path ('' for the root) and the value there (null removes it). */
export type LoggedWrite = [path: string, value: MaybeValue];

export function encodeWrites(
  writes: readonly { segments: readonly string[]; value: MaybeValue }[],
): string {
  return JSON.stringify(writes.map((w): LoggedWrite => [w.segments.join('/'), w.value]));
}

export function decodeWrites(json: string): LoggedWrite[] {
  return JSON.parse(json) as LoggedWrite[];
}

/**
 * Applies logged writes to the leaf rows of a tree file; the caller holds the transaction. The
 * rules are those of the cached tree: a value set below a leaf replaces the leaf, and a removal
 * takes away what is at and below its path (nothing when the path runs through a leaf).
 */
export class LeafWriter {
  private readonly deleteAt: Statement<[string]>;
  private readonly deleteBelow: Statement<[string, string]>;
  private readonly deleteAll: Statement<[]>;
  private readonly insert: Statement<[string, string]>;
  private readonly updateVersion: Statement<[number]>;
  private readonly readVersion: Statement<[], number>;

  constructor(db: Database) {
    this.deleteAt = db.prepare('DELETE FROM tree_leaves WHERE path = ?');
    this.deleteBelow = db.prepare('DELETE FROM tree_leaves WHERE path >= ? AND path < ?');
    this.deleteAll = db.prepare('DELETE FROM tree_leaves');
    this.insert = db.prepare('INSERT INTO tree_leaves (path, value) VALUES (?, ?)');
    this.updateVersion = db.prepare("UPDATE tree_meta SET value = ? WHERE key = 'version'");
    this.readVersion = db
      .prepare<[], number>("SELECT value FROM tree_meta WHERE key = 'version'")
      .pluck();
  }

  /** The version the leaves stand at. */
  version(): number {
    return this.readVersion.get() ?? 0;
  }

  /**
   * Applies the writes in order and sets the leaves' version. Paths known to hold no leaf row
   * (ancestors already cleared or written below in this call) are not looked up again, so a run
   * of pushes under one record costs its inserts and one lookup per new child.
   */
  apply(writes: Iterable<LoggedWrite>, version: number): void {
    const noLeafAt = new Set<string>();
    const rows: [string, string][] = [];
    for (const [path, value] of writes) {
      if (path === '') {
        this.deleteAll.run();
      } else {
        if (!noLeafAt.has(path)) this.deleteAt.run(path);
        this.deleteBelow.run(`${path}/`, `${path}0`);
      }
      noLeafAt.add(path);
      if (value === null) continue;
      if (path !== '') {
        // A value set below a leaf replaces the leaf, the root's included.
        for (let end = 0; end >= 0; end = path.indexOf('/', end + 1)) {
          const ancestor = path.slice(0, end);
          if (noLeafAt.has(ancestor)) continue;
          this.deleteAt.run(ancestor);
          noLeafAt.add(ancestor);
        }
      }
      rows.length = 0;
      flattenLeaves(path, value, rows);
      for (const [leafPath, json] of rows) {
        this.insert.run(leafPath, json);
        noLeafAt.delete(leafPath);
      }
    }
    this.updateVersion.run(version);
  }
}
