import { useSyncExternalStore } from 'react';

// Which of the content on the screens is a copy kept on the device (shown at start without a
// network) that no live value has replaced yet. Filled by the store's content cache.

const fromDevice = new Set<string>();
const listeners = new Set<() => void>();
let shown = false;

function changed(): void {
  const now = fromDevice.size > 0;
  if (now === shown) return;
  shown = now;
  for (const listener of [...listeners]) listener();
}

/** `key`'s content on the screens came from the device. */
export function markKept(key: string): void {
  fromDevice.add(key);
  changed();
}

/** `key`'s content is live again. */
export function markLive(key: string): void {
  if (fromDevice.delete(key)) changed();
}

/** The connection is back: what the screens show is followed live again. */
export function markAllLive(): void {
  fromDevice.clear();
  changed();
}

export function showsKeptContent(): boolean {
  return shown;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Whether some content on the screens is a kept copy, not live; redrawn when that changes. */
export function useShowsKeptContent(): boolean {
  return useSyncExternalStore(subscribe, showsKeptContent);
}
