import { isTreeObject, type TreeObject } from '@solvendario/protocol';

/** The key-value store entry holding the JSON text of the signed-in user's record. */
export const USER_ENTRY = 'user';

/** What the session actions need of the device's key-value store. */
export interface DeviceStore {
  setItem(key: string, value: string): Promise<void>;
  /** Removes every entry. */
  clear(): Promise<void>;
}

/**
 * The stored user record, or null when the text is not JSON or not a record (the text "null" of a
 * missing record among them).
 */
export function parseStoredUser(text: string): TreeObject | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isTreeObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Staff are told apart by `rol` being exactly "admin"; any other value means a listener. */
export const isStaffRecord = (record: TreeObject | null): boolean => record?.rol === 'admin';
