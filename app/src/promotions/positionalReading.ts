import type { Value } from '@solvendario/protocol';
import { getPromotionItems } from '../backend';

/**
 * A record's field values in database key order, reversed: readers of the promotion and of the
 * streaming switch take their fields by position in this list, never by name.
 */
export function reversedValues(record: unknown): Value[] {
  return [...getPromotionItems(record)].reverse();
}
