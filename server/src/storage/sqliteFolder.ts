/**
 * The fold worker: applies logged commits to the leaf rows of the tree file on its own thread, so
 * the B-tree work never holds up the event loop that serves the clients.
 *
 * It reads the log itself (rows above the leaves' version) and folds them in transactions of about
 * FOLD_SLICE_WRITES writes, FOLD_DELAY_MS after a commit is heard of, so that one fold covers many
 * commits and writes under the same record share their pages. Folds commit without waiting for the
 * disk; a commit that waits for it (synchronous=FULL) follows DURABLE_AFTER_MS later, or at once
 * after DURABLE_AFTER_WRITES writes, and only then are the versions folded so far reported, since
 * the storage drops log rows once they are reported. A sync of the disk holds up every commit of
 * the process, the log's too: syncs of a few pages each, spread out, hold them up least (one large
 * one after seconds of folds stalls them for long).
 *
 * This thread is the tree file's writer, so right after its own durable commit a checkpoint can
 * copy every frame, and its next fold starts the write-ahead log over: that is done every
 * TREE_CHECKPOINT_EVERY_MS, or sooner once the log holds WAL_CHECKPOINT_BYTES. (The commit log is
 * checkpointed by its own writer, sqliteLogWriter.ts.)
 */
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import type { SqliteCheckpointEvent } from './sqliteEvents';
import {
  checkpointWal,
  decodeWrites,
  LeafWriter,
  WAL_CHECKPOINT_BYTES,
  WAL_KEEP_BYTES,
  walBytes,
  type LoggedWrite,
} from './sqliteLeaves';

export interface FolderOptions {
  treeFile: string;
  logFile: string;
}

export type FolderRequest =
  { type: 'committed' } | { type: 'flush' | 'pause' | 'close'; id: number } | { type: 'resume' };

export type FolderReport =
  /** Versions up to `version` are durably folded; with the time it took since the last report. */
  | { type: 'folded'; version: number; writes: number; foldMs: number; durableMs: number }
  | ({ type: 'checkpointed' } & Omit<SqliteCheckpointEvent, 'type'>)
  | { type: 'reply'; id: number; version: number }
  | { type: 'failed'; message: string; stack?: string; code?: string };

const FOLD_DELAY_MS = 100;
const FOLD_SLICE_WRITES = 500;
const DURABLE_AFTER_MS = 200;
const DURABLE_AFTER_WRITES = 2_000;
const TREE_CHECKPOINT_EVERY_MS = 1_000;
const RETRY_MS = 1_000;

function startFolder(options: FolderOptions): void {
  const port = parentPort;
  if (!port) throw new Error('the fold worker runs only as a worker thread');
  const report = (message: FolderReport): void => port.postMessage(message);

  const tree = new BetterSqlite3(options.treeFile);
  tree.pragma('synchronous = NORMAL');
  tree.pragma('busy_timeout = 5000');
  // Deleted rows are overwritten with zeros, not left in free space (see SqliteStorage).
  tree.pragma('secure_delete = ON');
  // Checkpoints are run below, at their own pace.
  tree.pragma('wal_autocheckpoint = 0');
  tree.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
  const log = new BetterSqlite3(options.logFile);
  log.pragma('busy_timeout = 5000');
  log.pragma('secure_delete = ON');
  const writer = new LeafWriter(tree);
  const readLog = log.prepare<[number], { version: number; writes: string }>(
    'SELECT version, writes FROM tree_log WHERE version > ? ORDER BY version',
  );
  const applySlice = tree.transaction((writes: LoggedWrite[], version: number) =>
    writer.apply(writes, version),
  );

  /** What the leaves hold, and of that what is known to be on disk (and was reported). */
  let folded = writer.version();
  let durable = folded;
  let lastCheckpointAt = Date.now();
  /** Writes folded since the last durable commit, and since the last checkpoint of the tree. */
  let undurable = 0;
  let sinceCheckpoint = 0;
  /** Since the last report: writes folded, and the time spent folding and making them durable. */
  let reportWrites = 0;
  let foldMs = 0;
  let durableMs = 0;
  let paused = false;
  let foldTimer: NodeJS.Timeout | undefined;
  let durableTimer: NodeJS.Timeout | undefined;

  /** Folds the next slice of the log; whether more may be waiting. */
  const foldSlice = (): boolean => {
    const writes: LoggedWrite[] = [];
    let last = folded;
    let more = false;
    for (const row of readLog.iterate(folded)) {
      if (writes.length >= FOLD_SLICE_WRITES) {
        more = true;
        break;
      }
      for (const w of decodeWrites(row.writes)) writes.push(w);
      last = row.version;
    }
    if (last === folded) return false;
    const started = performance.now();
    applySlice(writes, last);
    foldMs += performance.now() - started;
    folded = last;
    undurable += writes.length;
    sinceCheckpoint += writes.length;
    reportWrites += writes.length;
    return more;
  };

  /** One commit that waits for the disk, and with it every fold before it; then reports them. */
  const makeDurable = (): void => {
    if (durable === folded) return;
    const started = performance.now();
    tree.pragma('synchronous = FULL');
    try {
      applySlice([], folded);
    } finally {
      tree.pragma('synchronous = NORMAL');
    }
    durableMs += performance.now() - started;
    durable = folded;
    undurable = 0;
    report({ type: 'folded', version: durable, writes: reportWrites, foldMs, durableMs });
    reportWrites = 0;
    foldMs = 0;
    durableMs = 0;
  };

  const checkpointTree = (): void => {
    report({ type: 'checkpointed', file: 'tree', ...checkpointWal(tree, options.treeFile) });
    lastCheckpointAt = Date.now();
    sinceCheckpoint = 0;
  };

  const treeCheckpointDue = (): boolean =>
    sinceCheckpoint > 0 &&
    (Date.now() - lastCheckpointAt >= TREE_CHECKPOINT_EVERY_MS ||
      walBytes(options.treeFile) >= WAL_CHECKPOINT_BYTES);

  const foldAll = (): void => {
    while (foldSlice());
    makeDurable();
    checkpointTree();
  };

  const failed = (err: unknown): void => {
    const error = err instanceof Error ? err : new Error(String(err));
    const { code } = error as { code?: unknown };
    report({
      type: 'failed',
      message: error.message,
      stack: error.stack,
      code: typeof code === 'string' ? code : undefined,
    });
  };

  const durableSoon = (
    delayMs = undurable >= DURABLE_AFTER_WRITES ? 0 : DURABLE_AFTER_MS,
  ): void => {
    if (paused || durable === folded) return;
    durableTimer ??= setTimeout(() => {
      durableTimer = undefined;
      try {
        makeDurable();
        if (treeCheckpointDue()) checkpointTree();
      } catch (err) {
        failed(err);
        durableSoon(RETRY_MS);
      }
    }, delayMs);
  };

  const run = (): void => {
    foldTimer = undefined;
    if (paused) return;
    try {
      if (foldSlice()) foldTimer = setTimeout(run, 0);
      durableSoon();
    } catch (err) {
      failed(err);
      foldTimer = setTimeout(run, RETRY_MS);
    }
  };

  const later = (): void => {
    foldTimer ??= setTimeout(run, FOLD_DELAY_MS);
  };

  const stopTimers = (): void => {
    clearTimeout(foldTimer);
    clearTimeout(durableTimer);
    foldTimer = undefined;
    durableTimer = undefined;
  };

  port.on('message', (request: FolderRequest) => {
    switch (request.type) {
      case 'committed':
        if (!paused) later();
        return;
      case 'resume':
        paused = false;
        later();
        durableSoon();
        return;
      case 'pause':
        paused = true;
        stopTimers();
        report({ type: 'reply', id: request.id, version: durable });
        return;
      case 'flush':
      case 'close':
        try {
          foldAll();
        } catch (err) {
          failed(err);
        }
        report({ type: 'reply', id: request.id, version: durable });
        if (request.type === 'close') {
          stopTimers();
          tree.close();
          log.close();
          port.close();
        }
        return;
    }
  });
  // Commits logged before this worker started (or before a restart) are folded too.
  later();
}

startFolder(workerData as FolderOptions);
