import {
  READ_MARKERS,
  getAt,
  isTreeObject,
  unreadCount,
  type MaybeValue,
} from '@solvendario/protocol';
import type { TreeDatabase } from '../tree/database';

/** Server-side record of the staff e-mail alerts sent: `StaffAlerts/<conversation>/<message key>`. */
export const STAFF_ALERTS = 'StaffAlerts';

type Reader = Pick<TreeDatabase, 'read'>;

/** The uids and e-mail addresses of every staff account. */
export function staffAccounts(db: Reader): { uid: string; email: string | undefined }[] {
  const users = db.read(['Users']);
  if (!isTreeObject(users)) return [];
  return Object.entries(users).flatMap(([uid, record]) => {
    if (!isTreeObject(record) || record.rol !== 'admin') return [];
    return [{ uid, email: typeof record.email === 'string' ? record.email : undefined }];
  });
}

export function staffMarker(db: Reader, conversation: string): MaybeValue {
  return db.read([READ_MARKERS, conversation, 'staff']);
}

/** Staff messages the listener has not seen. */
export function listenerUnread(db: Reader, conversation: string): number {
  return unreadCount(
    db.read(['Messages', conversation]),
    conversation,
    db.read([READ_MARKERS, conversation, 'listener']),
    'listener',
  );
}

/** Listener messages no staff member has seen, over every conversation. */
export function staffUnread(db: Reader): number {
  const chats = db.read(['Messages']);
  const markers = db.read([READ_MARKERS]);
  if (!isTreeObject(chats)) return 0;
  let total = 0;
  for (const [conversation, messages] of Object.entries(chats)) {
    total += unreadCount(messages, conversation, getAt(markers, [conversation, 'staff']), 'staff');
  }
  return total;
}
