/**
 * The storage floor for acknowledged writes: better-sqlite3 alone, in WAL mode with
 * synchronous=FULL, committing one transaction per event-loop turn for everything queued in it,
 * while `writers` concurrent writers each wait for their commit before queueing the next. Each
 * turn's messages are committed as the server's storage commits a batch: one row of the commit log
 * holding the batch's paths and values as JSON.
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
      senders: Sender[];
      warmupMs: number;
      durationMs: number;
      /** Pause between a writer's commit and its next write; 0 for back to back. */
      paceMs: number;
    }
  | { type: 'done'; acked: number; latencies: Float64Array };

type LoggedWrite = [path: string, value: unknown];

function run(command: Extract<SqliteBaselineMessage, { type: 'run' }>): void {
  const db = new Database(join(command.dir, 'baseline-log.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS log (version INTEGER PRIMARY KEY, writes TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO log (version, writes) VALUES (?, ?)');
  let version = 0;
  const commitBatch = (writes: readonly LoggedWrite[]): void => {
    insert.run(++version, JSON.stringify(writes));
  };
  const nextKey = createPushKeyGenerator();

  let queue: { write: LoggedWrite; done: () => void }[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    const batch = queue;
    queue = [];
    commitBatch(batch.map((w) => w.write));
    for (const w of batch) w.done();
  };
  const enqueue = (write: LoggedWrite, done: () => void): void => {
    queue.push({ write, done });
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
      const write: LoggedWrite = [
        `Messages/${sender.conversation}/${nextKey()}`,
        messageRecord(sender, `Write ${n++}`),
      ];
      enqueue(write, () => {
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
