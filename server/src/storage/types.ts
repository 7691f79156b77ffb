import type { MaybeValue } from '@solvendario/protocol';

/** One write of a batch: the value at `segments` becomes `value` (null removes it). */
export interface StoredWrite {
  segments: readonly string[];
  value: MaybeValue;
}

export interface LoadedTree {
  tree: MaybeValue;
  /** The commit version of the loaded tree; 0 for a database that never had a commit. */
  version: number;
}

/**
 * Where the tree is kept. Storage is the truth; the realtime side caches what `load` returns and
 * applies committed batches to its cache in the order their commits finish.
 */
export interface TreeStorage {
  readonly kind: string;
  load(): Promise<LoadedTree>;
  /**
   * Commits the writes of a batch atomically, in order, and returns the new commit version
   * (one more than the previous). Rejects, and keeps nothing of the batch, when it cannot commit.
   */
  commit(writes: readonly StoredWrite[]): Promise<number>;
  /** Whether the demo content was ever written into this storage. */
  isSeeded(): Promise<boolean>;
  markSeeded(): Promise<void>;
  /**
   * Resolves when the storage can take commits now; rejects with the reason otherwise. Cheap
   * enough to be asked every few seconds.
   */
  checkReady(): Promise<void>;
  /** Writes a consistent copy of everything stored (including other services' tables) to `file`. */
  backup(file: string): Promise<void>;
  close(): Promise<void>;
}

/** What storage holds now at the paths that commits after some version changed. */
export interface CaughtUp {
  /** The version the writes bring the reader to. */
  version: number;
  /** Paths that do not overlap, each with the whole value now stored there (null: nothing). */
  writes: StoredWrite[];
}

/**
 * The path to read again for a changed path: the reader's cached tree may hold a leaf above it,
 * which the change may have replaced, and then the whole value at that leaf's path is needed.
 */
export type ReadRoot = (segments: readonly string[]) => readonly string[];

/** A held turn at committing: no other instance commits until it ends. */
export interface CommitTurn {
  /** Commits of others after the caller's version, to apply before its writes are checked. */
  readonly missed: CaughtUp | null;
  /** Commits the batch (as `TreeStorage.commit`) and ends the turn. */
  commit(writes: readonly StoredWrite[]): Promise<number>;
  /** Ends the turn without committing; nothing happens after `commit`. */
  release(): Promise<void>;
}

/** Storage that several server instances share, each caching the tree. */
export interface SharedTreeStorage extends TreeStorage {
  readonly shared: true;
  /** Waits for the turn to commit, and reads what others committed after `version`. */
  beginCommit(version: number, readRoot: ReadRoot): Promise<CommitTurn>;
  /** Reads what was committed after `version`. */
  changesSince(version: number, readRoot: ReadRoot): Promise<CaughtUp>;
  /**
   * Hears of versions committed (by any instance) as soon as they are known; after a lost
   * connection, the current version once it is back. Returns the stop function.
   */
  watchCommits(listener: (version: number) => void): () => void;
}

export function isSharedStorage(storage: TreeStorage): storage is SharedTreeStorage {
  return (storage as Partial<SharedTreeStorage>).shared === true;
}
