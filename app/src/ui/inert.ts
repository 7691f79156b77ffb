import type { RefObject } from 'react';

/** Phones hide a subtree from screen readers by its props alone; nothing more to do here. */
export function useInert(_ref: RefObject<unknown>, _inert: boolean): void {}
