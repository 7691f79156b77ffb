import {
  CHAT_SUMMARIES,
  SUMMARY_CONVERSATIONS,
  SUMMARY_STAFF_UNREAD,
  type MaybeValue,
} from '@solvendario/protocol';
import type { Backend } from '../backend/types';
import { selectIsStaff, type LiveUserSource } from '../user/liveUser';
import {
  listenerUnread,
  NOTHING_UNREAD,
  sameUnread,
  staffUnread,
  type UnreadSnapshot,
} from './unreadCounts';

export interface UnreadWatcher {
  get(): UnreadSnapshot;
  /** Hears every change of the counts; returns the stop function. */
  subscribe(listener: () => void): () => void;
}

/**
 * Keeps the signed-in user's unread counts current: for staff over every conversation, for a
 * listener over their own, both from the conversation summaries the backend keeps. The role is
 * the live user's (`selectIsStaff`), counted only once the backend has delivered the record, so
 * both of the app's stores (and the app icon's badge) can share one count.
 */
export function createUnreadWatcher(
  { database }: Pick<Backend, 'database'>,
  liveUser: LiveUserSource,
  onTotal: (total: number) => void = () => undefined,
): UnreadWatcher {
  let snapshot = NOTHING_UNREAD;
  const listeners = new Set<() => void>();
  let stopWatching: (() => void)[] = [];

  const publish = (next: UnreadSnapshot): void => {
    if (sameUnread(next, snapshot)) return;
    const totalChanged = next.total !== snapshot.total;
    snapshot = next;
    if (totalChanged) onTotal(next.total);
    for (const listener of listeners) listener();
  };

  const stop = (): void => {
    for (const end of stopWatching) end();
    stopWatching = [];
  };

  /** Follows one path and publishes what `count` makes of it at every delivery. */
  const follow = (path: string, count: (value: MaybeValue) => UnreadSnapshot): (() => void)[] => [
    database.onValue(path, (value) => publish(count(value))),
  ];

  let counted: { uid: string; staff: boolean } | undefined;
  const recount = (): void => {
    const user = liveUser.get();
    const uid = user.live ? user.uid : null;
    if (uid === null) {
      if (counted) {
        counted = undefined;
        stop();
        publish(NOTHING_UNREAD);
      }
      return;
    }
    const staff = selectIsStaff(user);
    if (counted?.uid === uid && counted.staff === staff) return;
    if (counted?.uid !== uid) publish(NOTHING_UNREAD);
    counted = { uid, staff };
    stop();
    // The counts the backend keeps beside the messages: never the messages themselves.
    stopWatching = staff
      ? follow(`${CHAT_SUMMARIES}/${SUMMARY_STAFF_UNREAD}`, staffUnread)
      : follow(`${CHAT_SUMMARIES}/${SUMMARY_CONVERSATIONS}/${uid}`, (summary) =>
          listenerUnread(summary, uid),
        );
  };
  liveUser.subscribe(recount);
  recount();

  return {
    get: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
