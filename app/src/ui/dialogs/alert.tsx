import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { fittingFontSize, LETTER_WIDTH } from '../fittingText';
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
          {shown.buttons.map((button, index) =>
            shown.buttons.length > 3 ? (
              <Choice
                key={`${index}-${button.text}`}
                button={button}
                onPress={() => close(button.onPress)}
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
  testID: string;
}

/**
 * One choice of a list, drawn as the library's tonal button (a text one for the cancelling
 * choice) but with a label that takes more lines when the dialog is narrow (a zoomed page, large
 * text), where the library's button cuts its one line.
 */
function Choice({ button, onPress, testID }: ChoiceProps) {
  const { colors, roundness } = useTheme();
  const { width, fontScale } = useWindowDimensions();
  // Its words stay whole in a narrow dialog: the window less the dialog's and the row's margins.
  const labelSize = fittingFontSize(
    button.text,
    width - 2 * (DIALOG_MARGIN + ACTIONS_PADDING + CHOICE_LABEL_MARGIN),
    CHOICE_LABEL_SIZE,
    LETTER_WIDTH.bold,
    fontScale,
  );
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
        style={[styles.choiceLabel, { color: textColor, fontSize: labelSize }]}
      >
        {button.text}
      </Text>
    </TouchableRipple>
  );
}

const DESTRUCTIVE = '#B00020';
/** The library's dialog margin at each side, its actions' padding, its large label's size. */
const DIALOG_MARGIN = 26;
const ACTIONS_PADDING = 24;
const CHOICE_LABEL_SIZE = 14;
const CHOICE_LABEL_MARGIN = 12;

const styles = StyleSheet.create({
  contentWithoutTitle: { paddingTop: 24 },
  stacked: { flexDirection: 'column', alignItems: 'stretch', gap: 8 },
  choice: { minWidth: 64, minHeight: 40, justifyContent: 'center' },
  choiceLabel: { textAlign: 'center', marginVertical: 10, marginHorizontal: CHOICE_LABEL_MARGIN },
});
