import { Image, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useAppDispatch, useAppSelector } from '../../app/hooks';
import type { RootState } from '../../app/rootReducer';
import { colors } from '../../config';
import { Alert } from '../../platform/alert';
import { useWhenSet } from '../../session/screens/useWhenSet';
import { a11yLabel, t } from '../../texts';
import { sendMessage, updateMessage } from '..';
import sendIcon from '../../../assets/images/ic_send.png';

const selectSendingError = (state: RootState) => state.chat.sendingError;

/**
 * The draft field and the send button, locked while a send is under way. The footer bar fills
 * the screen's height below the message list, with the field and button at its top.
 */
export function ComposeBar() {
  const dispatch = useAppDispatch();
  const message = useAppSelector((state) => state.chat.message);
  const sending = useAppSelector((state) => state.chat.sending);
  const disabled = sending || message.trim() === '';

  useWhenSet(selectSendingError, (error) => Alert.alert('error', error));

  return (
    <View style={styles.footerBar}>
      <View style={styles.row}>
        <TextInput
          style={styles.field}
          value={message}
          placeholder={t('typeMessage')}
          accessibilityLabel={t('typeMessage')}
          placeholderTextColor="#8D8D8D"
          editable={!sending}
          returnKeyType="send"
          submitBehavior="submit"
          onChangeText={(text) => dispatch(updateMessage(text))}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={a11yLabel('send')}
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={() => dispatch(sendMessage(message))}
          style={[styles.send, { opacity: disabled ? 0.2 : 1 }]}
        >
          <Image source={sendIcon} style={styles.sendIcon} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Grows into the space left, never shrinks below the compose row.
  footerBar: { flexGrow: 1, backgroundColor: colors.footerColor },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
  field: {
    flex: 1,
    backgroundColor: '#FFF',
    borderRadius: 20,
    color: '#000',
    fontSize: 16,
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginRight: 8,
  },
  send: { width: 40, height: 40 },
  sendIcon: { width: 40, height: 40 },
});
