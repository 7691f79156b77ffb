import { constants, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { access, statfs } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';
import type { MaybeValue } from '@solvendario/protocol';
import type { Logger } from 'pino';
import { makeFilePrivate } from '../privateFiles';
import { mutateAt } from '../values/mutable';
import type { FolderOptions, FolderReport, FolderRequest } from './sqliteFolder';
import { publishSqliteEvent } from './sqliteEvents';
import { migrateSqlite } from './sqliteSchema';
import type { LogWriterOptions, LogWriterReport, LogWriterRequest } from './sqliteLogWriter';
import { buildTree, segmentsOf } from '../values/leafRows';
import {
  DATABASE_FILE,
  decodeWrites,
  encodeWrites,
  LeafWriter,
  LOG_FILE,
  LOG_SCHEMA,
  TREE_SCHEMA,
  WAL_KEEP_BYTES,
  type LoggedWrite,
} from './sqliteLeaves';
import type { LoadedTree, StoredWrite, TreeStorage } from './types';
import { DISK_FULL_REASON, isDiskFull, WritesRefusedError } from './refusal';
import { entryFile } from '../entries';

export { DATABASE_FILE, LOG_FILE } from './sqliteLeaves';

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
/**
 * After a commit found the disk full, the storage counts as ready again once this much is free
 * (commits are tried all along, so a write that fits is kept as soon as it fits).
 */
const FREE_BYTES_FOR_READY = 4 * 2 ** 20;

type LogRow = { version: number; writes: string };

function workerError(report: { message: string; stack?: string; code?: string }): Error {
  const error: Error & { code?: string } = new Error(report.message);
  if (report.stack) error.stack = report.stack;
  if (report.code) error.code = report.code;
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
  // Made at once: the thread can end before a caller asks (its reply and its exit can arrive in
  // one turn, before the caller's continuation runs).
  private readonly ended: Promise<void>;

  constructor(
    private readonly worker: Worker,
    onReport: (report: Exclude<FolderReport, { type: 'reply' }>) => void,
    onGone: (err: Error | undefined) => void,
  ) {
    worker.on('message', (report: FolderReport) => {
      if (report.type === 'reply') {
        const request = this.waiting.get(report.id);
        this.waiting.delete(report.id);
        request?.resolve(report.version);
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
  ask(type: 'flush' | 'pause' | 'close'): Promise<number> {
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

  /** Resolves once the worker thread has ended; the process waits for it meanwhile. */
  exited(): Promise<void> {
    this.worker.ref();
    return this.ended;
  }
}

/** The log writer thread and the one commit it may be writing. */
class LogWriter {
  private nextId = 1;
  private pending:
    | { id: number; version: number; resolve: (ms: number) => void; reject: (e: Error) => void }
    | undefined;
  /** Whether the thread has opened the log and answers appends. */
  ready = false;
  private closing = false;
  private readonly ended: Promise<void>;

  /**
   * @param landed whether a version is in the log: asked for the append under way when the thread
   * ends, which may or may not have committed before.
   */
  constructor(
    private readonly worker: Worker,
    landed: (version: number) => boolean,
    onCheckpoint: (report: Extract<LogWriterReport, { type: 'checkpointed' }>) => void,
    onGone: (err: Error | undefined) => void,
  ) {
    worker.on('message', (report: LogWriterReport) => {
      if (report.type === 'ready') this.ready = true;
      else if (report.type === 'checkpointed') onCheckpoint(report);
      else if (this.pending?.id === report.id) {
        const pending = this.pending;
        this.pending = undefined;
        if (report.type === 'appended') pending.resolve(report.ms);
        else pending.reject(workerError(report));
      }
    });
    this.ended = new Promise((resolve) => worker.once('exit', () => resolve()));
    let error: Error | undefined;
    worker.on('error', (err) => (error = err));
    worker.on('exit', (code) => {
      this.ready = false;
      const gone = this.closing && code === 0 ? undefined : (error ?? new Error(`exit ${code}`));
      const pending = this.pending;
      this.pending = undefined;
      if (pending) {
        let there = false;
        try {
          there = landed(pending.version);
        } catch {
          // Unknown: refused, so the writes are reported as failed rather than as kept.
        }
        if (there) pending.resolve(0);
        else pending.reject(gone ?? new Error('the log writer stopped'));
      }
      onGone(gone);
    });
    worker.unref();
  }

  /** Appends one commit; resolves with the thread's time for it once it is durable. */
  append(version: number, writes: string, dropUpTo: number): Promise<number> {
    const id = this.nextId++;
    return new Promise<number>((resolve, reject) => {
      this.pending = { id, version, resolve, reject };
      this.worker.ref();
      this.worker.postMessage({
        type: 'append',
        id,
        version,
        writes,
        dropUpTo,
      } satisfies LogWriterRequest);
    }).finally(() => this.worker.unref());
  }

  async close(): Promise<void> {
    this.closing = true;
    // Held until the thread has ended, so that the process waits for it.
    this.worker.ref();
    this.worker.postMessage({ type: 'close' } satisfies LogWriterRequest);
    await this.ended;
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
  private logWriter: LogWriter | undefined;
  private logWriterTimer: NodeJS.Timeout | undefined;
  private readonly hasVersion: Statement<[number], number>;
  /** The last commit asked for: the next one starts after it, so versions follow one another. */
  private lastCommit: Promise<unknown> = Promise.resolve();
  /** Since a commit found the disk full, until one commits again or space is seen free. */
  private diskFull = false;
  /** The fold's failure being reported, logged once until a fold succeeds again. */
  private foldFailure: string | undefined;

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
    db.pragma('secure_delete = ON');
    // The fold worker checkpoints; a checkpoint here would stall the event loop.
    db.pragma('wal_autocheckpoint = 0');
    db.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
    migrateSqlite(db, TREE_SCHEMA);
    this.leaves = new LeafWriter(db);

    const commitLog = new BetterSqlite3(this.logFile);
    this.commitLog = commitLog;
    commitLog.pragma('journal_mode = WAL');
    commitLog.pragma(`synchronous = ${options.synchronous}`);
    commitLog.pragma('busy_timeout = 5000');
    commitLog.pragma('secure_delete = ON');
    // The log writer checkpoints between its own commits (sqliteLogWriter.ts).
    commitLog.pragma('wal_autocheckpoint = 0');
    commitLog.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
    migrateSqlite(commitLog, LOG_SCHEMA);
    this.readLog = commitLog.prepare<[number], LogRow>(
      'SELECT version, writes FROM tree_log WHERE version > ? ORDER BY version',
    );
    const insert = commitLog.prepare<[number, string]>(
      'INSERT INTO tree_log (version, writes) VALUES (?, ?)',
    );
    this.dropFromLog = commitLog.prepare<[number]>('DELETE FROM tree_log WHERE version <= ?');
    this.hasVersion = commitLog
      .prepare<[number], number>('SELECT 1 FROM tree_log WHERE version = ?')
      .pluck();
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

  commit(writes: readonly StoredWrite[]): Promise<number> {
    const committed = this.lastCommit.then(() => this.append(writes));
    this.lastCommit = committed.catch(() => undefined);
    return committed;
  }

  /**
   * After a deletion: folds every commit into the leaves, drops the folded rows from the commit
   * log and truncates both write-ahead logs. Deleted rows are overwritten with zeros in the files
   * (`secure_delete`), but older frames of the write-ahead logs still held them. Runs between
   * commits, so no append races the log's truncation.
   */
  forgetDeleted(): Promise<void> {
    const work = this.lastCommit.then(async () => {
      const folder = this.folder;
      if (folder) {
        this.folded = Math.max(this.folded, await folder.ask('flush'));
        await folder.ask('pause');
      } else {
        this.foldHere();
      }
      try {
        if (this.folded > this.dropped) {
          this.dropFromLog.run(this.folded);
          this.dropped = this.folded;
        }
        for (const [file, db] of [
          ['tree', this.database],
          ['commit log', this.commitLog],
        ] as const) {
          const [row] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
          if (row?.busy)
            this.log?.warn({ file }, 'a reader kept a write-ahead log from truncation');
        }
      } finally {
        folder?.tell({ type: 'resume' });
      }
    });
    this.lastCommit = work.catch(() => undefined);
    return work;
  }

  /**
   * Appends one commit to the log: on the log writer's thread once it runs, so the durable write
   * does not hold up the event loop; on this thread before (and after a failure of it).
   */
  private async append(writes: readonly StoredWrite[]): Promise<number> {
    const version = this.version + 1;
    const dropUpTo = this.folded > this.dropped ? this.folded : 0;
    const encoded = encodeWrites(writes);
    const writer = this.logWriter?.ready ? this.logWriter : undefined;
    let ms: number;
    try {
      if (writer) {
        ms = await writer.append(version, encoded, dropUpTo);
      } else {
        const started = performance.now();
        this.appendToLog(version, encoded, dropUpTo);
        ms = performance.now() - started;
      }
    } catch (err) {
      // SQLite rolls a transaction back when the disk has no room for it: nothing was kept.
      if (!isDiskFull(err)) throw err;
      this.diskFull = true;
      throw new WritesRefusedError(DISK_FULL_REASON, { cause: err });
    }
    this.diskFull = false;
    if (dropUpTo > this.dropped) this.dropped = dropUpTo;
    this.version = version;
    publishSqliteEvent({ type: 'commit', ms, writes: writes.length, onLoop: !writer });
    if (this.folder) this.folder.tell({ type: 'committed' });
    else this.startFolderSoon();
    return version;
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
    if (this.diskFull) {
      const space = await statfs(this.dataDir);
      if (space.bavail * space.bsize < FREE_BYTES_FOR_READY)
        throw new WritesRefusedError(DISK_FULL_REASON);
      this.diskFull = false;
    }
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
    // Copied and folded beside the backup first, then written out compact: the pages the copy
    // had free (which may still hold deleted accounts and messages) do not reach the backup.
    const whole = `${file}.partial`;
    const compact = `${file}.compact`;
    rmSync(whole, { force: true });
    rmSync(compact, { force: true });
    const folder = this.folder;
    try {
      if (folder) this.folded = Math.max(this.folded, await folder.ask('pause'));
    } catch (err) {
      // A worker that stopped folds nothing more: the copy goes ahead without it.
      this.report(err, 'the fold worker could not pause for the backup');
    }
    try {
      try {
        await this.database.backup(whole);
      } finally {
        folder?.tell({ type: 'resume' });
      }
      const copy = new BetterSqlite3(whole);
      try {
        copy.pragma('journal_mode = DELETE');
        const writer = new LeafWriter(copy);
        copy.transaction(() => this.foldInto(writer))();
        copy.prepare('VACUUM INTO ?').run(compact);
      } finally {
        copy.close();
      }
      makeFilePrivate(compact);
      renameSync(compact, file);
    } catch (err) {
      if (isDiskFull(err))
        throw new Error(`the disk holding ${dirname(file)} is full`, { cause: err });
      throw err;
    } finally {
      // Half a copy is no backup: nothing is left behind to be mistaken for one.
      for (const leftover of [whole, `${whole}-journal`, `${whole}-wal`, `${whole}-shm`, compact]) {
        rmSync(leftover, { force: true });
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.folderTimer);
    clearTimeout(this.logWriterTimer);
    // The commits asked for end first; later ones are appended on this thread.
    await this.lastCommit;
    const logWriter = this.logWriter;
    this.logWriter = undefined;
    try {
      await logWriter?.close();
    } catch (err) {
      this.report(err, 'the log writer did not close');
    }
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

  private startLogWriter(): void {
    if (this.logWriter || this.closed) return;
    const options: LogWriterOptions = { logFile: this.logFile, synchronous: this.synchronous };
    const worker = new Worker(entryFile('sqliteLogWriter'), {
      workerData: options,
    });
    const writer = new LogWriter(
      worker,
      (version) => this.hasVersion.get(version) !== undefined,
      (report) => {
        const { type: _, ...checkpoint } = report;
        publishSqliteEvent({ type: 'checkpoint', ...checkpoint });
      },
      (err) => {
        if (this.logWriter === writer) this.logWriter = undefined;
        if (err === undefined || this.closed) return;
        this.report(
          err,
          'the log writer stopped; committing on the main thread until another runs',
        );
        this.logWriterTimer ??= setTimeout(() => {
          this.logWriterTimer = undefined;
          this.startLogWriter();
        }, FOLDER_RESTART_MS);
        this.logWriterTimer.unref();
      },
    );
    this.logWriter = writer;
  }

  private startFolder(): void {
    this.startLogWriter();
    if (this.folder || this.closed) return;
    const options: FolderOptions = { treeFile: this.treeFile, logFile: this.logFile };
    const worker = new Worker(entryFile('sqliteFolder'), {
      workerData: options,
    });
    const folder = new Folder(
      worker,
      (report) => {
        switch (report.type) {
          case 'folded':
            // A fold that fits in the space one write freed does not end a full disk's episode:
            // while writes are refused, its failure stays said once.
            if (
              this.foldFailure !== undefined &&
              !(this.foldFailure === DISK_FULL_REASON && this.diskFull)
            ) {
              this.foldFailure = undefined;
              this.log?.warn('folding the commit log works again');
            }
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
          case 'failed': {
            // The worker tries again every second: one line per kind of failure, not per try.
            const error = workerError(report);
            const kind = isDiskFull(error) ? DISK_FULL_REASON : error.message;
            if (this.foldFailure === kind) return;
            this.foldFailure = kind;
            this.report(error, 'folding the commit log failed; trying again every second');
            return;
          }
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
