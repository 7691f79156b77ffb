/**
 * What the SQLite storage's work costs, as it happens: published on a diagnostics channel, so
 * that a measuring run (or a metrics endpoint) can follow it. Nothing is built when no one listens.
 */
import { channel } from 'node:diagnostics_channel';

export type SqliteFile = 'tree' | 'log';

export type SqliteEvent =
  /** A commit appended to the log, on the event loop's thread (its durable write included). */
  | { type: 'commit'; ms: number; writes: number }
  /** Commits waited this long for a checkpoint of the log to end before appending. */
  | { type: 'commit-wait'; ms: number }
  /** The fold worker's work since its last report: folding, and the durable commits of it. */
  | { type: 'fold'; writes: number; foldMs: number; durableMs: number }
  /** A checkpoint; `restartable` when every frame was copied, so the next writer starts over. */
  | {
      type: 'checkpoint';
      file: SqliteFile;
      mode: 'PASSIVE' | 'TRUNCATE';
      ms: number;
      restartable: boolean;
      walBytes: number;
    };

export const SQLITE_EVENTS_CHANNEL = 'solvendario:sqlite';

const events = channel(SQLITE_EVENTS_CHANNEL);

/** Whether anyone listens; check before building an event that costs something. */
export function sqliteEventsWanted(): boolean {
  return events.hasSubscribers;
}

export function publishSqliteEvent(event: SqliteEvent): void {
  if (events.hasSubscribers) events.publish(event);
}
