import type { ChatSummary } from '@solvendario/protocol';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  FlatList,
  type ListRenderItem,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  useWindowDimensions,
  View,
} from 'react-native';
import { useAppDispatch, useAppSelector } from '../../sliceKit/hooks';
import { colors } from '../../config';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { loadChats, loadMoreChats, searchChats } from '..';
import { conversationRows } from '../messageRules';
import { useSinceSent } from '../relativeTime';
import type { AccountControls } from './accountControls';
import { ConversationScreen } from './ConversationScreen';
import { CountBadge } from '../../ui/CountBadge';
import { a11yCountLabel, t } from '../../texts';
import { onConversationRequested, takeRequestedConversation } from '../conversationRequests';
import appIcon from '../../../assets/images/app-icon.png';

/**
 * The staff's list of every conversation, newest first, from the summaries the backend keeps: a
 * page at first, more as the list is scrolled to its end; a search by address above it. A pick
 * opens that conversation.
 */
export function ConversationList({ account }: { account: AccountControls }) {
  const dispatch = useAppDispatch();
  const chats = useAppSelector((state) => state.chat.chats);
  const search = useAppSelector((state) => state.chat.search);
  // A conversation asked for from a notification or an alert e-mail opens at once.
  const [state, setState] = useState(() => {
    const requested = takeRequestedConversation();
    return { messagesScreen: requested !== null, id: requested ?? '0' };
  });
  const listed = useMemo(() => conversationRows(chats), [chats]);
  const searching = search.prefix !== '';
  const rows = searching ? (search.results ?? []) : listed;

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
  const renderItem = useCallback<ListRenderItem<ChatSummary>>(
    ({ item }) => <ConversationRow summary={item} onOpen={openConversation} />,
    [openConversation],
  );
  const onSearch = useCallback((text: string) => dispatch(searchChats(text.trim())), [dispatch]);
  const onEndReached = useCallback(() => {
    if (!searching) dispatch(loadMoreChats());
  }, [dispatch, searching]);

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
      {/* The search belongs to the list's region, as screen readers list the page's regions. */}
      <View role="main" style={styles.main}>
        <TextInput
          style={styles.search}
          placeholder={t('searchConversations')}
          accessibilityLabel={t('searchConversations')}
          placeholderTextColor="#6B6B6B"
          defaultValue={search.prefix}
          onChangeText={onSearch}
          autoCapitalize="none"
          autoCorrect={false}
          inputMode="email"
          returnKeyType="search"
        />
        <FlatList
          data={rows}
          keyExtractor={conversationId}
          renderItem={renderItem}
          onEndReached={onEndReached}
          onEndReachedThreshold={0.5}
          ListEmptyComponent={
            searching && search.results !== null ? (
              <Text style={styles.none}>{t('noConversationsFound')}</Text>
            ) : null
          }
        />
      </View>
    </View>
  );
}

function conversationId(row: ChatSummary): string {
  return row.conversation;
}

interface ConversationRowProps {
  summary: ChatSummary;
  onOpen: (conversationId: string) => void;
}

/** Redrawn only when its conversation's summary changes. */
const ConversationRow = memo(function ConversationRow({ summary, onOpen }: ConversationRowProps) {
  const sinceSent = useSinceSent(summary.at);
  // Listener messages no staff member has read yet.
  const unread = summary.staffUnread;
  const { width, fontScale } = useWindowDimensions();
  // On a narrow screen (a zoomed page, large text) the time and the count go under the message.
  const stacked = width / fontScale - ROW_FIXED - TIME_WIDTH < SMALLEST_BODY;
  const end = (
    <View style={stacked ? styles.stackedEnd : styles.end}>
      <Text style={[styles.secondary, !stacked && styles.time, unread > 0 && styles.unreadText]}>
        {sinceSent}
      </Text>
      {unread > 0 ? <CountBadge count={unread} label={a11yCountLabel('unread', unread)} /> : null}
    </View>
  );
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(conversationId(summary))}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Image source={appIcon} style={styles.thumbnail} />
      <View style={styles.body}>
        {/* An address takes a second line before it is cut; it may break anywhere. */}
        <Text numberOfLines={2} style={[styles.email, emailBreaks, unread > 0 && styles.unread]}>
          {summary.email}
        </Text>
        <Text numberOfLines={1} style={[styles.secondary, unread > 0 && styles.unreadText]}>
          {summary.text}
        </Text>
        {stacked ? end : null}
      </View>
      {stacked ? null : end}
    </Pressable>
  );
});

/** The web breaks an address where it must (it has no spaces); phones break it by themselves. */
const emailBreaks = Platform.select<TextStyle>({
  // A CSS property react-native-web passes on as it is.
  web: { overflowWrap: 'anywhere' } as TextStyle,
  default: {},
});

/** A row's padding, picture and the body's margins; the time's widest; the body's least. */
const ROW_FIXED = 2 * 16 + 40 + 2 * 12;
const TIME_WIDTH = 110;
const SMALLEST_BODY = 100;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFF' },
  main: { flex: 1 },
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
  time: { maxWidth: TIME_WIDTH, textAlign: 'right' },
  end: { alignItems: 'flex-end', gap: 4 },
  stackedEnd: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    marginTop: 4,
  },
  unread: { fontWeight: 'bold' },
  unreadText: { fontWeight: 'bold', color: '#000' },
  search: {
    marginHorizontal: 12,
    marginVertical: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#8D8D8D',
    color: '#000',
    fontSize: 16,
  },
  none: { color: '#595959', fontSize: 14, textAlign: 'center', marginTop: 24 },
});
