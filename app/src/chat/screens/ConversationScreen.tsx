import { useEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  AppState,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useAppDispatch, useAppSelector } from '../../sliceKit/hooks';
import { colors } from '../../config';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { t } from '../../texts';
import { loadEarlierMessages, loadMessages, markRead, retryMessage, signedInEmail } from '..';
import { rememberedConversationKey } from '../conversationKey';
import {
  conversationItems,
  isOwnMessage,
  mayHaveEarlier,
  newestFirst,
  shownSendState,
  type KeyedMessage,
} from '../messageRules';
import type { AccountControls } from './accountControls';
import { ComposeBar } from './ComposeBar';
import { MessageRow } from './MessageRow';

interface ConversationScreenProps {
  /** The conversation key, or 0 for the signed-in user's own conversation. */
  id: string | 0;
  /** false when opened for a listener; not given from the conversation list. */
  rol?: false;
  account: AccountControls;
  /** Back to the conversation list it was opened from (the back arrow shows only then). */
  onBack?: () => void;
}

/** Scroll positions are worked out from this row height instead of measuring rows. */
const ROW_HEIGHT = 50;

/** One conversation: the newest messages, newest at the bottom, and the compose bar. */
export function ConversationScreen({ id, rol, account, onBack }: ConversationScreenProps) {
  const dispatch = useAppDispatch();
  const messages = useAppSelector((state) => state.chat.messages);
  const outbox = useAppSelector((state) => state.chat.outbox);
  const window = useAppSelector((state) => state.chat.window);
  const loadingEarlier = useAppSelector((state) => state.chat.loadingEarlier);
  const list = useRef<FlatList<KeyedMessage>>(null);
  const conversation = rememberedConversationKey();
  const items = useMemo(
    () => conversationItems(messages, outbox, conversation, window),
    [messages, outbox, conversation, window],
  );
  const newestDelivered = useMemo(() => newestFirst(messages, 1)[0]?.key, [messages]);
  const ownEmail = signedInEmail();

  useEffect(() => {
    dispatch(loadMessages(id));
  }, [dispatch, id]);

  const newest = items[0]?.key;
  useEffect(() => {
    // The list is upside down: offset 0 is the newest message at the bottom. Earlier messages
    // loaded above leave the reader where they are.
    if (newest !== undefined) list.current?.scrollToOffset({ offset: 0, animated: true });
  }, [newest]);

  // The side reading moves its marker while the conversation is on screen.
  const side = rol === false ? 'listener' : 'staff';
  useEffect(() => {
    if (newestDelivered === undefined || conversation === '0') return;
    const mark = () => dispatch(markRead(conversation, side, newestDelivered));
    if (AppState.currentState !== 'background') mark();
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') mark();
    });
    return () => subscription.remove();
  }, [dispatch, conversation, side, newestDelivered]);

  const onTop = (): void => {
    if (!loadingEarlier && mayHaveEarlier(messages, window)) dispatch(loadEarlierMessages());
  };

  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScreenHeader
        title="Chat"
        backgroundColor={colors.primaryColor}
        onBack={onBack}
        right={
          // Only on the listener's own screen: staff viewing a listener's conversation must not
          // take it for deleting that listener.
          rol === false ? (
            <>
              {account.deleteAccount}
              {account.signOut}
            </>
          ) : (
            account.signOut
          )
        }
      />
      <View role="main" style={styles.main}>
        <View style={styles.list}>
          {items.length === 0 ? (
            <View style={styles.empty}>
              <Text style={styles.emptyText}>{t('writeUs')}</Text>
            </View>
          ) : (
            <FlatList
              ref={list}
              role="list"
              // Keys scroll it when it holds no control (large text makes a few messages scroll).
              focusable
              inverted
              data={items}
              keyExtractor={(item) => item.key}
              getItemLayout={(_data, index) => ({
                length: ROW_HEIGHT,
                offset: ROW_HEIGHT * index,
                index,
              })}
              renderItem={({ item }) => {
                const own = isOwnMessage(item.message, ownEmail);
                const entry = item.entry;
                return (
                  <MessageRow
                    message={item.message}
                    own={own}
                    sendState={own ? shownSendState(item) : undefined}
                    onRetry={entry ? () => dispatch(retryMessage(entry)) : undefined}
                  />
                );
              }}
              onEndReached={onTop}
              onEndReachedThreshold={0.2}
              ListFooterComponent={
                loadingEarlier ? (
                  <View style={styles.loadingEarlier}>
                    <ActivityIndicator color="#8D8D8D" />
                    <Text style={styles.loadingText}>{t('loadingEarlier')}</Text>
                  </View>
                ) : null
              }
            />
          )}
        </View>
        <ComposeBar />
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFF' },
  // Takes all the height the header and the compose bar leave, so no empty band is left below.
  main: { flex: 1 },
  list: { flex: 1, backgroundColor: '#ECECEC' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Dark enough grey on the list's light grey to read (the lighter #8D8D8D gives 2.9:1).
  emptyText: { color: '#595959', fontSize: 16 },
  loadingEarlier: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 10,
  },
  loadingText: { color: '#595959', fontSize: 13 },
});
