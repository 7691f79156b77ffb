import { childOf, isTreeObject, type MaybeValue } from '@solvendario/protocol';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  type ListRenderItem,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { colors } from '../../config';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { loadChats } from '..';
import { _getOtherEmail, conversationRows } from '../messageRules';
import { useSinceSent } from '../relativeTime';
import type { MessageRecord } from '../types';
import type { AccountControls } from './accountControls';
import { ConversationScreen } from './ConversationScreen';
import { CountBadge } from '../../ui/CountBadge';
import { a11yCountLabel } from '../../texts';
import { onConversationRequested, takeRequestedConversation } from '../conversationRequests';
import { useUnread } from '../useUnread';
import appIcon from '../../../assets/images/app-icon.png';

/** The staff's list of every conversation, newest first; a pick opens that conversation. */
export function ConversationList({ account }: { account: AccountControls }) {
  const dispatch = useAppDispatch();
  const chats = useAppSelector((state) => state.chat.chats);
  // A conversation asked for from a notification or an alert e-mail opens at once.
  const [state, setState] = useState(() => {
    const requested = takeRequestedConversation();
    return { messagesScreen: requested !== null, id: requested ?? '0' };
  });
  const unread = useUnread().byConversation;
  const rows = useMemo(() => conversationRows(chats), [chats]);
  const emails = useShownEmails(chats, rows);

  useEffect(() => {
    dispatch(loadChats());
  }, [dispatch]);

  useEffect(
    () =>
      onConversationRequested(() => {
        const requested = takeRequestedConversation();
        if (requested !== null) setState({ messagesScreen: true, id: requested });
      }),
    [],
  );

  const openConversation = useCallback(
    (id: string): void => setState({ messagesScreen: true, id }),
    [],
  );
  const renderItem = useCallback<ListRenderItem<MessageRecord>>(
    ({ item }) => (
      <ConversationRow
        message={item}
        email={emails.get(item.user.isMe) ?? ''}
        unread={unread[item.user.isMe] ?? 0}
        onOpen={openConversation}
      />
    ),
    [emails, openConversation, unread],
  );

  if (state.messagesScreen) {
    return (
      <ConversationScreen
        id={state.id}
        account={account}
        onBack={() => setState((shown) => ({ ...shown, messagesScreen: false }))}
      />
    );
  }
  return (
    <View style={styles.screen}>
      <ScreenHeader
        title="Chats"
        backgroundColor={colors.primaryColor}
        right={
          <>
            {account.deleteAccount}
            {account.signOut}
          </>
        }
      />
      <FlatList
        role="main"
        data={rows}
        keyExtractor={conversationId}
        renderItem={renderItem}
        extraData={unread}
      />
    </View>
  );
}

function conversationId(row: MessageRecord): string {
  return row.user.isMe;
}

/**
 * The address shown for each conversation, by conversation id. Updates keep the objects of
 * unchanged conversations, so only a conversation that changed is searched again.
 */
function useShownEmails(chats: MaybeValue, rows: readonly MessageRecord[]): Map<string, string> {
  const byConversation = useRef(new WeakMap<object, string>());
  return useMemo(() => {
    const emails = new Map<string, string>();
    for (const row of rows) {
      const id = conversationId(row);
      const conversation = isTreeObject(chats) ? childOf(chats, id) : undefined;
      let email = isTreeObject(conversation) ? byConversation.current.get(conversation) : undefined;
      if (email === undefined) {
        email = _getOtherEmail(chats, row);
        if (isTreeObject(conversation)) byConversation.current.set(conversation, email);
      }
      emails.set(id, email);
    }
    return emails;
  }, [chats, rows]);
}

interface ConversationRowProps {
  message: MessageRecord;
  email: string;
  /** Listener messages no staff member has read yet. */
  unread: number;
  onOpen: (conversationId: string) => void;
}

/** Redrawn only when its conversation's newest message or shown address changes. */
const ConversationRow = memo(function ConversationRow({
  message,
  email,
  unread,
  onOpen,
}: ConversationRowProps) {
  const sinceSent = useSinceSent(message.createdAt);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(conversationId(message))}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Image source={appIcon} style={styles.thumbnail} />
      <View style={styles.body}>
        <Text numberOfLines={1} style={[styles.email, unread > 0 && styles.unread]}>
          {email}
        </Text>
        <Text numberOfLines={1} style={[styles.secondary, unread > 0 && styles.unreadText]}>
          {message.text}
        </Text>
      </View>
      <View style={styles.end}>
        <Text style={[styles.secondary, styles.time, unread > 0 && styles.unreadText]}>
          {sinceSent}
        </Text>
        {unread > 0 ? <CountBadge count={unread} label={a11yCountLabel('unread', unread)} /> : null}
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFF' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#C8C8C8',
  },
  pressed: { backgroundColor: '#F2F2F2' },
  thumbnail: { width: 40, height: 40, borderRadius: 20 },
  body: { flex: 1, marginHorizontal: 12 },
  email: { color: '#000', fontSize: 16 },
  secondary: { color: '#595959', fontSize: 14 },
  time: { maxWidth: 110, textAlign: 'right' },
  end: { alignItems: 'flex-end', gap: 4 },
  unread: { fontWeight: 'bold' },
  unreadText: { fontWeight: 'bold', color: '#000' },
});
