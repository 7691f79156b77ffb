import type { Value } from '@solvendario/protocol';
import { getStreamingsItems } from '../backend';

/**
 * Whether one element of a record counts as on: true, or any value other than false, zero, empty
 * text and null; no element at all is off.
 */
export function countsAsOn(element: Value | null | undefined): boolean {
  return element !== undefined && Boolean(element);
}

/**
 * The streaming switch from the delivered `Streaming` value: the first of the record's values in
 * key order, reversed (the last field in key order). No record, an empty record and a bare value
 * stored in place of a record all read as off.
 */
export function readStreamingSwitch(streamings: unknown): boolean {
  const reversed = [...getStreamingsItems(streamings)].reverse();
  return countsAsOn(reversed[0]);
}

/** The record the staff toggle writes: the opposite of what the switch reads now. */
export function flippedSwitchRecord(streamings: unknown): { value: boolean } {
  return { value: !readStreamingSwitch(streamings) };
}
