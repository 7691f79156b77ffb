import { READ_MARKERS, isTreeObject, type MaybeValue } from '@solvendario/protocol';
import { isStaff } from '../rules';
import type { TreeDatabase } from '../tree/database';
import { staffUnreadTotal, summaryIn } from './summaries';

type Reader = Pick<TreeDatabase, 'read'>;

/** The uids and e-mail addresses of every staff account. */
export function staffAccounts(db: Reader): { uid: string; email: string | undefined }[] {
  const users = db.read(['Users']);
  if (!isTreeObject(users)) return [];
  return Object.entries(users).flatMap(([uid, record]) => {
    if (!isTreeObject(record) || !isStaff({ uid }, (path) => db.read(path))) return [];
    return [{ uid, email: typeof record.email === 'string' ? record.email : undefined }];
  });
}

export function staffMarker(db: Reader, conversation: string): MaybeValue {
  return db.read([READ_MARKERS, conversation, 'staff']);
}

/** Staff messages the listener has not seen, as the conversation's summary counts them. */
export function listenerUnread(db: Reader, conversation: string): number {
  return summaryIn(db, conversation)?.listenerUnread ?? 0;
}

/** Listener messages no staff member has seen, over every conversation (kept in the summaries). */
export function staffUnread(db: Reader): number {
  return staffUnreadTotal(db);
}
