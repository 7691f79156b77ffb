import { selectIsStaff, type LiveUser } from '../user/liveUser';

/** What the chat entry shows: the conversation list for staff, else a listener's conversation. */
export type ChatEntryRole = { rol: true } | { rol: false; id: string | 0 };

/**
 * The chat entry's rule over the signed-in user. No record known yet: null (keep waiting). A
 * record that is not a record (none among them), or a listener record without a text `id`, opens
 * the signed-in account's own conversation (key 0 when even the account is unknown).
 */
export function chatEntryRole(user: LiveUser): ChatEntryRole | null {
  if (user.record === undefined) return null;
  if (selectIsStaff(user)) return { rol: true };
  const record = user.record;
  const id = record !== null && typeof record === 'object' ? record.id : undefined;
  if (typeof id === 'string' && id !== '') return { rol: false, id };
  return { rol: false, id: user.uid ?? 0 };
}
