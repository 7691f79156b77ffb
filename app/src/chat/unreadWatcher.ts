import { READ_MARKERS, isTreeObject, type MaybeValue } from '@solvendario/protocol';
import type { Backend } from '../backend/types';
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
 * listener over their own. The role is read from the user's record in the backend, so both of
 * the app's stores (and the app icon's badge) can share one count.
 */
export function createUnreadWatcher(
  { auth, database }: Backend,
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

  auth.onAuthStateChanged((user) => {
    stop();
    publish(NOTHING_UNREAD);
    if (!user) return;
    let staff: boolean | undefined;
    let counting: (() => void)[] = [];
    const endRecord = database.onValue(`Users/${user.uid}`, (record) => {
      const isStaff = isTreeObject(record) && record.rol === 'admin';
      if (isStaff === staff) return;
      staff = isStaff;
      for (const end of counting) end();
      counting = isStaff
        ? follow('Messages', READ_MARKERS, staffUnread)
        : follow(`Messages/${user.uid}`, `${READ_MARKERS}/${user.uid}/listener`, (c, m) =>
            listenerUnread(c, user.uid, m),
          );
    });
    stopWatching = [endRecord, () => counting.forEach((end) => end())];
  });

  return {
    get: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
