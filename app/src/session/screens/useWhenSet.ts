import { useEffect, useRef } from 'react';

/**
 * Runs `onSet` each time `value` turns from unset (null, false, empty) to set while the component
 * is shown; a value already set when it is first shown does not count.
 */
export function useWhenSet<T>(value: T | null | undefined | false, onSet: (value: T) => void) {
  const previous = useRef(value);
  const handler = useRef(onSet);
  handler.current = onSet;
  useEffect(() => {
    const before = previous.current;
    previous.current = value;
    if (!before && value) handler.current(value);
  }, [value]);
}
