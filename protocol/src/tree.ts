import { MAX_DEPTH } from './limits';
import { segmentProblem } from './paths';

/** A value of the tree. Objects map child keys to values; there are no arrays and no empty objects. */
export type Value = string | number | boolean | TreeObject;
export interface TreeObject {
  [key: string]: Value;
}
/** A value, or null for nothing. */
export type MaybeValue = Value | null;

export function isTreeObject(v: unknown): v is TreeObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export type ValueCheck =
  | { ok: true; value: MaybeValue }
  | { ok: false; code: 'invalid-value' | 'too-deep'; message: string };

/**
 * Checks a value from outside and returns it normalised: null children dropped, empty objects read
 * as null. `depthBelow` is how many levels the value may still take.
 */
export function checkValue(input: unknown, depthBelow: number = MAX_DEPTH): ValueCheck {
  let failure: ValueCheck | undefined;
  const walk = (v: unknown, depth: number): MaybeValue => {
    if (failure) return null;
    if (v === null || v === undefined) return null;
    switch (typeof v) {
      case 'string':
      case 'boolean':
        return v;
      case 'number':
        if (!Number.isFinite(v))
          failure = { ok: false, code: 'invalid-value', message: 'numbers must be finite' };
        return v;
      case 'object': {
        if (Array.isArray(v)) {
          failure = {
            ok: false,
            code: 'invalid-value',
            message: 'lists are not stored; use a record keyed by text',
          };
          return null;
        }
        if (depth >= depthBelow) {
          failure = {
            ok: false,
            code: 'too-deep',
            message: `value deeper than ${MAX_DEPTH} levels`,
          };
          return null;
        }
        const out: TreeObject = {};
        let any = false;
        for (const [k, child] of Object.entries(v as Record<string, unknown>)) {
          const problem = segmentProblem(k);
          if (problem) {
            failure = { ok: false, code: 'invalid-value', message: `key: ${problem}` };
            return null;
          }
          const c = walk(child, depth + 1);
          if (c !== null) {
            out[k] = c;
            any = true;
          }
        }
        return any ? out : null;
      }
      default:
        failure = {
          ok: false,
          code: 'invalid-value',
          message: `values of type ${typeof v} are not stored`,
        };
        return null;
    }
  };
  const value = walk(input, 0);
  return failure ?? { ok: true, value };
}

/**
 * The child of a record at `key`, or undefined: own children only. What every object inherits
 * (`constructor`, `toString`, `hasOwnProperty`, …) is no child; those names are ordinary keys.
 */
export function childOf(record: TreeObject, key: string): Value | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export function getAt(root: MaybeValue, segments: readonly string[]): MaybeValue {
  let node: MaybeValue = root;
  for (const s of segments) {
    if (!isTreeObject(node)) return null;
    node = childOf(node, s) ?? null;
  }
  return node;
}

/**
 * A new tree with `value` at `segments` (null removes), sharing every unchanged part with `root`.
 * Objects left empty by a removal disappear, as empty objects do not exist.
 */
export function setAt(
  root: MaybeValue,
  segments: readonly string[],
  value: MaybeValue,
  from = 0,
): MaybeValue {
  if (from === segments.length) return value;
  const key = segments[from] as string;
  const base: TreeObject = isTreeObject(root) ? root : {};
  const current = childOf(base, key) ?? null;
  const child = setAt(current, segments, value, from + 1);
  if (child === current && isTreeObject(root)) return root;
  const next: TreeObject = { ...base };
  if (child === null) delete next[key];
  else next[key] = child;
  for (const _ in next) return next;
  return null;
}

export function deepEqual(a: MaybeValue, b: MaybeValue): boolean {
  if (a === b) return true;
  if (!isTreeObject(a) || !isTreeObject(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    const bv = childOf(b, k);
    if (bv === undefined || !deepEqual(a[k] as Value, bv)) return false;
  }
  return true;
}

/** The depth of a value: 0 for a leaf or null, 1 for an object of leaves, and so on. */
export function valueDepth(v: MaybeValue): number {
  if (!isTreeObject(v)) return 0;
  let d = 0;
  for (const k in v) d = Math.max(d, valueDepth(v[k] as Value));
  return d + 1;
}
