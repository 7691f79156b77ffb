import type { Value } from '@solvendario/protocol';
import { mutateAt } from '../values/mutable';
import type { StoredWrite } from './types';

/** A write of a folded batch. */
export interface FoldedWrite extends StoredWrite {
  /**
   * Whether the batch set a value at or below this path: that replaced any leaf above it, also
   * when a later write of the batch took the value away again.
   */
  replacesLeafAbove: boolean;
}

/**
 * Folds a batch into writes at paths that do not overlap, with the same outcome as the writes
 * one after another: a write at or above an earlier one replaces it, a write below an earlier
 * one changes that one's value (a copy: the batch's values are shared with the cached tree).
 */
export function foldBatch(writes: readonly StoredWrite[]): FoldedWrite[] {
  /** `own`: the value is this fold's copy, free to change. */
  const byPath = new Map<string, FoldedWrite & { own: boolean }>();
  for (const write of writes) {
    let above: string | undefined;
    let prefix = '';
    for (let i = 0; i <= write.segments.length; i++) {
      if (i > 0)
        prefix = i === 1 ? (write.segments[0] as string) : `${prefix}/${write.segments[i - 1]}`;
      if (byPath.has(prefix)) {
        above = prefix;
        break;
      }
    }
    const path = write.segments.join('/');
    if (above !== undefined && above !== path) {
      const root = byPath.get(above) as FoldedWrite & { own: boolean };
      if (!root.own) {
        root.value = root.value === null ? null : (structuredClone(root.value) as Value);
        root.own = true;
      }
      const value = write.value === null ? null : (structuredClone(write.value) as Value);
      root.value = mutateAt(root.value, write.segments.slice(root.segments.length), value);
      root.replacesLeafAbove ||= value !== null;
      continue;
    }
    // This write replaces every earlier one at or below it.
    let replacesLeafAbove = write.value !== null;
    for (const [other, earlier] of byPath) {
      if (path === '' || other === path || other.startsWith(`${path}/`)) {
        replacesLeafAbove ||= earlier.replacesLeafAbove;
        byPath.delete(other);
      }
    }
    byPath.set(path, {
      segments: write.segments,
      value: write.value,
      replacesLeafAbove,
      own: false,
    });
  }
  return [...byPath.values()].map(({ segments, value, replacesLeafAbove }) => ({
    segments,
    value,
    replacesLeafAbove,
  }));
}
