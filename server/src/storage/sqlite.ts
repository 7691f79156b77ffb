import { constants, existsSync, mkdirSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';
import type { MaybeValue } from '@solvendario/protocol';
import type { Logger } from 'pino';
import { mutateAt } from '../tree/mutable';
import type { FolderOptions, FolderReport, FolderRequest } from './sqliteFolder';
import { publishSqliteEvent, sqliteEventsWanted } from './sqliteEvents';
import {
  buildTree,
  DATABASE_FILE,
  decodeWrites,
  encodeWrites,
  LeafWriter,
  LOG_FILE,
  LOG_SCHEMA,
  segmentsOf,
  TREE_SCHEMA,
  WAL_CHECKPOINT_BYTES,
  WAL_KEEP_BYTES,
  walBytes,
  type LoggedWrite,
} from './sqliteLeaves';
import type { LoadedTree, StoredWrite, TreeStorage } from './types';

export { buildTree, DATABASE_FILE, flattenLeaves, LOG_FILE } from './sqliteLeaves';

export interface SqliteOptions {
  dataDir: string;
  synchronous: 'FULL' | 'NORMAL';
  /** Where the fold worker's troubles are reported; standard error without it. */
  log?: Logger;
}

/** The fold worker starts this long after the first commit, so short-lived uses never start it. */
const FOLDER_START_DELAY_MS = 500;
/** After the fold worker failed, the next one starts this much later. */
const FOLDER_RESTART_MS = 5_000;
/** The commit log's size is looked at after a commit at most this often. */
const LOG_SIZE_CHECK_MS = 100;
/** The commit log is checkpointed at least this often while commits come, whatever its size. */
const LOG_CHECKPOINT_EVERY_MS = 10_000;
/** Commits wait at most this long for a checkpoint of the log; it then copies fewer frames. */
const LOG_CHECKPOINT_WAIT_MS = 250;

type LogRow = { version: number; writes: string };

function workerError(report: { message: string; stack?: string }): Error {
  const error = new Error(report.message);
  if (report.stack) error.stack = report.stack;
  return error;
}

/** The fold worker and its requests waiting for a reply. */
class Folder {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (v: number) => void; reject: (e: Error) => void }
  >();
  private closing = false;
  /** Whether the worker has started and answers requests without first loading. */
  ready = false;
  // Made at once: the thread can end before a caller asks (its reply and its exit can arrive in
  // one turn, before the caller's continuation runs).
  private readonly ended: Promise<void>;

  constructor(
    private readonly worker: Worker,
    onReport: (report: Exclude<FolderReport, { type: 'reply' | 'ready' }>) => void,
    onGone: (err: Error | undefined) => void,
  ) {
    worker.on('message', (report: FolderReport) => {
      if (report.type === 'reply') {
        const request = this.waiting.get(report.id);
        this.waiting.delete(report.id);
        request?.resolve(report.version);
      } else if (report.type === 'ready') {
        this.ready = true;
      } else {
        onReport(report);
      }
    });
    this.ended = new Promise((resolve) => worker.once('exit', () => resolve()));
    let error: Error | undefined;
    worker.on('error', (err) => (error = err));
    worker.on('exit', (code) => {
      const gone = this.closing && code === 0 ? undefined : (error ?? new Error(`exit ${code}`));
      for (const request of this.waiting.values())
        request.reject(gone ?? new Error('the fold worker stopped'));
      this.waiting.clear();
      onGone(gone);
    });
    worker.unref();
  }

  tell(request: Extract<FolderRequest, { type: 'committed' | 'resume' }>): void {
    this.worker.postMessage(request);
  }

  /** Resolves with the leaves' version once the worker has done what was asked. */
  ask(type: Extract<FolderRequest, { id: number }>['type']): Promise<number> {
    const id = this.nextId++;
    if (type === 'close') this.closing = true;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ type, id } satisfies FolderRequest);
    }).finally(() => {
      if (this.waiting.size === 0) this.worker.unref();
    }) as Promise<number>;
  }

  /** Resolves once the worker thread has ended. */
  exited(): Promise<void> {
    return this.ended;
  }
}

/**
 * The tree in SQLite: commits are appended to the commit log (one small durable transaction per
 * batch) and folded into the leaf rows by a worker thread; see sqliteLeaves.ts for the layout.
 */
export class SqliteStorage implements TreeStorage {
  readonly kind = 'sqlite';
  /** The tree file; the account service keeps its own tables in it. */
  readonly database: Database;
  private readonly commitLog: Database;
  private readonly leaves: LeafWriter;
  private readonly readLog: Statement<[number], LogRow>;
  private readonly appendToLog: (version: number, writes: string, dropUpTo: number) => void;
  private readonly dropFromLog: Statement<[number]>;
  private readonly synchronous: 'FULL' | 'NORMAL';
  private readonly log: Logger | undefined;
  private readonly dataDir: string;
  private readonly treeFile: string;
  private readonly logFile: string;
  /** The newest committed version. */
  private version: number;
  /** The version the leaves durably stand at: log rows up to it are redundant. */
  private folded: number;
  /** Log rows up to this version have been dropped. */
  private dropped: number;
  private folder: Folder | undefined;
  private folderTimer: NodeJS.Timeout | undefined;
  private closed = false;
  /** A checkpoint of the commit log under way: commits wait for it (a little). */
  private logCheckpoint: Promise<void> | undefined;
  private logCheckpointAt = Date.now();
  private logSizeCheckedAt = 0;

  constructor(options: SqliteOptions) {
    mkdirSync(options.dataDir, { recursive: true });
    this.synchronous = options.synchronous;
    this.log = options.log;
    this.dataDir = options.dataDir;
    this.treeFile = join(options.dataDir, DATABASE_FILE);
    this.logFile = join(options.dataDir, LOG_FILE);

    const db = new BetterSqlite3(this.treeFile);
    this.database = db;
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${options.synchronous}`);
    db.pragma('busy_timeout = 5000');
    // The fold worker checkpoints; a checkpoint here would stall the event loop.
    db.pragma('wal_autocheckpoint = 0');
    db.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
    db.exec(TREE_SCHEMA);
    this.leaves = new LeafWriter(db);

    const commitLog = new BetterSqlite3(this.logFile);
    this.commitLog = commitLog;
    commitLog.pragma('journal_mode = WAL');
    commitLog.pragma(`synchronous = ${options.synchronous}`);
    commitLog.pragma('busy_timeout = 5000');
    // Checkpoints run on the fold worker while commits wait (see checkpointLogWhenDue).
    commitLog.pragma('wal_autocheckpoint = 0');
    commitLog.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
    commitLog.exec(LOG_SCHEMA);
    this.readLog = commitLog.prepare<[number], LogRow>(
      'SELECT version, writes FROM tree_log WHERE version > ? ORDER BY version',
    );
    const insert = commitLog.prepare<[number, string]>(
      'INSERT INTO tree_log (version, writes) VALUES (?, ?)',
    );
    this.dropFromLog = commitLog.prepare<[number]>('DELETE FROM tree_log WHERE version <= ?');
    this.appendToLog = commitLog.transaction(
      (version: number, writes: string, dropUpTo: number) => {
        if (dropUpTo > 0) this.dropFromLog.run(dropUpTo);
        insert.run(version, writes);
      },
    );

    this.folded = this.leaves.version();
    const newestLogged = commitLog
      .prepare<[], number | null>('SELECT MAX(version) FROM tree_log')
      .pluck()
      .get();
    this.version = Math.max(this.folded, newestLogged ?? 0);
    // Rows left from a fold whose drop did not happen before the process ended.
    this.dropFromLog.run(this.folded);
    this.dropped = this.folded;
    if (this.version > this.folded) this.startFolderSoon();
  }

  async load(): Promise<LoadedTree> {
    // The leaves and their version from one snapshot; then the log rows above that version.
    const { tree, version } = this.database.transaction(() => ({
      tree: buildTree(
        this.database
          .prepare('SELECT path, value FROM tree_leaves')
          .raw()
          .iterate() as IterableIterator<[string, string]>,
      ),
      version: this.leaves.version(),
    }))();
    let current: MaybeValue = tree;
    let at = version;
    for (const row of this.readLog.iterate(version)) {
      for (const [path, value] of decodeWrites(row.writes))
        current = mutateAt(current, segmentsOf(path), value);
      at = row.version;
    }
    return { tree: current, version: at };
  }

  async commit(writes: readonly StoredWrite[]): Promise<number> {
    if (this.logCheckpoint) await this.waitForLogCheckpoint();
    const started = performance.now();
    const version = this.version + 1;
    const dropUpTo = this.folded > this.dropped ? this.folded : 0;
    this.appendToLog(version, encodeWrites(writes), dropUpTo);
    if (dropUpTo > 0) this.dropped = dropUpTo;
    this.version = version;
    if (sqliteEventsWanted())
      publishSqliteEvent({
        type: 'commit',
        ms: performance.now() - started,
        writes: writes.length,
      });
    if (this.folder) {
      this.folder.tell({ type: 'committed' });
      this.checkpointLogWhenDue(this.folder);
    } else {
      this.startFolderSoon();
    }
    return version;
  }

  private async waitForLogCheckpoint(): Promise<void> {
    const started = performance.now();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.logCheckpoint,
      new Promise((resolve) => (timer = setTimeout(resolve, LOG_CHECKPOINT_WAIT_MS))),
    ]);
    clearTimeout(timer);
    publishSqliteEvent({ type: 'commit-wait', ms: performance.now() - started });
  }

  /**
   * The commit log is written only here. A checkpoint that runs while commits go on never copies
   * the newest frames, and a log is only started over by a commit that finds every frame copied;
   * so once the log is large (or old), the fold worker checkpoints it while commits wait, and the
   * next commit starts it over. The wait is the checkpoint's time, a few pages and a sync, off
   * this thread.
   */
  private checkpointLogWhenDue(folder: Folder): void {
    if (this.logCheckpoint || !folder.ready) return;
    const now = Date.now();
    if (now - this.logSizeCheckedAt < LOG_SIZE_CHECK_MS) return;
    this.logSizeCheckedAt = now;
    const due =
      now - this.logCheckpointAt >= LOG_CHECKPOINT_EVERY_MS ||
      walBytes(this.logFile) >= WAL_CHECKPOINT_BYTES;
    if (!due) return;
    this.logCheckpointAt = now;
    this.logCheckpoint = folder
      .ask('checkpoint-log')
      .then(
        () => undefined,
        (err: unknown) => this.report(err, 'checkpointing the commit log failed'),
      )
      .finally(() => (this.logCheckpoint = undefined));
  }

  /**
   * Both files and their write-ahead logs must be writable (a read-only or immutable file, or a
   * file system gone read-only, fails here even for root), and both connections must answer.
   */
  async checkReady(): Promise<void> {
    if (this.closed) throw new Error('the storage is closed');
    const files = [this.dataDir];
    for (const file of [this.treeFile, this.logFile]) {
      files.push(file);
      if (existsSync(`${file}-wal`)) files.push(`${file}-wal`);
    }
    for (const file of files) await access(file, constants.W_OK);
    this.database.prepare('SELECT 1').get();
    this.commitLog.prepare('SELECT 1').get();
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

  /**
   * A copy of the tree file with every commit so far folded into its leaves: folding pauses while
   * the file is copied (a change by another connection would restart the copy), and the commits
   * logged until then are folded into the copy.
   */
  async backup(file: string): Promise<void> {
    mkdirSync(dirname(file), { recursive: true });
    const folder = this.folder;
    try {
      if (folder) this.folded = Math.max(this.folded, await folder.ask('pause'));
    } catch (err) {
      // A worker that stopped folds nothing more: the copy goes ahead without it.
      this.report(err, 'the fold worker could not pause for the backup');
    }
    try {
      await this.database.backup(file);
    } finally {
      folder?.tell({ type: 'resume' });
    }
    const copy = new BetterSqlite3(file);
    try {
      copy.pragma('synchronous = FULL');
      const writer = new LeafWriter(copy);
      copy.transaction(() => this.foldInto(writer))();
    } finally {
      copy.close();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.folderTimer);
    const folder = this.folder;
    if (folder) {
      try {
        this.folded = Math.max(this.folded, await folder.ask('close'));
        await folder.exited();
      } catch (err) {
        this.report(err, 'the fold worker did not finish; folding on the main thread');
      }
    }
    if (!this.folder) this.foldHere();
    if (this.folded > this.dropped) this.dropFromLog.run(this.folded);
    this.commitLog.close();
    if (this.database.open) this.database.close();
  }

  /** Folds the log rows above `writer`'s version into its file; returns the version reached. */
  private foldInto(writer: LeafWriter): number {
    const from = writer.version();
    const writes: LoggedWrite[] = [];
    let last = from;
    for (const row of this.readLog.iterate(from)) {
      for (const w of decodeWrites(row.writes)) writes.push(w);
      last = row.version;
    }
    if (last > from) writer.apply(writes, last);
    return last;
  }

  /** Folds the whole log on this thread, when no worker is there to do it. */
  private foldHere(): void {
    if (this.version <= this.folded || !this.database.open) return;
    // Durable before the folded rows are dropped from the log, whatever the setting.
    this.database.pragma('synchronous = FULL');
    try {
      this.folded = this.database.transaction(() => this.foldInto(this.leaves))();
    } finally {
      this.database.pragma(`synchronous = ${this.synchronous}`);
    }
  }

  private startFolderSoon(delayMs = FOLDER_START_DELAY_MS): void {
    if (this.folder || this.folderTimer || this.closed) return;
    this.folderTimer = setTimeout(() => {
      this.folderTimer = undefined;
      this.startFolder();
    }, delayMs);
    this.folderTimer.unref();
  }

  private startFolder(): void {
    if (this.folder || this.closed) return;
    const options: FolderOptions = { treeFile: this.treeFile, logFile: this.logFile };
    const worker = new Worker(new URL('./sqliteFolder.worker.mjs', import.meta.url), {
      workerData: options,
    });
    const folder = new Folder(
      worker,
      (report) => {
        switch (report.type) {
          case 'folded':
            this.folded = Math.max(this.folded, report.version);
            publishSqliteEvent({
              type: 'fold',
              writes: report.writes,
              foldMs: report.foldMs,
              durableMs: report.durableMs,
            });
            return;
          case 'checkpointed': {
            const { type: _, ...checkpoint } = report;
            publishSqliteEvent({ type: 'checkpoint', ...checkpoint });
            return;
          }
          case 'failed':
            this.report(workerError(report), 'folding the commit log failed');
            return;
        }
      },
      (err) => {
        if (this.folder === folder) this.folder = undefined;
        if (err === undefined || this.closed) return;
        this.report(err, 'the fold worker stopped; starting another');
        this.startFolderSoon(FOLDER_RESTART_MS);
      },
    );
    this.folder = folder;
  }

  private report(err: unknown, message: string): void {
    if (this.log) this.log.error({ err }, message);
    else console.error(message, err);
  }
}
