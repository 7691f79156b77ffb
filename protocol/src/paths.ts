import { MAX_DEPTH, MAX_SEGMENT_BYTES } from './limits';

// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;

/**
 * Not a key: on a JavaScript object `__proto__` names the prototype, so setting it as a child
 * would change what the object inherits instead of adding a child, and the tree in memory, what
 * subscribers are sent and what storage keeps would part ways. Every other name, `constructor`
 * and `toString` among them, is an ordinary key.
 */
export const PROTOTYPE_KEY = '__proto__';

/** The UTF-8 bytes of a text, counted without encoding it. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Why a segment is not allowed, or undefined when it is. */
export function segmentProblem(segment: string): string | undefined {
  if (segment.length === 0) return 'empty path segment';
  if (segment === PROTOTYPE_KEY) return `"${PROTOTYPE_KEY}" is not a key`;
  if (FORBIDDEN.test(segment))
    return `path segment "${segment.slice(0, 40)}" holds . # $ [ ] / or a control character`;
  if (utf8Length(segment) > MAX_SEGMENT_BYTES)
    return `path segment longer than ${MAX_SEGMENT_BYTES} bytes`;
  return undefined;
}

export type PathResult = { ok: true; segments: string[] } | { ok: false; message: string };

/** Splits a path into its segments. The root is the empty path; leading and trailing slashes are allowed. */
export function parsePath(path: unknown): PathResult {
  if (typeof path !== 'string') return { ok: false, message: 'path must be text' };
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return { ok: true, segments: [] };
  const segments = trimmed.split('/');
  if (segments.length > MAX_DEPTH)
    return { ok: false, message: `path deeper than ${MAX_DEPTH} levels` };
  for (const s of segments) {
    const problem = segmentProblem(s);
    if (problem) return { ok: false, message: problem };
  }
  return { ok: true, segments };
}

export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}

/** True when `inner` is `outer` or lies below it. */
export function isAtOrBelow(inner: readonly string[], outer: readonly string[]): boolean {
  if (inner.length < outer.length) return false;
  for (let i = 0; i < outer.length; i++) if (inner[i] !== outer[i]) return false;
  return true;
}
