import { isTreeObject, type MaybeValue } from '@solvendario/protocol';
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
import { useAppDispatch, useAppSelector } from '../../app/hooks';
import { colors } from '../../config';
import { ScreenHeader } from '../../screens/ScreenHeader';
import { SignOutButton } from '../../session/screens/SignOutButton';
import { loadChats } from '..';
import { _getOtherEmail, conversationRows } from '../messageRules';
import { useSinceSent } from '../relativeTime';
import type { MessageRecord } from '../types';
import { ConversationScreen } from './ConversationScreen';
import appIcon from '../../../assets/images/icon.png';

/** The staff's list of every conversation, newest first; a pick opens that conversation. */
export function ConversationList() {
  const dispatch = useAppDispatch();
  const chats = useAppSelector((state) => state.chat.chats);
  const [state, setState] = useState({ messagesScreen: false, id: '0' });
  const rows = useMemo(() => conversationRows(chats), [chats]);
  const emails = useShownEmails(chats, rows);

  useEffect(() => {
    dispatch(loadChats());
  }, [dispatch]);

  const openConversation = useCallback(
    (id: string): void => setState({ messagesScreen: true, id }),
    [],
  );
  const renderItem = useCallback<ListRenderItem<MessageRecord>>(
    ({ item }) => (
      <ConversationRow
        message={item}
        email={emails.get(item.user.isMe) ?? ''}
        onOpen={openConversation}
      />
    ),
    [emails, openConversation],
  );

  if (state.messagesScreen) return <ConversationScreen id={state.id} />;
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Chats" backgroundColor={colors.primaryColor} right={<SignOutButton />} />
      <FlatList data={rows} keyExtractor={conversationId} renderItem={renderItem} />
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
      const conversation = isTreeObject(chats) ? chats[id] : undefined;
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
  onOpen: (conversationId: string) => void;
}

/** Redrawn only when its conversation's newest message or shown address changes. */
const ConversationRow = memo(function ConversationRow({
  message,
  email,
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
        <Text numberOfLines={1} style={styles.email}>
          {email}
        </Text>
        <Text numberOfLines={1} style={styles.secondary}>
          {message.text}
        </Text>
      </View>
      <Text style={[styles.secondary, styles.time]}>{sinceSent}</Text>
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
  secondary: { color: '#808080', fontSize: 14 },
  time: { maxWidth: 110, textAlign: 'right' },
});
