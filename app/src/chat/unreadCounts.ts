import { getAt, isTreeObject, unreadCount, type MaybeValue } from '@solvendario/protocol';

/** What the signed-in user has not read: in all, and per conversation (staff). */
export interface UnreadSnapshot {
  total: number;
  byConversation: Readonly<Record<string, number>>;
}

export const NOTHING_UNREAD: UnreadSnapshot = { total: 0, byConversation: {} };

/** Staff: every conversation's listener messages after the staff marker. */
export function staffUnread(chats: MaybeValue, markers: MaybeValue): UnreadSnapshot {
  if (!isTreeObject(chats)) return NOTHING_UNREAD;
  const byConversation: Record<string, number> = {};
  let total = 0;
  for (const [conversation, messages] of Object.entries(chats)) {
    const count = unreadCount(
      messages,
      conversation,
      getAt(markers, [conversation, 'staff']),
      'staff',
    );
    if (count > 0) byConversation[conversation] = count;
    total += count;
  }
  return { total, byConversation };
}

/** A listener: the staff answers in their conversation after their marker. */
export function listenerUnread(
  conversation: MaybeValue,
  uid: string,
  marker: MaybeValue,
): UnreadSnapshot {
  const total = unreadCount(conversation, uid, marker, 'listener');
  return { total, byConversation: total > 0 ? { [uid]: total } : {} };
}

export const sameUnread = (a: UnreadSnapshot, b: UnreadSnapshot): boolean =>
  a.total === b.total &&
  Object.keys(a.byConversation).length === Object.keys(b.byConversation).length &&
  Object.entries(a.byConversation).every(([k, n]) => b.byConversation[k] === n);
