import { useEffect, useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';
import { createQueue } from './dialogQueue';

interface PendingToast {
  text: string;
  buttonText: string;
  duration: number;
  /** Runs when the button is pressed (the toast closes either way). */
  onPress?: () => void;
}

const toasts = createQueue<PendingToast>();

/**
 * A short notice at the bottom of the screen with a button that closes it ("Ok" unless told),
 * and may do something first (an undo).
 */
export const Toast = {
  show({
    text,
    buttonText = 'Ok',
    duration = 4000,
    onPress,
  }: {
    text: string;
    buttonText?: string;
    duration?: number;
    onPress?: () => void;
  }): void {
    toasts.push({ text, buttonText, duration, onPress });
  },
};

/** Rendered once under the app's root container. */
export function ToastHost() {
  const shown = useSyncExternalStore(toasts.subscribe, toasts.current);
  // What was posted belongs to the app on screen; nothing is left over once it is gone.
  useEffect(() => () => toasts.clear(), []);
  if (!shown) return null;
  const close = (): void => toasts.shift(shown);
  return (
    <Snackbar
      visible
      onDismiss={close}
      duration={shown.duration}
      action={{
        label: shown.buttonText,
        onPress: () => {
          close();
          shown.onPress?.();
        },
      }}
    >
      {shown.text}
    </Snackbar>
  );
}
