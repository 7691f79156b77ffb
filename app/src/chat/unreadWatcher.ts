import { READ_MARKERS, type MaybeValue } from '@solvendario/protocol';
import type { Backend } from '../backend/types';
import { selectIsStaff, type LiveUserSource } from '../state/liveUser';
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
 * listener over their own. The role is the live user's (`selectIsStaff`), counted only once the
 * backend has delivered the record, so both of the app's stores (and the app icon's badge) can
 * share one count.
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

  /** Follows two paths and publishes what `count` makes of them at every delivery. */
  const follow = (
    first: string,
    second: string,
    count: (a: MaybeValue, b: MaybeValue) => UnreadSnapshot,
  ): (() => void)[] => {
    let a: MaybeValue | undefined;
    let b: MaybeValue | undefined;
    const update = (): void => {
      if (a !== undefined && b !== undefined) publish(count(a, b));
    };
    return [
      database.onValue(first, (value) => {
        a = value;
        update();
      }),
      database.onValue(second, (value) => {
        b = value;
        update();
      }),
    ];
  };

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
    stopWatching = staff
      ? follow('Messages', READ_MARKERS, staffUnread)
      : follow(`Messages/${uid}`, `${READ_MARKERS}/${uid}/listener`, (c, m) =>
          listenerUnread(c, uid, m),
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
