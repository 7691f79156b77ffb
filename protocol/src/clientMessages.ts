import { DB_ERROR_MESSAGES, type DbErrorCode } from './codes';
import type { ClientMessage } from './messages';
import { isRecord } from './reading';
import { isQueryLimit, LIMIT_PROBLEM } from './writeChecks';

export type DecodedClientMessage =
  | { ok: true; message: ClientMessage }
  | {
      ok: false;
      /** The message's id, when one could be read. */
      id?: number;
      /** For a `sub`/`unsub` with a readable path: the query to cancel, its limit as sent. */
      query?: { path: string; limit?: unknown };
      code: DbErrorCode;
      message: string;
      /** The frame itself is broken (counts toward closing the connection). */
      malformed: boolean;
    };

const OPS: ReadonlySet<string> = new Set<ClientMessage['op']>([
  'auth',
  'sub',
  'unsub',
  'set',
  'push',
  'remove',
  'ping',
]);

function isOp(op: unknown): op is ClientMessage['op'] {
  return typeof op === 'string' && OPS.has(op);
}

function bad(
  detail: string,
  extra: { id?: number; query?: { path: string; limit?: unknown } } = {},
) {
  return {
    ok: false as const,
    ...extra,
    code: 'bad-request' as const,
    message: `${DB_ERROR_MESSAGES['bad-request']}: ${detail}`,
    malformed: true,
  };
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Reads one client frame, checking the fields of its operation. */
export function decodeClientMessage(text: string): DecodedClientMessage {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return bad('the frame is not JSON');
  }
  if (!isRecord(data)) return bad('the frame must be a JSON object');
  const id = isId(data.id) ? data.id : undefined;
  const op = data.op;
  if (!isOp(op)) {
    return {
      ok: false,
      id,
      code: 'unknown-op',
      message: `${DB_ERROR_MESSAGES['unknown-op']}: ${typeof op === 'string' ? JSON.stringify(op.slice(0, 40)) : 'op is missing'}`,
      malformed: true,
    };
  }
  if (op === 'ping') return { ok: true, message: { op } };
  const path = data.path;
  if (op === 'sub' || op === 'unsub') {
    if (typeof path !== 'string') return bad('path must be text');
    const limit = data.limit;
    if (limit === undefined || limit === null) return { ok: true, message: { op, path } };
    const query = { path, limit };
    // A limit of another type is a broken frame; a number out of range is only refused.
    if (typeof limit !== 'number') return bad(LIMIT_PROBLEM, { query });
    if (!isQueryLimit(limit)) return { ...bad(LIMIT_PROBLEM, { query }), malformed: false };
    return { ok: true, message: { op, path, limit } };
  }
  if (id === undefined) return bad(`${op} needs a numeric id`);
  if (op === 'auth') {
    const token = data.token;
    if (token !== null && typeof token !== 'string') {
      return bad('token must be text or null', { id });
    }
    return { ok: true, message: { op, id, token } };
  }
  if (typeof path !== 'string') return bad('path must be text', { id });
  if (op === 'remove') return { ok: true, message: { op, id, path } };
  if (!('value' in data)) return bad(`${op} needs a value`, { id });
  return { ok: true, message: { op, id, path, value: data.value } };
}

export function encodeClientMessage(message: ClientMessage): string {
  return JSON.stringify(message);
}
