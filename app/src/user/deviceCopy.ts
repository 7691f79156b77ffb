import { isTreeObject, type TreeObject } from '@solvendario/protocol';

/**
 * The key-value store entry holding the JSON text of the signed-in user's record. The session
 * writes it at every delivery of the record; it is read once, at a cold start, to seed the live
 * user (`liveUser.ts`) until the backend delivers the record itself.
 */
export const USER_ENTRY = 'user';

/** What the session thunks need of the device's key-value store. */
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
