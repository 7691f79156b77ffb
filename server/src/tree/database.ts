import {
  DB_ERROR_MESSAGES,
  checkWrite,
  deepEqual,
  getAt,
  isTreeObject,
  type DbErrorCode,
  type MaybeValue,
} from '@solvendario/protocol';
import type { Logger } from 'pino';
import {
  decideRead,
  decideWrite,
  isStaff,
  type Actor,
  type Decision,
  type TreeReader,
  type WriteOp,
} from '../rules';
import {
  isSharedStorage,
  type CaughtUp,
  type CommitTurn,
  type ReadRoot,
  type StoredWrite,
  type TreeStorage,
} from '../storage/types';
import { WritesRefusedError } from '../storage/refusal';
import { leafAbove, mutateAt, TreeView } from '../values/mutable';
import { QueryIndex, type Query, type QueryWatcher } from './queries';
import { metrics } from '../metrics';

/**
 * Writes that follow from a batch's accepted writes (kept beside them, such as summaries), to be
 * committed in the same commit. `read` reads the tree as the batch leaves it.
 */
export type DeriveWrites = (writes: readonly StoredWrite[], read: TreeReader) => StoredWrite[];

/** Hears the writes of a commit; `local` when this instance committed them. */
export type CommitListener = (writes: readonly StoredWrite[], local: boolean) => void;

export type WriteResult = { ok: true } | { ok: false; code: DbErrorCode; message: string };

export interface WriteRequest {
  actor: Actor;
  op: WriteOp;
  path: unknown;
  /** Ignored for `remove`. */
  value?: unknown;
}

/** A well-formed write waiting for its turn. */
interface QueuedWrite {
  actor: Actor;
  op: WriteOp;
  segments: string[];
  value: MaybeValue;
  done: (result: WriteResult) => void;
}

interface RoleSnapshot {
  staff: Map<string, boolean>;
  /** A write replaced all of `Users` (or the root). */
  everyone: boolean;
}

export type SubscribeResult =
  { ok: true; query: Query } | { ok: false; code: DbErrorCode; message: string };

/** Writes that arrive while a batch commits form the next batch, up to this many. */
const MAX_BATCH = 500;
/** After a failed attempt to read other instances' commits, the next waits this long. */
const CATCH_UP_RETRY_MS = 1000;

const failure = (code: DbErrorCode, message?: string): WriteResult => ({
  ok: false,
  code,
  message: message ?? DB_ERROR_MESSAGES[code],
});

/** Whose staff standing a write at `segments` may change: one uid, 'all', or nobody's. */
function roleScope(segments: readonly string[]): string | 'all' | undefined {
  if (segments.length === 0) return 'all';
  if (segments[0] !== 'Users') return undefined;
  if (segments.length === 1) return 'all';
  if (segments.length === 2 || segments[2] === 'rol') return segments[1];
  return undefined;
}

function usersIn(tree: MaybeValue): string[] {
  const users = getAt(tree, ['Users']);
  return isTreeObject(users) ? Object.keys(users) : [];
}

/**
 * The realtime tree: the committed tree cached in memory over the storage (the truth), the write
 * pipeline (check, batch, commit, apply, fan out, acknowledge) and the live queries.
 */
export class TreeDatabase {
  /** The tree as committed to storage; changed in place, only after a commit. */
  private committed: MaybeValue;
  private commitVersion: number;
  private queue: QueuedWrite[] = [];
  private running = false;
  private scheduled = false;
  private closed = false;
  private drained: (() => void)[] = [];
  readonly queries = new QueryIndex();
  private readonly roleListeners = new Set<(uids: string[]) => void>();
  private readonly commitListeners = new Set<CommitListener>();
  private readonly readCommitted: TreeReader = (segments) => getAt(this.committed, segments);
  /** The newest version other instances are known to have committed (shared storage). */
  private newestKnown = 0;
  private catchUpRetry: NodeJS.Timeout | undefined;
  private catchUpFailing = false;
  /** Why the storage refuses writes for now; logged once when it starts, once when it ends. */
  private refusedFor: string | undefined;
  private stopWatching: (() => void) | undefined;
  /** A changed path, or the leaf above it in the cache that the change may have replaced. */
  private readonly readRoot: ReadRoot = (segments) => {
    const depth = leafAbove(this.committed, segments);
    return depth < 0 ? segments : segments.slice(0, depth);
  };

  private constructor(
    private readonly storage: TreeStorage,
    private readonly log: Logger,
    tree: MaybeValue,
    version: number,
    private readonly derive: DeriveWrites | undefined,
  ) {
    this.committed = tree;
    this.commitVersion = version;
    this.newestKnown = version;
    if (isSharedStorage(storage)) {
      // Other instances' commits are applied in the same turn-taking as this one's batches.
      this.stopWatching = storage.watchCommits((known) => {
        if (known <= this.newestKnown) return;
        this.newestKnown = known;
        this.schedule();
      });
    }
  }

  static async open(
    storage: TreeStorage,
    log: Logger,
    derive?: DeriveWrites,
  ): Promise<TreeDatabase> {
    const { tree, version } = await storage.load();
    return new TreeDatabase(storage, log, tree, version, derive);
  }

  get version(): number {
    return this.commitVersion;
  }

  /** The committed value at `segments`. Callers must not change it. */
  read(segments: readonly string[]): MaybeValue {
    return getAt(this.committed, segments);
  }

  canRead(actor: Actor, segments: readonly string[]): Decision {
    return decideRead(actor, segments, this.readCommitted);
  }

  /** Hears the accounts whose staff standing changed with a commit. */
  onRolesChanged(listener: (uids: string[]) => void): () => void {
    this.roleListeners.add(listener);
    return () => this.roleListeners.delete(listener);
  }

  /**
   * Hears every commit once its changes are delivered: this instance's own (`local`) and, with
   * shared storage, the ones other instances made.
   */
  onCommitted(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  private notifyCommitted(writes: readonly StoredWrite[], local: boolean): void {
    for (const listener of this.commitListeners) {
      try {
        listener(writes, local);
      } catch (err) {
        this.log.error({ err }, 'commit listener failed');
      }
    }
  }

  /**
   * Checks a write's form and queues it; resolves with its one completion once it is committed
   * and its changes are delivered, or as soon as it is refused.
   */
  write(request: WriteRequest): Promise<WriteResult> {
    return new Promise((done) => {
      if (this.closed) {
        done(failure('disconnected', 'The server is shutting down'));
        return;
      }
      const checked = checkWrite(request.op, request.path, request.value);
      if (!checked.ok) {
        done(failure(checked.code, checked.message));
        return;
      }
      const { segments, value } = checked;
      this.queue.push({ actor: request.actor, op: request.op, segments, value, done });
      this.schedule();
    });
  }

  /** Whether another instance committed a version this one has not applied yet. */
  private get behind(): boolean {
    return this.newestKnown > this.commitVersion && !this.closed;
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
      while (this.queue.length > 0 || (this.behind && !this.catchUpRetry)) {
        if (this.queue.length === 0) {
          await this.catchUp();
          continue;
        }
        const batch = this.queue.splice(0, MAX_BATCH);
        try {
          await this.commitBatch(batch);
        } catch (err) {
          this.log.error({ err }, 'applying a batch failed');
        }
        // Let the writes that arrived meanwhile join the next batch.
        if (this.queue.length > 0) await new Promise((r) => setImmediate(r));
      }
    } finally {
      this.running = false;
      if (this.queue.length > 0) this.schedule();
      else for (const resolve of this.drained.splice(0)) resolve();
    }
  }

  /** Applies what other instances committed, as if this instance had committed it. */
  private async catchUp(): Promise<void> {
    const storage = this.storage;
    if (!isSharedStorage(storage)) return;
    const heard = this.newestKnown;
    try {
      const caught = await storage.changesSince(this.commitVersion, this.readRoot);
      this.catchUpFailing = false;
      this.applyCaughtUp(caught);
      // Unless a newer commit was heard of meanwhile, the storage's answer is the newest.
      if (this.newestKnown === heard) this.newestKnown = caught.version;
    } catch (err) {
      // Said once while it keeps failing (a database away for a while), not every second.
      if (!this.catchUpFailing)
        this.log.error({ err }, "reading other instances' commits failed; trying again");
      this.catchUpFailing = true;
      this.catchUpRetry = setTimeout(() => {
        this.catchUpRetry = undefined;
        this.schedule();
      }, CATCH_UP_RETRY_MS);
      this.catchUpRetry.unref();
    }
  }

  private applyCaughtUp(caught: CaughtUp): void {
    this.commitVersion = caught.version;
    if (caught.writes.length === 0) return;
    const rolesBefore = this.staffStanding(caught.writes);
    this.applyAndFanOut(caught.writes);
    this.notifyRoleChanges(rolesBefore);
    this.notifyCommitted(caught.writes, false);
  }

  /**
   * With shared storage, waits for the turn to commit (undefined without). Null when the turn
   * could not be had; the batch has then been failed.
   */
  private async beginTurn(batch: QueuedWrite[]): Promise<CommitTurn | null | undefined> {
    const storage = this.storage;
    if (!isSharedStorage(storage)) return undefined;
    let turn: CommitTurn;
    try {
      turn = await storage.beginCommit(this.commitVersion, this.readRoot);
    } catch (err) {
      this.failBatch(batch, err, 'could not begin a commit');
      return null;
    }
    return turn;
  }

  /**
   * Checks each write of the batch against the tree as it will be at its turn (the committed tree
   * and the batch's earlier writes), commits the accepted ones together, then applies and fans
   * them out, and only then completes them.
   */
  private async commitBatch(batch: QueuedWrite[]): Promise<void> {
    const turn = await this.beginTurn(batch);
    if (turn === null) return;
    try {
      // What others committed first, so the batch is checked against the tree as stored now.
      if (turn?.missed) this.applyCaughtUp(turn.missed);
      await this.checkAndCommit(batch, turn);
    } finally {
      await turn?.release();
    }
  }

  private async checkAndCommit(batch: QueuedWrite[], turn: CommitTurn | undefined): Promise<void> {
    const view = new TreeView(() => this.committed);
    const read: TreeReader = (segments) => view.get(segments);
    const accepted: QueuedWrite[] = [];
    const stored: StoredWrite[] = [];
    for (const w of batch) {
      const decision = decideWrite(w.actor, w.op, w.segments, w.value, read);
      if (!decision.allowed) {
        w.done(failure('permission-denied', decision.message));
        continue;
      }
      if (w.op === 'push') {
        const existing = view.get(w.segments);
        if (existing !== null) {
          // The identical value: a resend of a push that already took effect.
          if (deepEqual(existing, w.value)) accepted.push(w);
          else w.done(failure('already-exists'));
          continue;
        }
      }
      view.add(w.segments, w.value);
      stored.push({ segments: w.segments, value: w.value });
      accepted.push(w);
    }
    if (stored.length > 0 && this.derive) {
      for (const derived of this.derive(stored, read)) {
        view.add(derived.segments, derived.value);
        stored.push(derived);
      }
    }
    if (stored.length > 0) {
      const started = performance.now();
      try {
        this.commitVersion = turn ? await turn.commit(stored) : await this.storage.commit(stored);
        metrics.committed((performance.now() - started) / 1000);
      } catch (err) {
        metrics.commitFailed();
        this.failBatch(accepted, err, 'commit failed');
        return;
      }
      this.writesAcceptedAgain();
      const rolesBefore = this.staffStanding(stored);
      this.applyAndFanOut(stored);
      this.notifyRoleChanges(rolesBefore);
      this.notifyCommitted(stored, true);
    }
    for (const w of accepted) w.done({ ok: true });
  }

  /**
   * Completes writes that storage did not keep: `unavailable` while it refuses writes for a
   * passing reason (said once in the log, not per batch), `internal` for anything else.
   */
  private failBatch(writes: QueuedWrite[], err: unknown, what: string): void {
    if (err instanceof WritesRefusedError) {
      if (this.refusedFor !== err.reason) {
        this.refusedFor = err.reason;
        this.log.warn(
          { err: err.cause ?? err, reason: err.reason },
          `writes are refused: ${err.reason}`,
        );
      }
      for (const w of writes) w.done(failure('unavailable'));
      return;
    }
    this.log.error({ err, writes: writes.length }, what);
    for (const w of writes) w.done(failure('internal'));
  }

  private writesAcceptedAgain(): void {
    if (this.refusedFor === undefined) return;
    // At the warning's level, so that whoever saw the one sees the other.
    this.log.warn({ reason: this.refusedFor }, 'writes are accepted again');
    this.refusedFor = undefined;
  }

  private applyAndFanOut(writes: StoredWrite[]): void {
    // Watchers hear each write's changes before the next write changes the tree in place.
    const touched = new Set<Query>();
    const affected: Query[] = [];
    for (const w of writes) {
      // A value set below a leaf replaces that leaf: the change is at the leaf.
      const leafDepth = w.value === null ? -1 : leafAbove(this.committed, w.segments);
      const changed = leafDepth < 0 ? w.segments : w.segments.slice(0, leafDepth);
      const oldAt = getAt(this.committed, changed);
      this.committed = mutateAt(this.committed, w.segments, w.value);
      if (deepEqual(oldAt, getAt(this.committed, changed))) continue;
      affected.length = 0;
      this.queries.affectedBy(changed, affected);
      for (const query of affected) {
        const changes = query.changesFor(changed, oldAt, this.committed);
        if (changes.length === 0) continue;
        touched.add(query);
        for (const watcher of query.watchers) {
          this.tellWatcher(() => watcher.changed(changes));
        }
      }
    }
    for (const query of touched) {
      const refilled = query.refill(this.committed);
      for (const watcher of query.watchers) {
        if (refilled.length > 0) this.tellWatcher(() => watcher.changed(refilled));
        this.tellWatcher(() => watcher.settled());
      }
    }
  }

  private tellWatcher(tell: () => void): void {
    try {
      tell();
    } catch (err) {
      this.log.error({ err }, 'delivering a change failed');
    }
  }

  /** The staff standing, before a batch, of every account the batch may promote or demote. */
  private staffStanding(writes: StoredWrite[]): RoleSnapshot {
    const snapshot: RoleSnapshot = { staff: new Map(), everyone: false };
    if (this.roleListeners.size === 0) return snapshot;
    for (const w of writes) {
      const scope = roleScope(w.segments);
      if (scope === undefined) continue;
      if (scope === 'all') snapshot.everyone = true;
      for (const uid of scope === 'all' ? usersIn(this.committed) : [scope]) {
        if (!snapshot.staff.has(uid)) {
          snapshot.staff.set(uid, isStaff({ uid }, this.readCommitted));
        }
      }
    }
    return snapshot;
  }

  private notifyRoleChanges(before: RoleSnapshot): void {
    const candidates = new Map(before.staff);
    // Accounts that got a record in the batch were not staff before it.
    if (before.everyone) {
      for (const uid of usersIn(this.committed))
        if (!candidates.has(uid)) candidates.set(uid, false);
    }
    const changed: string[] = [];
    for (const [uid, wasStaff] of candidates) {
      if (isStaff({ uid }, this.readCommitted) !== wasStaff) changed.push(uid);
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

  /**
   * The live query of `segments` and `limit` after checking that `actor` may read it. A query
   * left without watchers is dropped by `unwatch`; add one before the next turn.
   */
  openQuery(actor: Actor, segments: readonly string[], limit: number | undefined): SubscribeResult {
    const decision = this.canRead(actor, segments);
    if (!decision.allowed)
      return { ok: false, code: 'permission-denied', message: decision.message };
    return { ok: true, query: this.queries.getOrCreate(segments, limit, this.committed) };
  }

  /** From now on, `watcher` hears every change of the query's value. */
  watch(query: Query, watcher: QueryWatcher): void {
    query.watchers.add(watcher);
  }

  unwatch(watcher: QueryWatcher, query: Query): void {
    query.watchers.delete(watcher);
    if (query.watchers.size === 0) this.queries.remove(query);
  }

  /** The committed value a query delivers. Callers must not change it. */
  valueOf(query: Query): MaybeValue {
    return query.valueIn(this.committed);
  }

  /** Resolves once every queued write has committed (or failed). */
  async drain(): Promise<void> {
    if (!this.running && !this.scheduled && this.queue.length === 0) return;
    await new Promise<void>((resolve) => this.drained.push(resolve));
  }

  /** Refuses new writes, lets the queued ones finish and closes the storage. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopWatching?.();
    clearTimeout(this.catchUpRetry);
    this.catchUpRetry = undefined;
    await this.drain();
    await this.storage.close();
  }
}
