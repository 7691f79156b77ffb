import { useEffect, type ReactNode } from 'react';

/**
 * Builds the first screen at once; `onShown` runs after the steps of everything inside it that
 * run when first shown.
 */
export function FirstRender({
  children,
  onShown,
}: {
  children: ReactNode;
  onShown: () => void;
}): ReactNode {
  useEffect(onShown, [onShown]);
  return children;
}

/** What is not on the first screen (the closed side menu): built with it. */
export function AfterFirstScreen({ children }: { children: ReactNode }): ReactNode {
  return children;
}
