import { startTransition, useEffect, useState, type ReactNode } from 'react';

/**
 * In a browser the first screen is built as a transition: React builds it in slices of a few
 * milliseconds and lets the page answer in between, instead of one long task while the splash is
 * up. `onShown` runs after the steps of everything inside it that run when first shown.
 */
export function FirstRender({
  children,
  onShown,
}: {
  children: ReactNode;
  onShown: () => void;
}): ReactNode {
  const [building, setBuilding] = useState(false);
  useEffect(() => startTransition(() => setBuilding(true)), []);
  return building ? <Built onShown={onShown}>{children}</Built> : null;
}

function Built({ children, onShown }: { children: ReactNode; onShown: () => void }) {
  useEffect(onShown, [onShown]);
  return children;
}

/**
 * What is not on the first screen (the closed side menu): in a browser it is built right after,
 * as a transition of its own, so that the first screen's build and its pictures do not wait for it.
 */
export function AfterFirstScreen({ children }: { children: ReactNode }): ReactNode {
  const [building, setBuilding] = useState(false);
  useEffect(() => startTransition(() => setBuilding(true)), []);
  return building ? children : null;
}
