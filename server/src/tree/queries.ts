import {
  childOf,
  compareKeys,
  deepEqual,
  getAt,
  isTreeObject,
  joinPath,
  queryKey,
  type Change,
  type MaybeValue,
  type TreeObject,
} from '@solvendario/protocol';

/** Hears what the commits change in a query's value. */
export interface QueryWatcher {
  /**
   * What one write of a batch changed, relative to the query, to be applied in order. The values
   * are parts of the tree, which the batch's later writes change in place: read them at once.
   */
  changed(changes: readonly Change[]): void;
  /** The batch that changed the query is applied: what it changed may now be delivered. */
  settled(): void;
}

/**
 * A distinct query: a path, optionally limited to its last `limit` children by key. It is shared by
 * every watcher of the same path and limit, so each change is found once.
 */
export class Query {
  readonly key: string;
  readonly path: string;
  readonly watchers = new Set<QueryWatcher>();
  /** For a limited query: the keys of the children in its window, in key order. */
  windowKeys: string[] = [];
  /**
   * A child left the full window during the batch: an older child may belong in it, which is
   * looked for once the batch is applied (`refill`) unless a newer child took the place first,
   * as when a record moves from one key to a newer one.
   */
  private short = false;

  constructor(
    readonly segments: readonly string[],
    readonly limit: number | undefined,
  ) {
    this.path = joinPath(segments);
    this.key = queryKey(this.path, limit);
  }

  /** The value this query delivers for `tree`. */
  valueIn(tree: MaybeValue): MaybeValue {
    const at = getAt(tree, this.segments);
    if (this.limit === undefined) return at;
    return windowOf(at, this.windowKeys);
  }

  /**
   * What a write changed in this query's value, as changes relative to the query (applied in order
   * by the client), keeping the window up to date. `written` is where the tree changed, `oldAt`
   * what was there before, and `tree` the tree after the write.
   */
  changesFor(written: readonly string[], oldAt: MaybeValue, tree: MaybeValue): Change[] {
    const q = this.segments;
    if (written.length <= q.length) {
      // At or above the query: compare what it delivers.
      const oldValue = getAt(oldAt, q.slice(written.length));
      const newValue = getAt(tree, q);
      if (this.limit === undefined) return deepEqual(oldValue, newValue) ? [] : [['', newValue]];
      return this.rewindow(oldValue, newValue);
    }
    const relative = written.slice(q.length);
    const newAt = getAt(tree, written);
    if (this.limit === undefined) return [[joinPath(relative), newAt]];

    const child = relative[0] as string;
    const newChild = getAt(tree, [...q, child]);
    const keys = this.windowKeys;
    const at = keys.indexOf(child);
    if (at >= 0) {
      if (newChild !== null) return [[joinPath(relative), newAt]];
      // It left. Finding the child that moves in means sorting every key of the record, so it
      // waits for the end of the batch, when a newer child may have taken the place.
      keys.splice(at, 1);
      this.short = true;
      return [[child, null]];
    }
    if (newChild === null) return [];
    if (keys.length < this.limit) {
      // While short, only a child newer than the window's oldest surely belongs in it.
      const oldestKept = keys[0];
      if (this.short && (oldestKept === undefined || compareKeys(child, oldestKept) < 0)) {
        return [];
      }
      insertSorted(keys, child);
      if (keys.length === this.limit) this.short = false;
      return [[child, newChild]];
    }
    const oldest = keys[0] as string;
    if (compareKeys(child, oldest) < 0) return [];
    keys.shift();
    insertSorted(keys, child);
    return [
      [oldest, null],
      [child, newChild],
    ];
  }

  /**
   * Recomputes the window from the new value and lists the children that left, entered or changed.
   * With `othersUnchanged`, no child that stays in the window changed, so `oldValue` is not needed.
   */
  private rewindow(oldValue: MaybeValue, newValue: MaybeValue, othersUnchanged = false): Change[] {
    const oldKeys = this.windowKeys;
    const newKeys = lastKeys(newValue, this.limit ?? 0);
    this.windowKeys = newKeys;
    this.short = false;
    const changes: Change[] = [];
    const kept = new Set(newKeys);
    const had = new Set(oldKeys);
    for (const k of oldKeys) if (!kept.has(k)) changes.push([k, null]);
    for (const k of newKeys) {
      const newChild = getAt(newValue, [k]);
      if (!had.has(k)) changes.push([k, newChild]);
      else if (!othersUnchanged && !deepEqual(getAt(oldValue, [k]), newChild)) {
        changes.push([k, newChild]);
      }
    }
    return changes;
  }

  /**
   * Once a batch is applied: the older children that move into a window a removal left short
   * (none when newer children filled it meanwhile).
   */
  refill(tree: MaybeValue): Change[] {
    if (!this.short) return [];
    this.short = false;
    return this.rewindow(null, getAt(tree, this.segments), true);
  }

  /** Sets the window from `tree` (at creation). */
  resetWindow(tree: MaybeValue): void {
    if (this.limit !== undefined)
      this.windowKeys = lastKeys(getAt(tree, this.segments), this.limit);
  }
}

/**
 * The last `limit` keys of a record in key order, found in one pass that keeps only those (most
 * keys take one comparison), rather than by sorting every key of a wide record.
 */
function lastKeys(value: MaybeValue, limit: number): string[] {
  if (!isTreeObject(value)) return [];
  const keys = Object.keys(value);
  if (keys.length <= limit) return keys.sort(compareKeys);
  const kept: string[] = [];
  for (const key of keys) {
    if (kept.length === limit) {
      if (compareKeys(key, kept[0] as string) < 0) continue;
      kept.shift();
    }
    insertSorted(kept, key);
  }
  return kept;
}

function windowOf(value: MaybeValue, keys: readonly string[]): MaybeValue {
  if (!isTreeObject(value) || keys.length === 0) return null;
  const out: TreeObject = {};
  for (const k of keys) {
    const child = childOf(value, k);
    if (child !== undefined) out[k] = child;
  }
  return out;
}

interface TrieNode {
  children: Map<string, TrieNode>;
  queries: Map<number | undefined, Query>;
}

const newNode = (): TrieNode => ({ children: new Map(), queries: new Map() });

/** The live queries, indexed by path so a write finds those at, above and below it quickly. */
export class QueryIndex {
  private readonly root = newNode();
  private count = 0;

  get size(): number {
    return this.count;
  }

  get(segments: readonly string[], limit: number | undefined): Query | undefined {
    let node: TrieNode | undefined = this.root;
    for (const s of segments) {
      node = node.children.get(s);
      if (!node) return undefined;
    }
    return node.queries.get(limit);
  }

  getOrCreate(segments: readonly string[], limit: number | undefined, tree: MaybeValue): Query {
    let node = this.root;
    for (const s of segments) {
      let child = node.children.get(s);
      if (!child) {
        child = newNode();
        node.children.set(s, child);
      }
      node = child;
    }
    let query = node.queries.get(limit);
    if (!query) {
      query = new Query(segments, limit);
      query.resetWindow(tree);
      node.queries.set(limit, query);
      this.count++;
    }
    return query;
  }

  /** Drops a query (when its last subscriber leaves), pruning empty branches. */
  remove(query: Query): void {
    const trail: TrieNode[] = [this.root];
    let node: TrieNode | undefined = this.root;
    for (const s of query.segments) {
      node = node.children.get(s);
      if (!node) return;
      trail.push(node);
    }
    if (node.queries.get(query.limit) !== query) return;
    node.queries.delete(query.limit);
    this.count--;
    for (let i = trail.length - 1; i > 0; i--) {
      const n = trail[i] as TrieNode;
      if (n.queries.size > 0 || n.children.size > 0) break;
      (trail[i - 1] as TrieNode).children.delete(query.segments[i - 1] as string);
    }
  }

  /** Every query whose value a write at `segments` may change: at, above and below it. */
  affectedBy(segments: readonly string[], out: Query[] = []): Query[] {
    let node: TrieNode | undefined = this.root;
    for (const s of segments) {
      for (const q of node.queries.values()) out.push(q);
      node = node.children.get(s);
      if (!node) return out;
    }
    const stack: TrieNode[] = [node];
    while (stack.length > 0) {
      const n = stack.pop() as TrieNode;
      for (const q of n.queries.values()) out.push(q);
      for (const c of n.children.values()) stack.push(c);
    }
    return out;
  }

  all(): Query[] {
    return this.affectedBy([]);
  }
}

function insertSorted(keys: string[], key: string): void {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(keys[mid] as string, key) < 0) lo = mid + 1;
    else hi = mid;
  }
  keys.splice(lo, 0, key);
}
