import type { MaybeValue } from '@solvendario/protocol';
import { getBackend } from './getBackend';
import type { DatabaseService, DbError } from './types';

/** Full detail of a failure goes to the log; the slices keep only the message text. */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The database a thunk talks to: the one given (tests), or the app's own backend. */
function databaseOr(database: DatabaseService | undefined): DatabaseService {
  return database ?? getBackend().database;
}

/**
 * Sets `path` to `value` and reports the outcome once: null on success, the failure's message
 * otherwise. A call that fails before reaching the backend is reported the same way.
 */
export function writeRecord(
  path: string,
  value: unknown,
  done: (errorMessage: string | null) => void,
  database?: DatabaseService,
): void {
  try {
    databaseOr(database).set(path, value, (error: DbError | null) => {
      if (error) console.error(`Writing ${path} failed`, error);
      done(error ? error.message : null);
    });
  } catch (err) {
    console.error(`Writing ${path} failed`, err);
    done(messageOf(err));
  }
}

/**
 * Live subscriptions already followed, per database, per path, by the dispatch they report to.
 * The subscriptions are never ended, so a second request from the same store for the same path
 * keeps the first instead of opening another; the store already holds its latest value.
 */
const followed = new WeakMap<DatabaseService, Map<string, WeakSet<object>>>();

function followersOf(database: DatabaseService, path: string): WeakSet<object> {
  let byPath = followed.get(database);
  if (!byPath) followed.set(database, (byPath = new Map()));
  let followers = byPath.get(path);
  if (!followers) byPath.set(path, (followers = new WeakSet()));
  return followers;
}

/**
 * Follows every change of `path` for one store: `delivered` hears the full value at once and after
 * every change (null for an empty path); `refused` hears the message of a refusal, after which a
 * later call subscribes again.
 */
export function followRecord(
  path: string,
  owner: object,
  delivered: (value: MaybeValue) => void,
  refused: (errorMessage: string) => void,
  database?: DatabaseService,
): void {
  let db: DatabaseService;
  try {
    db = databaseOr(database);
  } catch (err) {
    console.error(`Following ${path} failed`, err);
    refused(messageOf(err));
    return;
  }
  const followers = followersOf(db, path);
  if (followers.has(owner)) return;
  followers.add(owner);
  const onRefused = (error: DbError | Error): void => {
    followers.delete(owner);
    console.error(`Following ${path} was refused`, error);
    refused(error.message);
  };
  try {
    db.onValue(path, delivered, onRefused);
  } catch (err) {
    onRefused(err instanceof Error ? err : new Error(String(err)));
  }
}
