import { useSyncExternalStore } from 'react';
import { getBackend } from '../backend/getBackend';
import { setAppBadge } from '../platform/device/notifications';
import { liveUser } from '../user/useLiveUser';
import type { UnreadSnapshot } from './unreadCounts';
import { createUnreadWatcher, type UnreadWatcher } from './unreadWatcher';

let watcher: UnreadWatcher | undefined;

/** The one watcher of the app, made at first use; the app icon's badge follows its total. */
function unreadWatcher(): UnreadWatcher {
  watcher ??= createUnreadWatcher(getBackend(), liveUser(), setAppBadge);
  return watcher;
}

/** The signed-in user's unread counts, redrawn when they change. */
export function useUnread(): UnreadSnapshot {
  const current = unreadWatcher();
  return useSyncExternalStore(current.subscribe, current.get);
}
