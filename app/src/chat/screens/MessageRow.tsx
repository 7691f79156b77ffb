import { Pressable, StyleSheet, Text, View } from 'react-native';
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
  const bubble = (
    <View style={[styles.bubble, own ? styles.own : styles.other, failed && styles.failed]}>
      {own ? null : <Text style={[styles.line, styles.left]}>{message.user.email}</Text>}
      <Text style={[styles.line, own ? styles.right : styles.left]}>{message.text}</Text>
      <Text style={[styles.line, own ? styles.right : styles.left]}>{sinceSent}</Text>
      {sendState ? (
        <Text style={[styles.state, failed && styles.failedState]}>{t(STATE_TEXT[sendState])}</Text>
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
  line: { color: '#FFF', fontWeight: 'bold', fontSize: 14 },
  right: { textAlign: 'right' },
  left: { textAlign: 'left' },
  state: { color: '#FFFFFFB3', fontSize: 12, textAlign: 'right', marginTop: 2 },
  failed: { backgroundColor: '#7A4B4B' },
  failedState: { color: '#FFD6D6', fontWeight: 'bold' },
});
