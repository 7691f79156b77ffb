import { StyleSheet, Text, View } from 'react-native';
import { useSinceSent } from '../relativeTime';
import type { MessageRecord } from '../types';

interface MessageRowProps {
  message: MessageRecord;
  own: boolean;
}

/** Own messages on the right in blue; the other side's on the left in dark grey under their e-mail. */
export function MessageRow({ message, own }: MessageRowProps) {
  const sinceSent = useSinceSent(message.createdAt);
  return (
    <View style={[styles.bubble, own ? styles.own : styles.other]}>
      {own ? null : <Text style={[styles.line, styles.left]}>{message.user.email}</Text>}
      <Text style={[styles.line, own ? styles.right : styles.left]}>{message.text}</Text>
      <Text style={[styles.line, own ? styles.right : styles.left]}>{sinceSent}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: { borderRadius: 10, marginVertical: 4, paddingHorizontal: 12, paddingVertical: 8 },
  own: { backgroundColor: '#2F8DBA', marginLeft: 50, marginRight: 8 },
  other: { backgroundColor: '#434343', marginRight: 50, marginLeft: 8 },
  line: { color: '#FFF', fontWeight: 'bold', fontSize: 14 },
  right: { textAlign: 'right' },
  left: { textAlign: 'left' },
});
