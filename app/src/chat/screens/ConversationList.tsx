import { useEffect, useMemo, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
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

  useEffect(() => {
    dispatch(loadChats());
  }, [dispatch]);

  const _onPressButton = (row: MessageRecord): void =>
    setState({ messagesScreen: true, id: row.user.isMe });

  if (state.messagesScreen) return <ConversationScreen id={state.id} />;
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Chats" backgroundColor={colors.primaryColor} right={<SignOutButton />} />
      <FlatList
        data={rows}
        keyExtractor={(row) => row.user.isMe}
        renderItem={({ item }) => (
          <ConversationRow
            message={item}
            email={_getOtherEmail(chats, item)}
            onPress={() => _onPressButton(item)}
          />
        )}
      />
    </View>
  );
}

interface ConversationRowProps {
  message: MessageRecord;
  email: string;
  onPress: () => void;
}

function ConversationRow({ message, email, onPress }: ConversationRowProps) {
  const sinceSent = useSinceSent(message.createdAt);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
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
}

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
