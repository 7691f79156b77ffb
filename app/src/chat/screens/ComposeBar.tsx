import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppDispatch, useAppSelector } from '../../sliceKit/hooks';
import type { RootState } from '../../store/rootReducer';
import { colors } from '../../config';
import { Alert } from '../../ui/dialogs/alert';
import { GrowingTextInput } from '../../ui/growingTextInput';
import { useStoreChange, whenSet } from '../../ui/formOutcome';
import { a11yLabel, t } from '../../texts';
import { sendMessage, updateMessage } from '..';
import { charactersLeftNotice, limitDraft } from '../draftLimit';
import sendIcon from '../../../assets/images/ic_send.png';

const selectSendingError = (state: RootState) => state.chat.sendingError;

/** Up to five lines of text show before the field scrolls. */
const LINE_HEIGHT = 20;
const FIELD_PADDING = 8;
const FIELD_MIN_HEIGHT = LINE_HEIGHT + 2 * FIELD_PADDING;
const FIELD_MAX_HEIGHT = 5 * LINE_HEIGHT + 2 * FIELD_PADDING;

/**
 * The draft field and the send button, locked while a send is under way. The field grows with
 * its text, takes no more than the backend accepts, and says how much is left near the limit.
 */
export function ComposeBar() {
  const dispatch = useAppDispatch();
  const message = useAppSelector((state) => state.chat.message);
  const sending = useAppSelector((state) => state.chat.sending);
  const disabled = sending || message.trim() === '';
  // A paste longer than a message may be is cut, and the counter says so until the next change.
  const [cut, setCut] = useState(false);
  const left = cut ? t('composeTextCut') : charactersLeftNotice(message);

  useStoreChange(
    selectSendingError,
    whenSet((error: string) => Alert.alert('error', error)),
  );

  return (
    <View style={styles.footerBar}>
      <View style={styles.row}>
        <GrowingTextInput
          style={styles.field}
          minHeight={FIELD_MIN_HEIGHT}
          maxHeight={FIELD_MAX_HEIGHT}
          value={message}
          placeholder={t('typeMessage')}
          accessibilityLabel={t('typeMessage')}
          placeholderTextColor="#8D8D8D"
          editable={!sending}
          returnKeyType="send"
          submitBehavior="submit"
          // Enter (the keyboard's send key) sends; on the web Shift+Enter starts a new line.
          onSubmitEditing={() => {
            if (!disabled) dispatch(sendMessage(message));
          }}
          onChangeText={(text) => {
            const limited = limitDraft(text);
            setCut(limited !== text);
            dispatch(updateMessage(limited));
          }}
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
      {left === null ? null : (
        <Text
          style={styles.counter}
          testID="compose-counter"
          accessibilityLiveRegion="polite"
          aria-live="polite"
        >
          {left}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  footerBar: { backgroundColor: colors.footerColor },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
  field: {
    flex: 1,
    backgroundColor: '#FFF',
    borderRadius: 20,
    color: '#000',
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    paddingHorizontal: 14,
    paddingVertical: FIELD_PADDING,
    marginRight: 8,
    textAlignVertical: 'top',
  },
  counter: {
    color: '#FFF',
    fontSize: 13,
    fontWeight: 'bold',
    textAlign: 'right',
    paddingHorizontal: 16,
    paddingBottom: 6,
  },
  send: { width: 40, height: 40 },
  sendIcon: { width: 40, height: 40 },
});
