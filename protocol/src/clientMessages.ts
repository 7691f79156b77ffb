import {
  DB_ERROR_MESSAGES,
  MAX_LIMIT,
  type ClientMessage,
  type DbErrorCode,
} from '@solvendario/protocol';

export type ParseResult =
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

const OPS = new Set(['auth', 'sub', 'unsub', 'set', 'push', 'remove', 'ping']);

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
export function parseClientMessage(text: string): ParseResult {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return bad('the frame is not JSON');
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return bad('the frame must be a JSON object');
  }
  const raw = data as Record<string, unknown>;
  const id = isId(raw.id) ? raw.id : undefined;
  const op = raw.op as ClientMessage['op'];
  if (typeof op !== 'string' || !OPS.has(op)) {
    return {
      ok: false,
      id,
      code: 'unknown-op',
      message: `${DB_ERROR_MESSAGES['unknown-op']}: ${typeof op === 'string' ? JSON.stringify(op.slice(0, 40)) : 'op is missing'}`,
      malformed: true,
    };
  }
  if (op === 'ping') return { ok: true, message: { op } };
  if (op === 'sub' || op === 'unsub') {
    if (typeof raw.path !== 'string') return bad('path must be text');
    const limit = raw.limit;
    if (limit === undefined || limit === null) return { ok: true, message: { op, path: raw.path } };
    const query = { path: raw.path, limit };
    const problem = `limit must be a whole number from 1 to ${MAX_LIMIT}`;
    // A limit of another type is a broken frame; a number out of range is only refused.
    if (typeof limit !== 'number') return bad(problem, { query });
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
      return { ...bad(problem, { query }), malformed: false };
    }
    return { ok: true, message: { op, path: raw.path, limit } };
  }
  if (id === undefined) return bad(`${op} needs a numeric id`);
  if (op === 'auth') {
    if (raw.token !== null && typeof raw.token !== 'string') {
      return bad('token must be text or null', { id });
    }
    return { ok: true, message: { op, id, token: raw.token } };
  }
  if (typeof raw.path !== 'string') return bad('path must be text', { id });
  if (op === 'remove') return { ok: true, message: { op, id, path: raw.path } };
  if (!('value' in raw)) return bad(`${op} needs a value`, { id });
  return { ok: true, message: { op, id, path: raw.path, value: raw.value } };
}
