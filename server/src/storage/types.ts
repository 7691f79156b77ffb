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
  /** Writes a consistent copy of everything stored (including other services' tables) to `file`. */
  backup(file: string): Promise<void>;
  close(): Promise<void>;
}
