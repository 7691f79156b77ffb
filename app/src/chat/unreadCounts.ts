import { isChatSummary, type MaybeValue } from '@solvendario/protocol';

/** What the signed-in user has not read: in all, and per conversation (a listener's own). */
export interface UnreadSnapshot {
  total: number;
  byConversation: Readonly<Record<string, number>>;
}

export const NOTHING_UNREAD: UnreadSnapshot = { total: 0, byConversation: {} };

/**
 * Staff: the listener messages no staff member has read, over every conversation, as the
 * backend keeps the total beside the summaries (each row of the list carries its own count).
 */
export function staffUnread(total: MaybeValue): UnreadSnapshot {
  return typeof total === 'number' && total > 0 ? { total, byConversation: {} } : NOTHING_UNREAD;
}

/** A listener: the staff answers in their conversation after their marker, from its summary. */
export function listenerUnread(summary: MaybeValue, uid: string): UnreadSnapshot {
  const total = isChatSummary(summary) ? summary.listenerUnread : 0;
  return { total, byConversation: total > 0 ? { [uid]: total } : {} };
}

export const sameUnread = (a: UnreadSnapshot, b: UnreadSnapshot): boolean =>
  a.total === b.total &&
  Object.keys(a.byConversation).length === Object.keys(b.byConversation).length &&
  Object.entries(a.byConversation).every(([k, n]) => b.byConversation[k] === n);
