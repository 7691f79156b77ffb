import {
  DB_ERROR_MESSAGES,
  MAX_DEPTH,
  MAX_WRITE_BYTES,
  checkValue,
  deepEqual,
  getAt,
  isTreeObject,
  parsePath,
  setAt,
  type Change,
  type DbErrorCode,
  type MaybeValue,
  type ServerMessage,
} from '@solvendario/protocol';
import type { Logger } from 'pino';
import { decideRead, decideWrite, isStaff, type Actor, type WriteOp } from '../rules';
import type { StoredWrite, TreeStorage } from '../storage/types';
import { QueryIndex, type Query, type Subscriber } from './queries';

export type WriteResult = { ok: true } | { ok: false; code: DbErrorCode; message: string };

export interface WriteRequest {
  actor: Actor;
  op: WriteOp;
  path: unknown;
  /** Ignored for `remove`. */
  value?: unknown;
}

/** A write that passed its checks and waits for its batch to commit. */
interface AcceptedWrite {
  actor: Actor;
  op: WriteOp;
  segments: string[];
  value: MaybeValue;
  /** False for a push whose identical value is already there: nothing to store. */
  stores: boolean;
  done: (result: WriteResult) => void;
}

export type SubscribeResult =
  { ok: true; query: Query } | { ok: false; code: DbErrorCode; message: string };

/** Writes of one event-loop turn commit together, up to this many. */
const MAX_BATCH = 500;

const failure = (code: DbErrorCode, message?: string): WriteResult => ({
  ok: false,
  code,
  message: message ?? DB_ERROR_MESSAGES[code],
});

function encode(message: ServerMessage): Buffer {
  return Buffer.from(JSON.stringify(message));
}

/** Whose staff standing a write at `segments` may change: the uids, or 'all'. */
function roleScope(segments: readonly string[]): string | 'all' | undefined {
  if (segments.length === 0) return 'all';
  if (segments[0] !== 'Users') return undefined;
  if (segments.length === 1) return 'all';
  if (segments.length === 2 || segments[2] === 'rol') return segments[1];
  return undefined;
}

/** How many leading segments lead to a leaf that `segments` passes through, or -1 for none. */
function leafAbove(tree: MaybeValue, segments: readonly string[]): number {
  let node: MaybeValue = tree;
  for (let i = 0; i < segments.length; i++) {
    if (node === null) return -1;
    if (!isTreeObject(node)) return i;
    node = node[segments[i] as string] ?? null;
  }
  return -1;
}

function usersIn(tree: MaybeValue): string[] {
  const users = getAt(tree, ['Users']);
  return isTreeObject(users) ? Object.keys(users) : [];
}

/**
 * The realtime tree: the committed tree cached in memory over the storage, the write pipeline
 * (check, batch, commit, apply, fan out, acknowledge) and the live queries.
 */
export class TreeDatabase {
  /** The tree as committed to storage. */
  private committed: MaybeValue;
  /** The tree as it will be once every accepted write has committed; writes are checked here. */
  private pending: MaybeValue;
  private commitVersion: number;
  private queue: AcceptedWrite[] = [];
  private running = false;
  private scheduled = false;
  private closed = false;
  private drained: (() => void)[] = [];
  readonly queries = new QueryIndex();
  private readonly roleListeners = new Set<(uids: string[]) => void>();

  private constructor(
    private readonly storage: TreeStorage,
    private readonly log: Logger,
    tree: MaybeValue,
    version: number,
  ) {
    this.committed = tree;
    this.pending = tree;
    this.commitVersion = version;
  }

  static async open(storage: TreeStorage, log: Logger): Promise<TreeDatabase> {
    const { tree, version } = await storage.load();
    return new TreeDatabase(storage, log, tree, version);
  }

  get version(): number {
    return this.commitVersion;
  }

  /** The committed value at `segments`. */
  read(segments: readonly string[]): MaybeValue {
    return getAt(this.committed, segments);
  }

  isStaff(actor: Actor): boolean {
    return isStaff(actor, this.committed);
  }

  canRead(actor: Actor, segments: readonly string[]): { allowed: boolean; message: string } {
    const decision = decideRead(actor, segments, this.committed);
    return decision.allowed ? { allowed: true, message: '' } : decision;
  }

  /** Hears the accounts whose staff standing changed with a commit. */
  onRolesChanged(listener: (uids: string[]) => void): () => void {
    this.roleListeners.add(listener);
    return () => this.roleListeners.delete(listener);
  }

  /**
   * Checks a write and queues it; resolves with its one completion once it is committed and its
   * changes are delivered, or at once when it is refused.
   */
  write(request: WriteRequest): Promise<WriteResult> {
    return new Promise((done) => {
      if (this.closed) {
        done(failure('disconnected', 'The server is shutting down'));
        return;
      }
      const path = parsePath(request.path);
      if (!path.ok) {
        done(failure('invalid-path', `Invalid path: ${path.message}`));
        return;
      }
      const segments = path.segments;
      if (request.op === 'push' && segments.length === 0) {
        done(failure('invalid-path', 'Invalid path: push needs the path of the new child'));
        return;
      }
      let value: MaybeValue = null;
      if (request.op !== 'remove') {
        const checked = checkValue(request.value, MAX_DEPTH - segments.length);
        if (!checked.ok) {
          done(failure(checked.code, `${DB_ERROR_MESSAGES[checked.code]}: ${checked.message}`));
          return;
        }
        value = checked.value;
        if (value !== null && Buffer.byteLength(JSON.stringify(value)) > MAX_WRITE_BYTES) {
          done(failure('too-large', `${DB_ERROR_MESSAGES['too-large']}: a write is at most 1 MiB`));
          return;
        }
        if (request.op === 'push' && value === null) {
          done(failure('invalid-value', 'Invalid value: push needs a value'));
          return;
        }
      }
      const refusal = this.accept({
        actor: request.actor,
        op: request.op,
        segments,
        value,
        stores: true,
        done,
      });
      if (refusal) done(refusal);
    });
  }

  /** Checks a write against the tree at its turn and queues it, or returns why not. */
  private accept(write: AcceptedWrite): WriteResult | undefined {
    const decision = decideWrite(write.actor, write.op, write.segments, write.value, this.pending);
    if (!decision.allowed) return failure('permission-denied', decision.message);
    if (write.op === 'push') {
      const existing = getAt(this.pending, write.segments);
      if (existing !== null) {
        if (!deepEqual(existing, write.value)) {
          return failure('already-exists');
        }
        write.stores = false; // a resend of a push that already took effect
      }
    }
    // Removing below a leaf removes nothing (and must not take the leaf with it).
    if (write.value === null && leafAbove(this.pending, write.segments) >= 0) write.stores = false;
    if (write.stores) this.pending = setAt(this.pending, write.segments, write.value);
    this.queue.push(write);
    this.schedule();
    return undefined;
  }

  private schedule(): void {
    if (this.running || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.run();
    });
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, MAX_BATCH);
        await this.commitBatch(batch);
        // Let the writes that arrived meanwhile join the next batch.
        if (this.queue.length > 0) await new Promise((r) => setImmediate(r));
      }
    } finally {
      this.running = false;
      if (this.queue.length > 0) this.schedule();
      else for (const resolve of this.drained.splice(0)) resolve();
    }
  }

  private async commitBatch(batch: AcceptedWrite[]): Promise<void> {
    const stored: StoredWrite[] = [];
    for (const w of batch) if (w.stores) stored.push({ segments: w.segments, value: w.value });
    if (stored.length > 0) {
      try {
        this.commitVersion = await this.storage.commit(stored);
      } catch (err) {
        this.log.error({ err, writes: stored.length }, 'commit failed');
        for (const w of batch) w.done(failure('internal'));
        this.recheckQueued();
        return;
      }
    }
    const before = this.committed;
    this.applyAndFanOut(batch);
    this.notifyRoleChanges(batch, before);
    for (const w of batch) w.done({ ok: true });
  }

  /** After a failed commit: rebuild the pending tree and check the queued writes again. */
  private recheckQueued(): void {
    const queued = this.queue.splice(0);
    this.pending = this.committed;
    for (const w of queued) {
      w.stores = true;
      const refusal = this.accept(w);
      if (refusal) w.done(refusal);
    }
  }

  private applyAndFanOut(batch: AcceptedWrite[]): void {
    const touched = new Map<Query, Change[]>();
    const affected: Query[] = [];
    let tree = this.committed;
    for (const w of batch) {
      if (!w.stores) continue;
      const next = setAt(tree, w.segments, w.value);
      if (next === tree) continue;
      // A value set below a leaf replaces that leaf: the change is at the leaf.
      const leafDepth = leafAbove(tree, w.segments);
      const changed = leafDepth < 0 ? w.segments : w.segments.slice(0, leafDepth);
      affected.length = 0;
      this.queries.affectedBy(changed, affected);
      for (const query of affected) {
        const changes = query.changesFor(changed, tree, next);
        if (changes.length === 0) continue;
        const list = touched.get(query);
        if (!list) touched.set(query, changes);
        else if (changes.some(([rel]) => rel === '')) touched.set(query, changes);
        else list.push(...changes);
      }
      tree = next;
    }
    this.committed = tree;
    for (const [query, changes] of touched) {
      query.valueFrame = undefined;
      const message: ServerMessage = { t: 'change', path: query.path, changes };
      if (query.limit !== undefined) message.limit = query.limit;
      const frame = encode(message);
      for (const subscriber of query.subscribers) subscriber.send(frame);
    }
  }

  private notifyRoleChanges(batch: AcceptedWrite[], before: MaybeValue): void {
    if (this.roleListeners.size === 0) return;
    const candidates = new Set<string>();
    for (const w of batch) {
      if (!w.stores) continue;
      const scope = roleScope(w.segments);
      if (scope === undefined) continue;
      if (scope === 'all') {
        for (const uid of usersIn(before)) candidates.add(uid);
        for (const uid of usersIn(this.committed)) candidates.add(uid);
      } else candidates.add(scope);
    }
    const changed: string[] = [];
    for (const uid of candidates) {
      const actor = { uid, email: '' };
      if (isStaff(actor, before) !== isStaff(actor, this.committed)) changed.push(uid);
    }
    if (changed.length === 0) return;
    for (const listener of this.roleListeners) {
      try {
        listener(changed);
      } catch (err) {
        this.log.error({ err }, 'role change listener failed');
      }
    }
  }

  /** Adds a subscriber to a query after checking that `actor` may read it. */
  subscribe(
    actor: Actor,
    subscriber: Subscriber,
    segments: readonly string[],
    limit: number | undefined,
  ): SubscribeResult {
    const decision = decideRead(actor, segments, this.committed);
    if (!decision.allowed)
      return { ok: false, code: 'permission-denied', message: decision.message };
    const query = this.queries.getOrCreate(segments, limit, this.committed);
    query.subscribers.add(subscriber);
    return { ok: true, query };
  }

  unsubscribe(subscriber: Subscriber, query: Query): void {
    query.subscribers.delete(subscriber);
    if (query.subscribers.size === 0) this.queries.remove(query);
  }

  /** The encoded `value` message of a query's current value, shared until the next change. */
  valueFrame(query: Query): Buffer {
    if (!query.valueFrame) {
      const message: ServerMessage = {
        t: 'value',
        path: query.path,
        value: query.valueIn(this.committed),
      };
      if (query.limit !== undefined) message.limit = query.limit;
      query.valueFrame = encode(message);
    }
    return query.valueFrame;
  }

  /** Resolves once every queued write has committed (or failed). */
  async drain(): Promise<void> {
    if (!this.running && !this.scheduled && this.queue.length === 0) return;
    await new Promise<void>((resolve) => this.drained.push(resolve));
  }

  /** Refuses new writes, lets the queued ones finish and closes the storage. */
  async close(): Promise<void> {
    this.closed = true;
    await this.drain();
    await this.storage.close();
  }
}
