/** A small observable queue: platform layers post dialogs and toasts, a host component shows them. */
export interface Queue<T> {
  push(item: T): void;
  /** Removes the item shown first (the host calls this when it closes). */
  shift(item: T): void;
  current(): T | undefined;
  /** Drops everything (the host is gone). */
  clear(): void;
  subscribe(listener: () => void): () => void;
}

export function createQueue<T>(): Queue<T> {
  let items: readonly T[] = [];
  const listeners = new Set<() => void>();
  const notify = (): void => listeners.forEach((listener) => listener());
  return {
    push(item) {
      items = [...items, item];
      notify();
    },
    shift(item) {
      if (items[0] !== item) return;
      items = items.slice(1);
      notify();
    },
    current: () => items[0],
    clear() {
      items = [];
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
