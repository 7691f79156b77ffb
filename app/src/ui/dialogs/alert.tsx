import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal, Text, TouchableRipple, useTheme } from 'react-native-paper';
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
  const { width, fontScale } = useWindowDimensions();
  // What was posted belongs to the app on screen; nothing is left over once it is gone.
  useEffect(() => () => alerts.clear(), []);
  if (!shown) return null;
  const cancelable = shown.options.cancelable === true;
  const narrow = width / fontScale < NARROW_WINDOW;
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
        <Dialog.Actions
          style={
            shown.buttons.length > 3 ? [styles.stacked, narrow && styles.narrowStacked] : undefined
          }
        >
          {shown.buttons.map((button, index) =>
            shown.buttons.length > 3 ? (
              <Choice
                key={`${index}-${button.text}`}
                button={button}
                onPress={() => close(button.onPress)}
                narrow={narrow}
                testID={`alert-button-${index}`}
              />
            ) : (
              <Button
                key={`${index}-${button.text}`}
                mode={button.style === 'cancel' ? 'text' : 'contained-tonal'}
                textColor={button.style === 'destructive' ? DESTRUCTIVE : undefined}
                onPress={() => close(button.onPress)}
                testID={`alert-button-${index}`}
              >
                {button.text}
              </Button>
            ),
          )}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

interface ChoiceProps {
  button: AlertButton;
  onPress: () => void;
  /** In a narrow dialog its label keeps less margin, so that a long word still fits. */
  narrow: boolean;
  testID: string;
}

/**
 * One choice of a list, drawn as the library's tonal button (a text one for the cancelling
 * choice) but with a label that takes more lines when the dialog is narrow (a zoomed page, large
 * text), where the library's button cuts its one line.
 */
function Choice({ button, onPress, narrow, testID }: ChoiceProps) {
  const { colors, roundness } = useTheme();
  const cancel = button.style === 'cancel';
  const textColor =
    button.style === 'destructive'
      ? DESTRUCTIVE
      : cancel
        ? colors.primary
        : colors.onSecondaryContainer;
  return (
    <TouchableRipple
      accessibilityRole="button"
      onPress={onPress}
      borderless
      style={[
        styles.choice,
        { borderRadius: 5 * roundness },
        !cancel && { backgroundColor: colors.secondaryContainer },
      ]}
      testID={testID}
    >
      <Text
        variant="labelLarge"
        selectable={false}
        style={[styles.choiceLabel, narrow && styles.narrowChoiceLabel, { color: textColor }]}
      >
        {button.text}
      </Text>
    </TouchableRipple>
  );
}

const DESTRUCTIVE = '#B00020';
/** Narrower than this (a zoomed page, large text), a list of choices keeps smaller margins. */
const NARROW_WINDOW = 320;

const styles = StyleSheet.create({
  contentWithoutTitle: { paddingTop: 24 },
  stacked: { flexDirection: 'column', alignItems: 'stretch', gap: 8 },
  choice: { minWidth: 64, minHeight: 40, justifyContent: 'center' },
  narrowStacked: { paddingHorizontal: 12 },
  choiceLabel: { textAlign: 'center', marginVertical: 10, marginHorizontal: 12 },
  narrowChoiceLabel: { marginHorizontal: 4 },
});
