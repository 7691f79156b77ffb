/*
 * Renders the staff's conversation list over a real store, with the backend calls, notifications,
 * conversation screen and relative times replaced by mocks. Conversations are built as plain
 * message trees, turned into summaries by the protocol's own `summarize`, and delivered by
 * dispatching the action a load would end in. What the list asks for is recorded in `asked` and
 * each row drawn in `drawnRows`; both are reset before every test. Notification taps are played by
 * calling the listener kept in `tapped`.
 */
import { setAt, summarize, type TreeObject } from '@solvendario/protocol';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { configureStore } from '../../store/configureStore';
import { setupTexts } from '../../texts';
import { chatLoadListsSuccess, chatSearchSuccess, chatSearchUpdate } from '../actions';
import type { MessageRecord } from '../types';
import { ConversationList } from './ConversationList';
import { onConversationRequested } from '../conversationRequests';

// The list's own subscription and searches go to the backend; here the test delivers them.
const asked: { more: number; searches: string[] } = { more: 0, searches: [] };
// Each mock is an action creator returning a thunk, so a request is recorded only when it is
// really dispatched. `loadChats` delivers nothing, which leaves the list with just what a test
// dispatches.
jest.mock('..', () => ({
  loadChats: () => () => undefined,
  loadMoreChats: () => () => {
    asked.more += 1;
  },
  searchChats: (prefix: string) => () => {
    asked.searches.push(prefix);
  },
}));
// A tapped notification, as the platform layer reports it.
const tapped: { listener?: (conversation: string) => void } = {};
// The unsubscribe function does nothing, so the last listener registered stays callable through
// `tapped`.
jest.mock('../../platform/device/notifications', () => ({
  onConversationOpened: (listener: (conversation: string) => void) => {
    tapped.listener = listener;
    return () => undefined;
  },
}));
// Jest runs mock factories ahead of the module's own imports, so this one fetches `Text` itself.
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

/**
 * `isMe` holds the conversation's owner even on a staff answer; only the author's `id` and `email`
 * change with `byStaff`.
 */
function message(owner: string, text: string, createdAt: number, byStaff = false): MessageRecord {
  const author = byStaff ? staff : { id: owner, email: `${owner}@example.org` };
  return { text, createdAt, user: { ...author, isMe: owner } };
}

/** Five conversations, `listener1` the oldest; `listener3` was answered last by staff. */
function fiveConversations(): TreeObject {
  // Times run from 10 to 50. The staff answer is at 31, still between 30 and 40, so the order
  // newest first stays 5, 4, 3, 2, 1.
  const chats: TreeObject = {};
  for (let n = 1; n <= 5; n += 1) {
    const owner = `listener${n}`;
    const conversation: TreeObject = { m1: message(owner, `hello from ${n}`, n * 10) };
    if (n === 3) conversation.m2 = message(owner, 'staff answer', n * 10 + 1, true);
    chats[owner] = conversation;
  }
  return chats;
}

/** The summaries the backend keeps for these conversations, under their order keys. */
function summariesOf(chats: TreeObject, markers: TreeObject = {}): TreeObject {
  // `markers` says per owner how far a conversation was read; an owner without one is summarized
  // with null. A conversation that yields no summary is left out.
  const recent: TreeObject = {};
  for (const [owner, messages] of Object.entries(chats)) {
    const summary = summarize(owner, messages, markers[owner] ?? null, null);
    if (summary) recent[summary.order] = summary;
  }
  return recent;
}

/** The delivered list after one conversation changed: the others' objects are kept. */
function withChanged(recent: TreeObject, owner: string, messages: TreeObject): TreeObject {
  // The changed conversation's old entry is found by the owner at the end of its order key and
  // dropped, or the owner could be listed twice. The other summaries are passed on as the same
  // objects, which the redraw test relies on.
  const next: TreeObject = {};
  for (const [order, summary] of Object.entries(recent)) {
    if (!order.endsWith(`~${owner}`)) next[order] = summary;
  }
  const summary = summarize(owner, messages, null, null);
  if (summary) next[summary.order] = summary;
  return next;
}

/**
 * The fixed metrics let the provider draw its children at once instead of waiting for a native
 * measurement that never comes in a test. The summaries are dispatched after rendering, as a
 * subscription would deliver them.
 */
function renderList(recent: TreeObject) {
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
    store.dispatch(chatLoadListsSuccess(recent));
  });
  return store;
}

/**
 * Texts come back in tree order, so their positions can be compared to check the order of rows.
 * Texts whose children are not one plain string are skipped.
 */
const shownTexts = (): string[] =>
  screen
    .UNSAFE_getAllByType(Text)
    .map((node) => node.props.children as unknown)
    .filter((child): child is string => typeof child === 'string');

// The arrays are emptied in place because the mocks hold on to these same objects.
beforeEach(() => {
  setupTexts(['en-US']);
  drawnRows.length = 0;
  asked.more = 0;
  asked.searches.length = 0;
});

describe('the staff conversation list', () => {
  it('shows each conversation newest first with its owner’s address', () => {
    renderList(summariesOf(fiveConversations()));
    const texts = shownTexts();
    // "staff answer" stands for `listener3`, since a row shows only the newest message. The
    // address must still be the owner's, although staff wrote last.
    const order = ['hello from 5', 'hello from 4', 'staff answer', 'hello from 2', 'hello from 1'];
    expect(texts.filter((text) => order.includes(text))).toEqual(order);
    expect(texts).toContain('listener3@example.org');
    expect(texts).not.toContain(staff.email);
  });

  it('redraws only the conversation that got a new message', () => {
    const chats = fiveConversations();
    const recent = summariesOf(chats);
    const store = renderList(recent);
    expect(drawnRows).toHaveLength(5);
    // Forgets the five first draws, so that what follows counts only the rows redrawn by the
    // update.
    drawnRows.length = 0;

    const next = setAt(chats, ['listener1', 'm2'], message('listener1', 'a new prayer', 99));
    act(() => {
      store.dispatch(
        chatLoadListsSuccess(
          withChanged(recent, 'listener1', (next as TreeObject).listener1 as TreeObject),
        ),
      );
    });

    // A single entry, 99, means `listener1` was drawn once and the four rows with unchanged
    // summaries not at all. As 99 is later than 31, the row also moves above the staff answer.
    expect(drawnRows).toEqual([99]);
    const texts = shownTexts();
    expect(texts.indexOf('a new prayer')).toBeLessThan(texts.indexOf('staff answer'));
    expect(texts).not.toContain('hello from 1');
  });

  it('shows a new address when the owner writes with another one', () => {
    const chats = fiveConversations();
    const recent = summariesOf(chats);
    const store = renderList(recent);
    // `id` and `isMe` are still the owner's, so this counts as the owner writing; only the address
    // differs. Time 98 makes it the newest message.
    const renamed = {
      ...message('listener2', 'new address', 98),
      user: {
        id: 'listener2',
        email: 'renamed@example.org',
        isMe: 'listener2',
      },
    };
    act(() => {
      const next = setAt(chats, ['listener2', 'm2'], renamed);
      store.dispatch(
        chatLoadListsSuccess(
          withChanged(recent, 'listener2', (next as TreeObject).listener2 as TreeObject),
        ),
      );
    });
    expect(shownTexts()).toContain('renamed@example.org');
    expect(shownTexts()).not.toContain('listener2@example.org');
  });

  it('opens the conversation that was pressed', () => {
    renderList(summariesOf(fiveConversations()));
    fireEvent.press(screen.getByText('hello from 4'));
    expect(screen.getByText('conversation listener4')).toBeTruthy();
  });

  it('badges the conversations with unread listener messages and sets their text in bold', () => {
    const chats = fiveConversations();
    // A second message from the owner at 21 gives `listener2` two unread.
    chats.listener2 = { ...(chats.listener2 as TreeObject), m2: message('listener2', 'again', 21) };
    // Staff read listener4's conversation and none of the others'.
    renderList(summariesOf(chats, { listener4: { staff: 'm1' } }));
    // The three are `listener1`, `listener3` and `listener5`; the staff's own answer to
    // `listener3` does not count as unread. `listener4` was read up to `m1`, its only message, so
    // it has no badge and no bold text.
    expect(screen.getAllByLabelText('1 unread')).toHaveLength(3);
    expect(screen.getByLabelText('2 unread')).toBeTruthy();
    const weight = (text: string) =>
      StyleSheet.flatten(screen.getByText(text).props.style).fontWeight;
    expect(weight('again')).toBe('bold');
    expect(weight('hello from 5')).toBe('bold');
    expect(weight('hello from 4')).not.toBe('bold');
  });

  it('opens a conversation asked for from a notification, tapped before or while it is shown', () => {
    // Registered before the first tap, when no list is rendered yet. The tap is an optional call,
    // so with no listener it would pass silently and nothing would open.
    const stop = onConversationRequested(() => undefined);
    act(() => tapped.listener?.('listener3'));
    renderList(summariesOf(fiveConversations()));
    expect(screen.getByText('conversation listener3')).toBeTruthy();
    screen.unmount();
    renderList(summariesOf(fiveConversations()));
    // The request was used up by the first list, so a list rendered later starts without opening
    // it again.
    expect(screen.queryByText('conversation listener3')).toBeNull();
    act(() => tapped.listener?.('listener1'));
    expect(screen.getByText('conversation listener1')).toBeTruthy();
    stop();
  });

  it('asks for older conversations when scrolled to its end', () => {
    renderList(summariesOf(fiveConversations()));
    // Nothing really scrolls in the test renderer, so the list's end handler is called directly.
    act(() => screen.UNSAFE_getByType(FlatList).props.onEndReached?.({ distanceFromEnd: 0 }));
    expect(asked.more).toBe(1);
  });

  it('searches by the first letters of an address, and shows what was found', () => {
    const store = renderList(summariesOf(fiveConversations()));
    const field = screen.getByLabelText('Search conversations');
    // The spaces around the typed text must be gone from the search that is asked for.
    fireEvent.changeText(field, ' listener4 ');
    expect(asked.searches).toEqual(['listener4']);
    const found = summarize('listener4', fiveConversations().listener4 ?? null, null, null);
    act(() => {
      // The update has to come before the result: the reducer ignores an answer whose prefix is
      // not the current one, and the mocked `searchChats` does not set it.
      store.dispatch(chatSearchUpdate('listener4'));
      store.dispatch(chatSearchSuccess('listener4', found ? [found] : []));
    });
    expect(shownTexts()).toContain('hello from 4');
    expect(shownTexts()).not.toContain('hello from 5');
    act(() => {
      store.dispatch(chatSearchUpdate('nobody'));
      // An empty array is an answer that found nothing, unlike the null that the update leaves
      // while a search is still open.
      store.dispatch(chatSearchSuccess('nobody', []));
    });
    expect(screen.getByText('No conversations found')).toBeTruthy();
    // Scrolling a search's results asks for nothing more.
    act(() => screen.UNSAFE_getByType(FlatList).props.onEndReached?.({ distanceFromEnd: 0 }));
    expect(asked.more).toBe(0);
  });

  it('labels the search field in Spanish too', () => {
    setupTexts(['es-US']);
    renderList(summariesOf(fiveConversations()));
    expect(screen.getByLabelText('Buscar conversaciones')).toBeTruthy();
  });
});
