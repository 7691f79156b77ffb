/**
 * What the SQLite storage's work costs, as it happens: published on a diagnostics channel, so
 * that a measuring run (or a metrics endpoint) can follow it. Nothing is built when no one listens.
 */
import { channel } from 'node:diagnostics_channel';

export type SqliteFile = 'tree' | 'log';

/** A checkpoint; `restartable` when every frame was copied, so the next commit starts over. */
export interface SqliteCheckpointEvent {
  type: 'checkpoint';
  file: SqliteFile;
  mode: 'PASSIVE' | 'TRUNCATE';
  ms: number;
  restartable: boolean;
  /** The log's size before the checkpoint. */
  walBytes: number;
}

export type SqliteEvent =
  /**
   * A commit appended to the log, its durable write included; `onLoop` when it ran on the event
   * loop's thread (before the log writer started), holding the loop up for `ms`.
   */
  | { type: 'commit'; ms: number; writes: number; onLoop: boolean }
  /** The fold worker's work since its last report: folding, and the durable commits of it. */
  | { type: 'fold'; writes: number; foldMs: number; durableMs: number }
  | SqliteCheckpointEvent;

export const SQLITE_EVENTS_CHANNEL = 'solvendario:sqlite';

const events = channel(SQLITE_EVENTS_CHANNEL);

/** Whether anyone listens; check before building an event that costs something. */
export function sqliteEventsWanted(): boolean {
  return events.hasSubscribers;
}

export function publishSqliteEvent(event: SqliteEvent): void {
  if (events.hasSubscribers) events.publish(event);
}
