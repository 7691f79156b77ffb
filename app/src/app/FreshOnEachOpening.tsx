import { useIsFocused } from '@react-navigation/native';
import type { ReactNode } from 'react';

/**
 * Shows a drawer screen only while it is the shown route, so that leaving it closes it and opening
 * it again builds it anew (its first-shown steps run at every opening).
 */
export function FreshOnEachOpening({ children }: { children: ReactNode }) {
  return useIsFocused() ? children : null;
}
