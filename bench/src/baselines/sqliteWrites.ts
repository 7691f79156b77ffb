/**
 * The storage floor for acknowledged writes: better-sqlite3 alone, in WAL mode with
 * synchronous=FULL, committing one transaction per event-loop turn for everything queued in it,
 * while `writers` concurrent writers each wait for their commit before queueing the next. Each
 * message is stored as one row per leaf value (its path and JSON), like a tree kept leaf by leaf.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createPushKeyGenerator } from '@solvendario/protocol';
import { wallNow } from '../clock';
import type { Sender } from '../ipc';
import { messageRecord } from '../records';

export type SqliteBaselineMessage =
  | {
      type: 'run';
      dir: string;
      /** Messages stored before the run, spread over `preloadConversations`, so the table is not empty. */
      preloadMessages: number;
      preloadConversations: string[];
      senders: Sender[];
      warmupMs: number;
      durationMs: number;
      /** Pause between a writer's commit and its next write; 0 for back to back. */
      paceMs: number;
    }
  | { type: 'done'; acked: number; latencies: Float64Array };

type Row = [path: string, json: string];

function leafRows(path: string, value: unknown, out: Row[]): Row[] {
  if (typeof value === 'object' && value !== null) {
    for (const [key, child] of Object.entries(value)) leafRows(`${path}/${key}`, child, out);
  } else {
    out.push([path, JSON.stringify(value)]);
  }
  return out;
}

function run(command: Extract<SqliteBaselineMessage, { type: 'run' }>): void {
  const db = new Database(join(command.dir, 'baseline.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
  );
  const insert = db.prepare('INSERT INTO leaves (path, value) VALUES (?, ?)');
  const commitRows = db.transaction((rows: readonly Row[]) => {
    for (const [path, json] of rows) insert.run(path, json);
  });
  const nextKey = createPushKeyGenerator();

  const preload: Row[] = [];
  const conversations = command.preloadConversations;
  for (let i = 0; i < command.preloadMessages && conversations.length > 0; i++) {
    const conversation = conversations[i % conversations.length] as string;
    const sender = { uid: conversation, email: `${conversation}@example.com`, conversation };
    leafRows(
      `Messages/${conversation}/${nextKey()}`,
      messageRecord(sender, `Stored message ${i}`),
      preload,
    );
  }
  commitRows(preload);

  let queue: { rows: Row[]; done: () => void }[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    const batch = queue;
    queue = [];
    const rows: Row[] = [];
    for (const w of batch) for (const r of w.rows) rows.push(r);
    commitRows(rows);
    for (const w of batch) w.done();
  };
  const enqueue = (rows: Row[], done: () => void): void => {
    queue.push({ rows, done });
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };

  const measureFrom = wallNow() + command.warmupMs;
  const end = measureFrom + command.durationMs;
  const latencies: number[] = [];
  let acked = 0;
  let running = command.senders.length;
  const stopOne = (): void => {
    running--;
    if (running > 0) return;
    db.close();
    process.send?.({
      type: 'done',
      acked,
      latencies: Float64Array.from(latencies),
    } satisfies SqliteBaselineMessage);
  };
  for (const sender of command.senders) {
    let n = 0;
    const one = (): void => {
      const sentAt = wallNow();
      if (sentAt >= end) {
        stopOne();
        return;
      }
      const rows = leafRows(
        `Messages/${sender.conversation}/${nextKey()}`,
        messageRecord(sender, `Write ${n++}`),
        [],
      );
      enqueue(rows, () => {
        const at = wallNow();
        if (sentAt >= measureFrom && at <= end) {
          acked++;
          latencies.push(at - sentAt);
        }
        if (command.paceMs > 0) setTimeout(one, command.paceMs);
        else one();
      });
    };
    one();
  }
}

process.once('message', (message: SqliteBaselineMessage) => {
  if (message.type === 'run') run(message);
});
process.on('disconnect', () => process.exit(0));
