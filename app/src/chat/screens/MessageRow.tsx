import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../../texts';
import type { ShownSendState } from '../messageRules';
import { useSinceSent } from '../relativeTime';
import type { MessageRecord } from '../types';

interface MessageRowProps {
  message: MessageRecord;
  own: boolean;
  /** Shown under an own message. */
  sendState?: ShownSendState;
  /** Sends a message not sent again. */
  onRetry?: () => void;
}

const STATE_TEXT = {
  sending: 'messageSending',
  sent: 'messageSent',
  failed: 'messageNotSent',
} as const;

/** Own messages on the right in blue; the other side's on the left in dark grey under their e-mail. */
export function MessageRow({ message, own, sendState, onRetry }: MessageRowProps) {
  const sinceSent = useSinceSent(message.createdAt);
  const failed = sendState === 'failed';
  const stateText = sendState ? t(STATE_TEXT[sendState]) : null;
  // Read out as one item: who wrote it, what, when, and how its sending went.
  const spoken = [own ? t('you') : message.user.email, message.text, sinceSent, stateText]
    .filter((part) => part !== null)
    .join(', ');
  // On the web the item's name is what is read; the lines would be read a second time.
  const onWeb = Platform.OS === 'web';
  const bubble = (
    <View
      role="listitem"
      aria-label={spoken}
      accessible={!onWeb}
      style={[styles.bubble, own ? styles.own : styles.other, failed && styles.failed]}
    >
      {own ? null : (
        <Text aria-hidden={onWeb} style={[styles.line, styles.left]}>
          {message.user.email}
        </Text>
      )}
      <Text aria-hidden={onWeb} style={[styles.line, own ? styles.right : styles.left]}>
        {message.text}
      </Text>
      <Text aria-hidden={onWeb} style={[styles.line, own ? styles.right : styles.left]}>
        {sinceSent}
      </Text>
      {stateText ? (
        <Text aria-hidden={onWeb} style={[styles.state, failed && styles.failedState]}>
          {stateText}
        </Text>
      ) : null}
    </View>
  );
  if (!failed || !onRetry) return bubble;
  return (
    <Pressable accessibilityRole="button" accessibilityHint={t('messageNotSent')} onPress={onRetry}>
      {bubble}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bubble: { borderRadius: 10, marginVertical: 4, paddingHorizontal: 12, paddingVertical: 8 },
  own: { backgroundColor: '#2F8DBA', marginLeft: 50, marginRight: 8 },
  other: { backgroundColor: '#434343', marginRight: 50, marginLeft: 8 },
  // Large text (bold, at least 14 pt): white on the own bubble's blue reads at 3.7:1, enough
  // for large text but not for smaller.
  line: { color: '#FFF', fontWeight: 'bold', fontSize: 19 },
  right: { textAlign: 'right' },
  left: { textAlign: 'left' },
  // Large as well, for the same reason; set apart by its italics.
  state: {
    color: '#FFF',
    fontSize: 19,
    fontWeight: 'bold',
    fontStyle: 'italic',
    textAlign: 'right',
    marginTop: 2,
  },
  failed: { backgroundColor: '#7A4B4B' },
  failedState: { color: '#FFD6D6' },
});
