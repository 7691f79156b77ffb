import { useEffect, type RefObject } from 'react';

/**
 * Makes a subtree inert while `inert` holds: out of the accessibility tree and out of the tab
 * order, which aria-hidden alone would not do for its buttons.
 */
export function useInert(ref: RefObject<unknown>, inert: boolean): void {
  useEffect(() => {
    // On the web a view's ref is its element.
    const element = ref.current as HTMLElement | null;
    if (!element?.toggleAttribute) return;
    element.toggleAttribute('inert', inert);
  }, [ref, inert]);
}
