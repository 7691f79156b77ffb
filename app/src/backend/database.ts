import {
  DB_ERROR_MESSAGES,
  MAX_FRAME_BYTES,
  checkQuery,
  checkWrite,
  deepEqual,
  encodeClientMessage,
  getAt,
  isTreeObject,
  joinPath,
  parsePath,
  queryKey,
  setAt,
  utf8Length,
  type ClientMessage,
  type DbErrorCode,
  type MaybeValue,
  type ServerMessage,
  type WriteOp,
} from '@solvendario/protocol';
import type { Connection } from './connection';
import type { BackendLog, Completion, DatabaseService, DbError, PushedChild } from './types';

interface Listener {
  deliver(value: MaybeValue): void;
  onError: ((error: DbError) => void) | undefined;
  active: boolean;
  delivered: boolean;
  last: MaybeValue;
}

/** One server query, shared by every listener of the same path and limit. */
interface Query {
  key: string;
  path: string;
  limit: number | undefined;
  /** The value as of the last delivery; undefined until the first full value. */
  value: MaybeValue | undefined;
  /** A `sub` went out and its full value has not come back yet: changes are not applied meanwhile. */
  awaitingValue: boolean;
  /** Generation of the socket that carried the `sub`; -1 for none yet. */
  sentOn: number;
  listeners: Set<Listener>;
}

type WriteMessage = Extract<ClientMessage, { op: 'set' | 'push' | 'remove' }>;

interface PendingWrite {
  message: WriteMessage;
  onComplete: Completion | undefined;
  sentOn: number;
}

function dbError(code: DbErrorCode, message: string = DB_ERROR_MESSAGES[code]): DbError {
  return { code, message };
}

export interface DatabaseClient extends DatabaseService {
  /** Fails every write still waiting, with "disconnected"; used when the backend is shut down. */
  abandonWrites(): void;
  /** The connection is ready on a socket: resubscribe and resend what it has not carried. */
  connectionReady(): void;
  receive(message: ServerMessage): void;
}

export function createDatabase(
  connection: Connection,
  nextPushKey: () => string,
  log: BackendLog,
): DatabaseClient {
  const queries = new Map<string, Query>();
  // Map keeps insertion order, which is the order the writes were made in.
  const writes = new Map<number, PendingWrite>();

  const later = (task: () => void): void => queueMicrotask(task);

  function callSafely(what: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      log.error(`A ${what} handler threw`, err);
    }
  }

  function deliver(query: Query, listener: Listener): void {
    const value = query.value;
    if (!listener.active || value === undefined) return;
    if (listener.delivered && listener.last === value) return;
    listener.delivered = true;
    listener.last = value;
    callSafely('subscription', () => listener.deliver(value));
  }

  function deliverAll(query: Query): void {
    for (const listener of [...query.listeners]) deliver(query, listener);
  }

  function sendSub(query: Query): void {
    const message: ClientMessage =
      query.limit === undefined
        ? { op: 'sub', path: query.path }
        : { op: 'sub', path: query.path, limit: query.limit };
    if (connection.send(message)) {
      query.sentOn = connection.generation;
      query.awaitingValue = true;
    }
  }

  function flushWrites(): void {
    const generation = connection.generation;
    for (const write of writes.values()) {
      if (write.sentOn === generation) continue;
      if (!connection.send(write.message)) return;
      write.sentOn = generation;
    }
  }

  function subscribe(
    path: string,
    limit: number | undefined,
    deliverValue: (value: MaybeValue) => void,
    onError: ((error: DbError) => void) | undefined,
  ): () => void {
    const checked = checkQuery(path, limit);
    if (!checked.ok) {
      const error = dbError(checked.code, checked.message);
      later(() => callSafely('subscription error', () => onError?.(error)));
      return () => undefined;
    }

    const normalPath = joinPath(checked.segments);
    const key = queryKey(normalPath, limit);
    let query = queries.get(key);
    if (!query) {
      query = {
        key,
        path: normalPath,
        limit,
        value: undefined,
        awaitingValue: false,
        sentOn: -1,
        listeners: new Set(),
      };
      queries.set(key, query);
      connection.start();
      sendSub(query);
    }
    const listener: Listener = {
      deliver: deliverValue,
      onError,
      active: true,
      delivered: false,
      last: null,
    };
    query.listeners.add(listener);
    const shared = query;
    // A query that already has its value gives it to a newcomer at once, after onValue returns.
    if (shared.value !== undefined) later(() => deliver(shared, listener));

    return () => {
      if (!listener.active) return;
      listener.active = false;
      shared.listeners.delete(listener);
      if (shared.listeners.size > 0 || queries.get(key) !== shared) return;
      queries.delete(key);
      if (shared.sentOn === connection.generation) {
        connection.send(
          shared.limit === undefined
            ? { op: 'unsub', path: shared.path }
            : { op: 'unsub', path: shared.path, limit: shared.limit },
        );
      }
    };
  }

  function complete(id: number, error: DbError | null): void {
    const write = writes.get(id);
    if (!write) return; // already completed: each completion fires once
    writes.delete(id);
    if (write.onComplete) {
      const onComplete = write.onComplete;
      callSafely('completion', () => onComplete(error));
    }
  }

  function refuse(onComplete: Completion | undefined, error: DbError): void {
    if (onComplete) later(() => callSafely('completion', () => onComplete(error)));
  }

  /**
   * Checks and queues a write; it is sent now if the connection is ready, else after reconnecting.
   * A write the server would refuse for its form is refused here, with the server's code.
   */
  function write(
    op: WriteOp,
    path: string,
    value: unknown,
    onComplete: Completion | undefined,
  ): void {
    if (op !== 'remove' && value === undefined) {
      return refuse(
        onComplete,
        dbError('invalid-value', 'No value was given; use remove to delete a value'),
      );
    }
    const checked = checkWrite(op, path, value);
    if (!checked.ok) return refuse(onComplete, dbError(checked.code, checked.message));
    const normalPath = joinPath(checked.segments);
    if (checked.value === null) enqueue({ op: 'remove', id: 0, path: normalPath }, onComplete);
    else enqueue({ op, id: 0, path: normalPath, value: checked.value }, onComplete);
  }

  function enqueue(message: WriteMessage, onComplete: Completion | undefined): void {
    const id = connection.newMessageId();
    const numbered: WriteMessage = { ...message, id };
    // A frame over the limit would make the server close the socket, and the resend would again.
    if (utf8Length(encodeClientMessage(numbered)) > MAX_FRAME_BYTES) {
      return refuse(
        onComplete,
        dbError('too-large', `A message may hold at most ${MAX_FRAME_BYTES} bytes`),
      );
    }
    writes.set(id, { message: numbered, onComplete, sentOn: -1 });
    connection.start();
    if (connection.isReady) flushWrites();
  }

  function applyChanges(
    query: Query,
    changes: Extract<ServerMessage, { t: 'change' }>['changes'],
  ): void {
    if (query.awaitingValue || query.value === undefined) return;
    let next: MaybeValue = query.value;
    for (const [relativePath, value] of changes) {
      const segments = relativePath === '' ? [] : relativePath.split('/');
      if (deepEqual(getAt(next, segments), value)) continue;
      next = setAt(next, segments, value);
    }
    if (next === query.value) return;
    query.value = next;
    deliverAll(query);
  }

  function acceptValue(query: Query, value: MaybeValue): void {
    query.awaitingValue = false;
    // After a resubscription an unchanged value keeps its identity, so nobody is called for it.
    if (query.value !== undefined && deepEqual(query.value, value)) {
      deliverAll(query); // listeners that joined while it was awaited
      return;
    }
    query.value = value;
    deliverAll(query);
  }

  function cancelQuery(query: Query, error: DbError): void {
    queries.delete(query.key);
    for (const listener of [...query.listeners]) {
      if (!listener.active) continue;
      listener.active = false;
      const onError = listener.onError;
      if (onError) callSafely('subscription error', () => onError(error));
    }
    query.listeners.clear();
  }

  return {
    onValue(path, handler, onError) {
      return subscribe(path, undefined, handler, onError);
    },

    onLastChildren(path, count, handler, onError) {
      return subscribe(
        path,
        count,
        (value) => handler(isTreeObject(value) ? value : null),
        onError,
      );
    },

    set(path, value, onComplete) {
      write('set', path, value, onComplete);
    },

    push(path, given): PushedChild {
      const key = given ?? nextPushKey();
      const parsed = parsePath(path);
      const childPath = parsed.ok ? joinPath([...parsed.segments, key]) : `${path}/${key}`;
      return {
        key,
        path: childPath,
        set(value, onComplete) {
          write('push', childPath, value, onComplete);
        },
      };
    },

    remove(path, onComplete) {
      write('remove', path, null, onComplete);
    },

    connectionReady() {
      const generation = connection.generation;
      for (const query of queries.values()) if (query.sentOn !== generation) sendSub(query);
      flushWrites();
    },

    receive(message) {
      switch (message.t) {
        case 'value': {
          const query = queries.get(queryKey(message.path, message.limit));
          if (query) acceptValue(query, message.value);
          return;
        }
        case 'change': {
          const query = queries.get(queryKey(message.path, message.limit));
          if (query) applyChanges(query, message.changes);
          return;
        }
        case 'cancel': {
          const query = queries.get(queryKey(message.path, message.limit));
          if (query) cancelQuery(query, dbError(message.code, message.message));
          return;
        }
        case 'ok':
          complete(message.id, null);
          return;
        case 'error':
          if (message.id !== undefined && writes.has(message.id)) {
            complete(message.id, dbError(message.code, message.message));
          } else {
            log.warn(`The backend reported an error: ${message.code}: ${message.message}`);
          }
          return;
        default:
          return;
      }
    },

    abandonWrites() {
      for (const id of [...writes.keys()]) complete(id, dbError('disconnected'));
    },
  };
}
