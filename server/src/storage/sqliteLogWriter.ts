/**
 * The commit log's writer: appends each commit to the log on its own thread, so that the durable
 * write and its sync of the disk never hold up the event loop that serves the clients. The storage
 * sends one commit at a time and acknowledges it only once this thread answers, after the
 * transaction (and with synchronous=FULL its sync) is done.
 *
 * Being the log's only writer, it also checkpoints the log, right after one of its commits, every
 * CHECKPOINT_EVERY_MS or after CHECKPOINT_AFTER_COMMITS commits: no commit is then under way, so
 * every frame is copied and its next commit starts the write-ahead log over instead of growing it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import type { SqliteCheckpointEvent } from './sqliteEvents';
import { checkpointWal, WAL_CHECKPOINT_BYTES, WAL_KEEP_BYTES } from './sqliteLeaves';

export interface LogWriterOptions {
  logFile: string;
  synchronous: 'FULL' | 'NORMAL';
}

export type LogWriterRequest =
  | { type: 'append'; id: number; version: number; writes: string; dropUpTo: number }
  | { type: 'close' };

export type LogWriterReport =
  /** The log is open; appends are answered from now on. */
  | { type: 'ready' }
  | { type: 'appended'; id: number; ms: number }
  /** The append was rolled back. */
  | { type: 'refused'; id: number; message: string; stack?: string; code?: string }
  | ({ type: 'checkpointed' } & Omit<SqliteCheckpointEvent, 'type'>);

const CHECKPOINT_EVERY_MS = 1_000;
/** A commit adds at least one page to the log: this many make about WAL_CHECKPOINT_BYTES. */
const CHECKPOINT_AFTER_COMMITS = Math.floor(WAL_CHECKPOINT_BYTES / 4096);

function startLogWriter(options: LogWriterOptions): void {
  const port = parentPort;
  if (!port) throw new Error('the log writer runs only as a worker thread');
  const report = (message: LogWriterReport): void => port.postMessage(message);

  const log = new BetterSqlite3(options.logFile);
  log.pragma('journal_mode = WAL');
  log.pragma(`synchronous = ${options.synchronous}`);
  log.pragma('busy_timeout = 5000');
  // Dropped log rows are overwritten with zeros, not left in free space.
  log.pragma('secure_delete = ON');
  log.pragma('wal_autocheckpoint = 0');
  log.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
  const insert = log.prepare<[number, string]>(
    'INSERT INTO tree_log (version, writes) VALUES (?, ?)',
  );
  const drop = log.prepare<[number]>('DELETE FROM tree_log WHERE version <= ?');
  const append = log.transaction((version: number, writes: string, dropUpTo: number) => {
    if (dropUpTo > 0) drop.run(dropUpTo);
    insert.run(version, writes);
  });

  let commitsSinceCheckpoint = 0;
  let lastCheckpointAt = Date.now();
  const checkpointWhenDue = (): void => {
    const due =
      commitsSinceCheckpoint >= CHECKPOINT_AFTER_COMMITS ||
      (commitsSinceCheckpoint > 0 && Date.now() - lastCheckpointAt >= CHECKPOINT_EVERY_MS);
    if (!due) return;
    commitsSinceCheckpoint = 0;
    lastCheckpointAt = Date.now();
    try {
      report({ type: 'checkpointed', file: 'log', ...checkpointWal(log, options.logFile) });
    } catch {
      // A checkpoint that could not run is tried again after the next commits.
    }
  };

  port.on('message', (request: LogWriterRequest) => {
    if (request.type === 'close') {
      log.close();
      port.close();
      return;
    }
    const started = performance.now();
    try {
      append(request.version, request.writes, request.dropUpTo);
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      const { code } = error as { code?: unknown };
      report({
        type: 'refused',
        id: request.id,
        message: error.message,
        stack: error.stack,
        code: typeof code === 'string' ? code : undefined,
      });
      return;
    }
    report({ type: 'appended', id: request.id, ms: performance.now() - started });
    commitsSinceCheckpoint++;
    checkpointWhenDue();
  });
  report({ type: 'ready' });
}

startLogWriter(workerData as LogWriterOptions);
