import { setAt, type TreeObject } from '@solvendario/protocol';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { configureStore } from '../../store/configureStore';
import { setupTexts } from '../../texts';
import { chatLoadListsSuccess } from '../actions';
import type { MessageRecord } from '../types';
import { ConversationList } from './ConversationList';
import { useUnread } from '../useUnread';
import { onConversationRequested } from '../conversationRequests';

// The list's own subscription goes to the backend; here the test delivers `Messages` itself.
jest.mock('..', () => ({ loadChats: () => () => undefined }));
// A tapped notification, as the platform layer reports it.
const tapped: { listener?: (conversation: string) => void } = {};
jest.mock('../../platform/notifications', () => ({
  onConversationOpened: (listener: (conversation: string) => void) => {
    tapped.listener = listener;
    return () => undefined;
  },
}));
jest.mock('./ConversationScreen', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    ConversationScreen: ({ id }: { id: string }) => <MockText>{`conversation ${id}`}</MockText>,
  };
});
// Every drawn row asks for its relative time once, so the calls count the rows drawn.
const drawnRows: number[] = [];
jest.mock('../relativeTime', () => ({
  useSinceSent: (createdAt: number) => {
    drawnRows.push(createdAt);
    return `at ${createdAt}`;
  },
}));

const staff = { id: 'staff-uid', email: 'staff@example.org' };

function message(owner: string, text: string, createdAt: number, byStaff = false): MessageRecord {
  const author = byStaff ? staff : { id: owner, email: `${owner}@example.org` };
  return { text, createdAt, user: { ...author, isMe: owner } };
}

/** Five conversations, `listener1` the oldest; `listener3` was answered last by staff. */
function fiveConversations(): TreeObject {
  const chats: TreeObject = {};
  for (let n = 1; n <= 5; n += 1) {
    const owner = `listener${n}`;
    const conversation: TreeObject = { m1: message(owner, `hello from ${n}`, n * 10) };
    if (n === 3) conversation.m2 = message(owner, 'staff answer', n * 10 + 1, true);
    chats[owner] = conversation;
  }
  return chats;
}

function renderList(chats: TreeObject) {
  const store = configureStore();
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <Provider store={store}>
        <ConversationList account={{ signOut: null, deleteAccount: null }} />
      </Provider>
    </SafeAreaProvider>,
  );
  act(() => {
    store.dispatch(chatLoadListsSuccess(chats));
  });
  return store;
}

const shownTexts = (): string[] =>
  screen
    .UNSAFE_getAllByType(Text)
    .map((node) => node.props.children as unknown)
    .filter((child): child is string => typeof child === 'string');

beforeEach(() => {
  setupTexts(['en-US']);
  drawnRows.length = 0;
});

describe('the staff conversation list', () => {
  it('shows each conversation newest first with its owner’s address', () => {
    renderList(fiveConversations());
    const texts = shownTexts();
    const order = ['hello from 5', 'hello from 4', 'staff answer', 'hello from 2', 'hello from 1'];
    expect(texts.filter((text) => order.includes(text))).toEqual(order);
    expect(texts).toContain('listener3@example.org');
    expect(texts).not.toContain(staff.email);
  });

  it('redraws only the conversation that got a new message', () => {
    const chats = fiveConversations();
    const store = renderList(chats);
    expect(drawnRows).toHaveLength(5);
    drawnRows.length = 0;

    const next = setAt(chats, ['listener1', 'm2'], message('listener1', 'a new prayer', 99));
    act(() => {
      store.dispatch(chatLoadListsSuccess(next));
    });

    expect(drawnRows).toEqual([99]);
    const texts = shownTexts();
    expect(texts.indexOf('a new prayer')).toBeLessThan(texts.indexOf('staff answer'));
    expect(texts).not.toContain('hello from 1');
  });

  it('shows a new address when the owner writes with another one', () => {
    const chats = fiveConversations();
    const store = renderList(chats);
    const renamed = {
      ...message('listener2', 'new address', 98),
      user: {
        id: 'listener2',
        email: 'renamed@example.org',
        isMe: 'listener2',
      },
    };
    act(() => {
      store.dispatch(chatLoadListsSuccess(setAt(chats, ['listener2', 'm2'], renamed)));
    });
    expect(shownTexts()).toContain('renamed@example.org');
    expect(shownTexts()).not.toContain('listener2@example.org');
  });

  it('opens the conversation that was pressed', () => {
    renderList(fiveConversations());
    fireEvent.press(screen.getByText('hello from 4'));
    expect(screen.getByText('conversation listener4')).toBeTruthy();
  });

  it('badges the conversations with unread listener messages and sets their text in bold', () => {
    jest
      .mocked(useUnread)
      .mockReturnValue({ total: 3, byConversation: { listener2: 2, listener5: 1 } });
    renderList(fiveConversations());
    expect(screen.getByLabelText('2 unread')).toBeTruthy();
    expect(screen.getByLabelText('1 unread')).toBeTruthy();
    const weight = (text: string) =>
      StyleSheet.flatten(screen.getByText(text).props.style).fontWeight;
    expect(weight('hello from 2')).toBe('bold');
    expect(weight('hello from 5')).toBe('bold');
    expect(weight('hello from 4')).not.toBe('bold');
  });

  it('opens a conversation asked for from a notification, tapped before or while it is shown', () => {
    const stop = onConversationRequested(() => undefined);
    act(() => tapped.listener?.('listener3'));
    renderList(fiveConversations());
    expect(screen.getByText('conversation listener3')).toBeTruthy();
    screen.unmount();
    renderList(fiveConversations());
    expect(screen.queryByText('conversation listener3')).toBeNull();
    act(() => tapped.listener?.('listener1'));
    expect(screen.getByText('conversation listener1')).toBeTruthy();
    stop();
  });
});
