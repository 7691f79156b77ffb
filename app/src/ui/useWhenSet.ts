import { useEffect, useRef } from 'react';
import { useStore } from 'react-redux';
import type { RootState } from '../store/rootReducer';

/**
 * Runs `onSet` each time the selected value turns from unset (null, false) to set, at the very
 * dispatch that sets it, while the component is shown. A value already set when the component is
 * first shown does not count. `select` must be a stable function.
 */
export function useWhenSet<T>(
  select: (state: RootState) => T | null | false,
  onSet: (value: T) => void,
): void {
  const store = useStore<RootState>();
  const handler = useRef(onSet);
  useEffect(() => {
    handler.current = onSet;
  });
  useEffect(() => {
    let previous = select(store.getState());
    return store.subscribe(() => {
      const next = select(store.getState());
      const before = previous;
      previous = next;
      if (!before && next) handler.current(next);
    });
  }, [store, select]);
}
