import { useSyncExternalStore } from 'react';
import { getBackend } from '../backend/getBackend';
import type { Backend } from '../backend/types';
import { keyValueStore } from '../platform/device/keyValueStore';
import { USER_ENTRY } from './deviceCopy';
import { createLiveUser, selectIsStaff, type LiveUser, type LiveUserSource } from './liveUser';

let current: { backend: Backend; source: LiveUserSource } | undefined;

/** The live user of the app's backend (which is one for the app's life), made at first use. */
export function liveUser(): LiveUserSource {
  const backend = getBackend();
  if (current?.backend !== backend) {
    current?.source.stop();
    current = {
      backend,
      source: createLiveUser(backend, () => keyValueStore.getItem(USER_ENTRY)),
    };
  }
  return current.source;
}

/**
 * Starts the live user afresh, reading the saved copy again, as a cold start of the app does (the
 * screen tests start the app many times in one process).
 */
export function restartLiveUser(): void {
  current?.source.stop();
  current = undefined;
}

/** The signed-in user, redrawn when the account or its record changes. */
export function useLiveUser(): LiveUser {
  const source = liveUser();
  return useSyncExternalStore(source.subscribe, source.get);
}

/** Whether the signed-in user is staff (`selectIsStaff`), redrawn when that changes. */
export function useIsStaff(): boolean {
  const source = liveUser();
  return useSyncExternalStore(source.subscribe, () => selectIsStaff(source.get()));
}
