import {
  childOf,
  getAt,
  isAtOrBelow,
  isTreeObject,
  setAt,
  type MaybeValue,
  type TreeObject,
} from '@solvendario/protocol';

/**
 * The server's own tree is changed in place: copying a record with thousands of children at every
 * write (as an immutable update does) would make writes under a wide record slow.
 *
 * The rules, shared with the client's `setAt`: a value set below a leaf replaces the leaf with a
 * record; a removal takes away what is at the path, prunes records left empty, and changes nothing
 * when nothing is there (also when the path runs through a leaf).
 */
export function mutateAt(
  root: MaybeValue,
  segments: readonly string[],
  value: MaybeValue,
): MaybeValue {
  if (segments.length === 0) return value;
  if (!isTreeObject(root)) {
    if (value === null) return root;
    root = {};
  }
  const trail: TreeObject[] = [];
  let node: TreeObject = root;
  for (let i = 0; i < segments.length - 1; i++) {
    const key = segments[i] as string;
    let child = childOf(node, key);
    if (!isTreeObject(child)) {
      if (value === null) return root;
      child = {};
      node[key] = child;
    }
    trail.push(node);
    node = child;
  }
  const last = segments[segments.length - 1] as string;
  if (value !== null) {
    node[last] = value;
    return root;
  }
  if (!Object.hasOwn(node, last)) return root;
  delete node[last];
  // Prune the records the removal left empty.
  for (let i = segments.length - 2; i >= 0 && isEmpty(node); i--) {
    const parent = trail[i] as TreeObject;
    delete parent[segments[i] as string];
    node = parent;
  }
  return isEmpty(root) ? null : root;
}

/**
 * A key each record that lost a child was last seen to hold. Enumerating a record's keys costs as
 * much as it has keys (a wide record is in dictionary mode), so a removal from a record with
 * 50,000 children would cost milliseconds to learn it is not empty; a witness checked with
 * `hasOwn` answers at once until that very key goes.
 */
const witnesses = new WeakMap<TreeObject, string>();

function isEmpty(record: TreeObject): boolean {
  const witness = witnesses.get(record);
  if (witness !== undefined && Object.hasOwn(record, witness)) return false;
  for (const key in record) {
    witnesses.set(record, key);
    return false;
  }
  witnesses.delete(record);
  return true;
}

/** How many leading segments lead to a leaf that `segments` runs through, or -1 for none. */
export function leafAbove(tree: MaybeValue, segments: readonly string[]): number {
  let node: MaybeValue = tree;
  for (let i = 0; i < segments.length; i++) {
    if (node === null) return -1;
    if (!isTreeObject(node)) return i;
    node = childOf(node, segments[i] as string) ?? null;
  }
  return -1;
}

/** `setAt` for a removal that, like `mutateAt`, changes nothing when nothing is there. */
function removeAt(root: MaybeValue, segments: readonly string[]): MaybeValue {
  return getAt(root, segments) === null ? root : setAt(root, segments, null);
}

interface ViewWrite {
  segments: readonly string[];
  value: MaybeValue;
}

function prefixKeys(segments: readonly string[]): string[] {
  const keys = [''];
  let key = '';
  for (let i = 0; i < segments.length; i++) {
    key = i === 0 ? (segments[0] as string) : `${key}/${segments[i] as string}`;
    keys.push(key);
  }
  return keys;
}

/**
 * The committed tree as it will be after the writes added so far, read at single paths without
 * building that tree: the writes of a batch are checked against it one after another.
 */
export class TreeView {
  private readonly writes: ViewWrite[] = [];
  /** Writes by their exact path. */
  private readonly at = new Map<string, number[]>();
  /** How many writes lie strictly below each path. */
  private readonly below = new Map<string, number>();

  constructor(private readonly base: () => MaybeValue) {}

  add(segments: readonly string[], value: MaybeValue): void {
    const index = this.writes.length;
    this.writes.push({ segments, value });
    const keys = prefixKeys(segments);
    const own = keys[keys.length - 1] as string;
    const list = this.at.get(own);
    if (list) list.push(index);
    else this.at.set(own, [index]);
    for (let i = 0; i < keys.length - 1; i++) {
      const k = keys[i] as string;
      this.below.set(k, (this.below.get(k) ?? 0) + 1);
    }
  }

  get(segments: readonly string[]): MaybeValue {
    const keys = prefixKeys(segments);
    const hits: number[] = [];
    for (const k of keys) {
      const list = this.at.get(k);
      if (list) hits.push(...list);
    }
    if ((this.below.get(keys[keys.length - 1] as string) ?? 0) > 0) {
      this.writes.forEach((w, i) => {
        if (w.segments.length > segments.length && isAtOrBelow(w.segments, segments)) hits.push(i);
      });
    }
    let value = getAt(this.base(), segments);
    if (hits.length === 0) return value;
    hits.sort((a, b) => a - b);
    for (const i of hits) {
      const w = this.writes[i] as ViewWrite;
      if (w.segments.length <= segments.length) {
        value = getAt(w.value, segments.slice(w.segments.length));
      } else {
        const rest = w.segments.slice(segments.length);
        value = w.value === null ? removeAt(value, rest) : setAt(value, rest, w.value);
      }
    }
    return value;
  }
}
