import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { createQueue } from './dialogQueue';

export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
}

export interface AlertOptions {
  /** Whether a tap outside the dialog or the back button closes it; false unless asked. */
  cancelable?: boolean;
  onDismiss?: () => void;
}

interface PendingAlert {
  title: string;
  message: string | undefined;
  buttons: readonly AlertButton[];
  options: AlertOptions;
}

const alerts = createQueue<PendingAlert>();

/**
 * Alert dialogs drawn by the app itself (the web has no native alert), shown one at a time by
 * `AlertHost`. Same call shape as React Native's Alert.
 */
export const Alert = {
  alert(
    title: string,
    message?: string,
    buttons?: readonly AlertButton[],
    options: AlertOptions = {},
  ): void {
    alerts.push({ title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }], options });
  },
};

export function AlertHost() {
  const shown = useSyncExternalStore(alerts.subscribe, alerts.current);
  // What was posted belongs to the app on screen; nothing is left over once it is gone.
  useEffect(() => () => alerts.clear(), []);
  if (!shown) return null;
  const cancelable = shown.options.cancelable === true;
  const close = (then?: () => void): void => {
    alerts.shift(shown);
    then?.();
  };
  return (
    <Portal>
      <Dialog
        visible
        dismissable={cancelable}
        dismissableBackButton={cancelable}
        onDismiss={() => {
          if (cancelable) close(shown.options.onDismiss);
        }}
        testID="alert-dialog"
      >
        {shown.title ? <Dialog.Title>{shown.title}</Dialog.Title> : null}
        {shown.message ? (
          <Dialog.Content style={shown.title ? undefined : styles.contentWithoutTitle}>
            <Text variant="bodyLarge">{shown.message}</Text>
          </Dialog.Content>
        ) : null}
        {/* A list of choices stands one under another; two or three buttons share a row. */}
        <Dialog.Actions style={shown.buttons.length > 3 ? styles.stacked : undefined}>
          {shown.buttons.map((button, index) => (
            <Button
              key={`${index}-${button.text}`}
              mode={button.style === 'cancel' ? 'text' : 'contained-tonal'}
              textColor={button.style === 'destructive' ? '#B00020' : undefined}
              onPress={() => close(button.onPress)}
              testID={`alert-button-${index}`}
            >
              {button.text}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  contentWithoutTitle: { paddingTop: 24 },
  stacked: { flexDirection: 'column', alignItems: 'stretch', gap: 8 },
});
