/**
 * The fold worker: applies logged commits to the leaf rows of the tree file on its own thread, so
 * the B-tree work and its fsync never hold up the event loop that serves the clients.
 *
 * It reads the log itself (rows above the leaves' version), folds them in transactions of about
 * FOLD_SLICE_WRITES writes with synchronous=FULL (the storage drops log rows only once their fold
 * is durable), reports each folded version, and checkpoints both files' WALs. Folding waits
 * FOLD_DELAY_MS after a commit is heard of, so that one fold covers many commits: writes under the
 * same record then share their pages.
 */
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { decodeWrites, LeafWriter, type LoggedWrite } from './sqliteLeaves';

export interface FolderOptions {
  treeFile: string;
  logFile: string;
}

export type FolderRequest =
  { type: 'committed' } | { type: 'flush' | 'pause' | 'close'; id: number } | { type: 'resume' };

export type FolderReport =
  | { type: 'folded'; version: number }
  | { type: 'reply'; id: number; version: number }
  | { type: 'failed'; message: string; stack?: string };

const FOLD_DELAY_MS = 100;
const FOLD_SLICE_WRITES = 500;
const RETRY_MS = 1_000;

function startFolder(options: FolderOptions): void {
  const port = parentPort;
  if (!port) throw new Error('the fold worker runs only as a worker thread');
  const report = (message: FolderReport): void => port.postMessage(message);

  const tree = new BetterSqlite3(options.treeFile);
  tree.pragma('synchronous = FULL');
  tree.pragma('busy_timeout = 5000');
  const log = new BetterSqlite3(options.logFile);
  log.pragma('busy_timeout = 5000');
  const writer = new LeafWriter(tree);
  const readLog = log.prepare<[number], { version: number; writes: string }>(
    'SELECT version, writes FROM tree_log WHERE version > ? ORDER BY version',
  );
  const applySlice = tree.transaction((writes: LoggedWrite[], version: number) =>
    writer.apply(writes, version),
  );

  let folded = writer.version();
  let paused = false;
  let timer: NodeJS.Timeout | undefined;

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
    applySlice(writes, last);
    folded = last;
    report({ type: 'folded', version: folded });
    return more;
  };

  const checkpoint = (): void => {
    tree.pragma('wal_checkpoint(PASSIVE)');
    log.pragma('wal_checkpoint(PASSIVE)');
  };

  const foldAll = (): void => {
    while (foldSlice());
    checkpoint();
  };

  const failed = (err: unknown): void => {
    const error = err instanceof Error ? err : new Error(String(err));
    report({ type: 'failed', message: error.message, stack: error.stack });
  };

  const run = (): void => {
    timer = undefined;
    if (paused) return;
    try {
      if (foldSlice()) timer = setTimeout(run, 0);
      else checkpoint();
    } catch (err) {
      failed(err);
      timer = setTimeout(run, RETRY_MS);
    }
  };

  const later = (): void => {
    timer ??= setTimeout(run, FOLD_DELAY_MS);
  };

  port.on('message', (request: FolderRequest) => {
    switch (request.type) {
      case 'committed':
        if (!paused) later();
        return;
      case 'resume':
        paused = false;
        later();
        return;
      case 'pause':
        paused = true;
        clearTimeout(timer);
        timer = undefined;
        report({ type: 'reply', id: request.id, version: folded });
        return;
      case 'flush':
      case 'close':
        try {
          foldAll();
        } catch (err) {
          failed(err);
        }
        report({ type: 'reply', id: request.id, version: folded });
        if (request.type === 'close') {
          clearTimeout(timer);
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
