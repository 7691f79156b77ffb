import { isTreeObject } from '@solvendario/protocol';
import { keyValueStore } from '../platform/keyValueStore';

/**
 * Whether the device copy of the user record (its JSON text, or null when there is none) marks a
 * staff member: a record whose `rol` is exactly "admin".
 */
export function isStaffCopy(storedText: string | null): boolean {
  if (storedText === null) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(storedText);
  } catch {
    return false;
  }
  return isTreeObject(parsed) && parsed.rol === 'admin';
}

/**
 * Whether the device copy of the user record, as stored now, marks a staff member; false when it
 * cannot be read.
 */
export async function readStaffCopy(): Promise<boolean> {
  try {
    return isStaffCopy(await keyValueStore.getItem('user'));
  } catch (err) {
    console.error('An error occurred', err);
    return false;
  }
}
