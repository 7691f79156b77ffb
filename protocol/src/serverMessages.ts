import { DB_ERROR_CODES, type DbErrorCode } from './codes';
import { MAX_DEPTH } from './limits';
import type { Change, Identity, Query, ServerMessage } from './messages';
import { isRecord, readIdentity } from './reading';
import { checkValue, type MaybeValue } from './tree';

export type DecodedServerMessage =
  | { ok: true; message: ServerMessage }
  /** `problem`: what is wrong with it, for the log. */
  | { ok: false; problem: string };

/** A field that fails to read: decoding stops with the problem. */
class Unreadable extends Error {}

function fail(problem: string): never {
  throw new Unreadable(problem);
}

function text(data: Record<string, unknown>, field: string): string {
  const v = data[field];
  return typeof v === 'string' ? v : fail(`${field} must be text`);
}

function optionalNumber(data: Record<string, unknown>, field: string): number | undefined {
  const v = data[field];
  if (v === undefined) return undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : fail(`${field} must be a number`);
}

function id(data: Record<string, unknown>): number {
  return optionalNumber(data, 'id') ?? fail('id is missing');
}

function user(data: Record<string, unknown>): Identity | null {
  const v = data.user;
  if (v === null) return null;
  return readIdentity(v) ?? fail('user must be an account or null');
}

function code(data: Record<string, unknown>): DbErrorCode {
  const v = data.code;
  return DB_ERROR_CODES.find((known) => known === v) ?? fail(`unknown code ${JSON.stringify(v)}`);
}

function value(v: unknown): MaybeValue {
  const checked = checkValue(v, MAX_DEPTH);
  return checked.ok ? checked.value : fail(`a value is not a tree value (${checked.message})`);
}

function changes(data: Record<string, unknown>): Change[] {
  const list = data.changes;
  if (!Array.isArray(list)) return fail('changes must be a list');
  return list.map((item: unknown): Change => {
    if (!Array.isArray(item) || item.length !== 2 || typeof item[0] !== 'string') {
      return fail('a change must be [relative path, value]');
    }
    return [item[0], value(item[1])];
  });
}

/** The query a message names: its path and, when it has one, its limit. */
function query(data: Record<string, unknown>): Query {
  const path = text(data, 'path');
  const limit = optionalNumber(data, 'limit');
  return limit === undefined ? { path } : { path, limit };
}

function read(data: Record<string, unknown>): ServerMessage {
  const t = data.t;
  switch (t) {
    case 'hello': {
      const protocol = optionalNumber(data, 'protocol') ?? fail('protocol is missing');
      const heartbeat = optionalNumber(data, 'heartbeat');
      const hello: ServerMessage = { t, protocol, user: user(data) };
      return heartbeat === undefined ? hello : { ...hello, heartbeat };
    }
    case 'pong':
      return { t };
    case 'identity': {
      const answerTo = optionalNumber(data, 'id');
      const who = user(data);
      return answerTo === undefined ? { t, user: who } : { t, id: answerTo, user: who };
    }
    case 'ok':
      return { t, id: id(data) };
    case 'error': {
      const answerTo = optionalNumber(data, 'id');
      const error = { t, code: code(data), message: text(data, 'message') } as const;
      return answerTo === undefined ? error : { ...error, id: answerTo };
    }
    case 'value':
      return { t, ...query(data), value: value(data.value) };
    case 'change':
      return { t, ...query(data), changes: changes(data) };
    case 'cancel': {
      const cancel = {
        t,
        path: text(data, 'path'),
        code: code(data),
        message: text(data, 'message'),
      };
      return data.limit === undefined ? cancel : { ...cancel, limit: data.limit };
    }
    default:
      return fail(
        typeof t === 'string'
          ? `unknown message ${JSON.stringify(t.slice(0, 40))}`
          : 't is missing',
      );
  }
}

/** Reads one server frame into a typed message, or says why it cannot. */
export function decodeServerMessage(frame: string): DecodedServerMessage {
  let data: unknown;
  try {
    data = JSON.parse(frame);
  } catch {
    return { ok: false, problem: 'the frame is not JSON' };
  }
  if (!isRecord(data)) return { ok: false, problem: 'the frame must be a JSON object' };
  try {
    return { ok: true, message: read(data) };
  } catch (err) {
    if (err instanceof Unreadable) return { ok: false, problem: err.message };
    throw err;
  }
}

export function encodeServerMessage(message: ServerMessage): string {
  return JSON.stringify(message);
}

/** One change of a `change` message, encoded on its own (see `encodeChangeMessage`). */
export function encodeChange(change: Change): string {
  return JSON.stringify(change);
}

/**
 * The `change` message of a query from its changes already encoded one by one: a server encodes
 * each change as it finds it, while the tree it is part of may still change.
 */
export function encodeChangeMessage(query: Query, encodedChanges: readonly string[]): string {
  const limit = query.limit === undefined ? '' : `,"limit":${query.limit}`;
  return `{"t":"change","path":${JSON.stringify(query.path)}${limit},"changes":[${encodedChanges.join(',')}]}`;
}
