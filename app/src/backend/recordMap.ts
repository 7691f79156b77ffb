import { isTreeObject, sortedKeys, type Value } from '@solvendario/protocol';

/**
 * The records of a record map in database key order, without their keys; empty when there is no
 * map. Key order is applied here because JavaScript objects list integer-like keys their own way.
 */
export function recordMapItems<Item = Value>(map: unknown): Item[] {
  if (!isTreeObject(map)) return [];
  // The caller names the record type it stored under this path; the tree itself is untyped.
  return sortedKeys(map).map((key) => map[key] as Item);
}

export const getChatItems = recordMapItems;
export const getStreamingsItems = recordMapItems;
export const getVideoItems = recordMapItems;
export const getPromotionItems = recordMapItems;
