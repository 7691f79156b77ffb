import { DB_ERROR_MESSAGES, type DbErrorCode } from './codes';
import { MAX_DEPTH, MAX_LIMIT, MAX_WRITE_BYTES } from './limits';
import type { ClientMessage } from './messages';
import { parsePath, utf8Length } from './paths';
import { checkValue, type MaybeValue } from './tree';

/**
 * What the server checks about a request before it looks at the tree or the access rules. The
 * client runs the same checks, so that it refuses at once, with the server's code and text, what
 * the server would refuse.
 */
export type Refusal = { ok: false; code: DbErrorCode; message: string };

export type WriteOp = Extract<ClientMessage, { id: number; path: string }>['op'];

export type WriteCheck = { ok: true; segments: string[]; value: MaybeValue } | Refusal;

export type QueryCheck = { ok: true; segments: string[]; limit: number | undefined } | Refusal;

function refusal(code: DbErrorCode, detail: string): Refusal {
  return { ok: false, code, message: `${DB_ERROR_MESSAGES[code]}: ${detail}` };
}

/** A query's limit: a whole number from 1 to MAX_LIMIT, or none. */
export function isQueryLimit(limit: unknown): limit is number {
  return typeof limit === 'number' && Number.isInteger(limit) && limit >= 1 && limit <= MAX_LIMIT;
}

export const LIMIT_PROBLEM = `limit must be a whole number from 1 to ${MAX_LIMIT}`;

/** A value's size as stored and sent: the UTF-8 bytes of its JSON. */
function tooLarge(value: MaybeValue): boolean {
  if (value === null) return false;
  const json = JSON.stringify(value);
  // Every UTF-16 unit takes one to three bytes: count only when the answer is in doubt.
  if (json.length > MAX_WRITE_BYTES) return true;
  if (json.length * 3 <= MAX_WRITE_BYTES) return false;
  return utf8Length(json) > MAX_WRITE_BYTES;
}

/**
 * Checks a write's path and value, and returns them normalised (the path's segments, the value
 * without null children). `value` is not read for `remove`.
 */
export function checkWrite(op: WriteOp, path: unknown, value?: unknown): WriteCheck {
  const parsed = parsePath(path);
  if (!parsed.ok) return refusal('invalid-path', parsed.message);
  const segments = parsed.segments;
  if (op === 'push' && segments.length === 0) {
    return refusal('invalid-path', 'push needs the path of the new child');
  }
  if (op === 'remove') return { ok: true, segments, value: null };
  const checked = checkValue(value, MAX_DEPTH - segments.length);
  if (!checked.ok) return refusal(checked.code, checked.message);
  if (tooLarge(checked.value)) return refusal('too-large', 'a write is at most 1 MiB');
  if (op === 'push' && checked.value === null)
    return refusal('invalid-value', 'push needs a value');
  return { ok: true, segments, value: checked.value };
}

/** Checks a query's limit and path, and returns the path's segments. */
export function checkQuery(path: unknown, limit: unknown): QueryCheck {
  if (limit !== undefined && !isQueryLimit(limit)) return refusal('bad-request', LIMIT_PROBLEM);
  const parsed = parsePath(path);
  if (!parsed.ok) return refusal('invalid-path', parsed.message);
  return { ok: true, segments: parsed.segments, limit };
}
