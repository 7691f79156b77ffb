import { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, StyleSheet, Text, View } from 'react-native';
import { useAppDispatch, useAppSelector } from '../../app/hooks';
import { colors } from '../../config';
import { ScreenHeader } from '../../screens/ScreenHeader';
import { SignOutButton } from '../../session/screens/SignOutButton';
import { t } from '../../texts';
import { loadMessages, signedInEmail } from '..';
import { isOwnMessage, newestFirst, type KeyedMessage } from '../messageRules';
import { ComposeBar } from './ComposeBar';
import { ConversationList } from './ConversationList';
import { MessageRow } from './MessageRow';

interface ConversationScreenProps {
  /** The conversation key, or 0 for the signed-in user's own conversation. */
  id: string | 0;
  /** false when opened for a listener; not given from the conversation list (back arrow shown). */
  rol?: false;
}

/** Scroll positions are worked out from this row height instead of measuring rows. */
const ROW_HEIGHT = 50;

/** One conversation: the newest messages, newest at the bottom, and the compose bar. */
export function ConversationScreen({ id, rol }: ConversationScreenProps) {
  const dispatch = useAppDispatch();
  const messages = useAppSelector((state) => state.chat.messages);
  const [dashboard, setDashboard] = useState(false);
  const list = useRef<FlatList<KeyedMessage>>(null);
  const items = useMemo(() => newestFirst(messages), [messages]);
  const ownEmail = signedInEmail();

  useEffect(() => {
    dispatch(loadMessages(id));
  }, [dispatch, id]);

  useEffect(() => {
    // The list is upside down: offset 0 is the newest message at the bottom.
    if (items.length > 0) list.current?.scrollToOffset({ offset: 0, animated: true });
  }, [items]);

  if (dashboard) return <ConversationList />;
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScreenHeader
        title="Chat"
        backgroundColor={colors.primaryColor}
        onBack={rol === undefined ? () => setDashboard(true) : undefined}
        right={<SignOutButton />}
      />
      <View style={styles.list}>
        {items.length === 0 ? (
          <View style={styles.empty}>
            <Text style={styles.emptyText}>{t('writeUs')}</Text>
          </View>
        ) : (
          <FlatList
            ref={list}
            inverted
            data={items}
            keyExtractor={(item) => item.key}
            getItemLayout={(_data, index) => ({
              length: ROW_HEIGHT,
              offset: ROW_HEIGHT * index,
              index,
            })}
            renderItem={({ item }) => (
              <MessageRow message={item.message} own={isOwnMessage(item.message, ownEmail)} />
            )}
          />
        )}
      </View>
      <ComposeBar />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFF' },
  // Takes all the height the header and the compose bar leave, so no empty band is left below.
  list: { flex: 1, backgroundColor: '#ECECEC' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: '#8D8D8D', fontSize: 16 },
});
