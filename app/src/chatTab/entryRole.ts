import { isStaffRecord, parseStoredUser } from '../session/deviceCopy';

/** What the chat entry shows: the conversation list for staff, else a listener's conversation. */
export type ChatEntryRole = { rol: true } | { rol: false; id: string | 0 };

/**
 * `_retrieveData`'s rule over the device copy of the user record. No copy: null (keep waiting).
 * A copy that is not a record ("null" among them), or a listener record without a text `id`,
 * opens the signed-in user's own conversation (key 0).
 */
export function chatEntryRole(storedUser: string | null): ChatEntryRole | null {
  if (storedUser === null) return null;
  const record = parseStoredUser(storedUser);
  if (isStaffRecord(record)) return { rol: true };
  const id = record?.id;
  return { rol: false, id: typeof id === 'string' && id !== '' ? id : 0 };
}
