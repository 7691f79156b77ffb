import { accountLeftDevice } from '../sliceKit/accountEvents';
import type { Action } from 'redux';
import {
  chatLoadListsError,
  chatLoadListsSuccess,
  chatLoadMessagesError,
  chatLoadMessagesSuccess,
  chatMessageError,
  chatMessageLoading,
  chatMessageQueued,
  chatMessageRetried,
  chatMessagesWindow,
  chatMessageSuccess,
  chatMessageTimedOut,
  updateMessage,
  chatListsWindow,
  chatSearchError,
  chatSearchSuccess,
  chatSearchUpdate,
} from './actions';
import { SEND_LIMIT_MS } from './sendState';
import { chatReducer } from './reducer';
import type { ChatState } from './types';

const message = {
  text: 'Hola',
  createdAt: 1700000000000,
  user: { id: 'u1', email: 'a@example.org', isMe: 'u1' },
};
const messages = { '-Nabc': message };
const chats = { u1: messages };
const busy: ChatState = {
  sending: true,
  sendingError: 'earlier failure',
  message: 'draft',
  messages,
  chats,
  chatsWindow: 30,
  search: { prefix: '', results: null, error: null },
  loadMessagesError: 'earlier load failure',
  outbox: {},
  pendingKey: null,
  window: 20,
  loadingEarlier: false,
};
const T = 1_700_000_000_000;
const waiting = {
  key: '-Nnew',
  conversation: 'u1',
  record: message,
  state: { phase: 'sending', since: T },
} as const;
/** A message of the compose bar waiting for the backend. */
const withPending: ChatState = {
  ...busy,
  sending: true,
  message: '',
  pendingKey: '-Nnew',
  outbox: { '-Nnew': waiting },
};
/** The same message, sent again from its row after it was not sent. */
const withRetried: ChatState = { ...withPending, sending: false, pendingKey: null };

describe('chat reducer', () => {
  it('starts from the initial state', () => {
    expect(chatReducer(undefined, { type: '@@INIT' })).toEqual({
      sending: false,
      sendingError: null,
      message: '',
      messages: {},
      chats: {},
      chatsWindow: 30,
      search: { prefix: '', results: null, error: null },
      loadMessagesError: null,
      outbox: {},
      pendingKey: null,
      window: 20,
      loadingEarlier: false,
    });
  });

  const found = {
    conversation: 'u1',
    email: 'a@example.org',
    at: 1,
    text: 'Hola',
    from: 'listener' as const,
    last: '-Nabc',
    listenerUnread: 0,
    staffUnread: 1,
    order: '000000000000001~u1',
  };
  const searching = { ...busy, search: { prefix: 'a', results: null, error: null } };
  const transitions: [string, ChatState, Action<string>, ChatState][] = [
    [
      'CHAT_LISTS_WINDOW sets how many conversations the list follows',
      busy,
      chatListsWindow(60),
      { ...busy, chatsWindow: 60 },
    ],
    [
      'CHAT_SEARCH_UPDATE starts a search for new text',
      { ...searching, search: { prefix: 'a', results: [found], error: null } },
      chatSearchUpdate('ab'),
      { ...busy, search: { prefix: 'ab', results: null, error: null } },
    ],
    [
      'CHAT_SEARCH_SUCCESS keeps what was found for the text shown',
      searching,
      chatSearchSuccess('a', [found]),
      { ...busy, search: { prefix: 'a', results: [found], error: null } },
    ],
    [
      'CHAT_SEARCH_SUCCESS of an earlier text changes nothing',
      searching,
      chatSearchSuccess('', [found]),
      searching,
    ],
    [
      'CHAT_SEARCH_ERROR shows nothing found, with the message',
      searching,
      chatSearchError('a', 'offline'),
      { ...busy, search: { prefix: 'a', results: [], error: 'offline' } },
    ],
    [
      'CHAT_MESSAGE_LOADING starts a send',
      { ...busy, sending: false },
      chatMessageLoading(),
      { ...busy, sending: true, sendingError: null },
    ],
    [
      'CHAT_MESSAGE_ERROR keeps the draft',
      busy,
      chatMessageError('denied'),
      { ...busy, sending: false, sendingError: 'denied' },
    ],
    [
      'CHAT_MESSAGE_QUEUED moves the draft out of the compose bar, which stays locked',
      busy,
      chatMessageQueued(waiting),
      { ...busy, message: '', pendingKey: '-Nnew', outbox: { '-Nnew': waiting } },
    ],
    [
      'CHAT_MESSAGE_SUCCESS frees the compose bar and marks the message sent',
      { ...withPending, message: 'next draft' },
      chatMessageSuccess('-Nnew'),
      {
        ...withPending,
        message: 'next draft',
        sending: false,
        sendingError: null,
        pendingKey: null,
        outbox: { '-Nnew': { ...waiting, state: { phase: 'sent' } } },
      },
    ],
    [
      'CHAT_MESSAGE_ERROR of the compose bar’s message puts its text back into the draft',
      withPending,
      chatMessageError('denied', '-Nnew'),
      {
        ...withPending,
        sending: false,
        sendingError: 'denied',
        message: 'Hola',
        pendingKey: null,
        outbox: {},
      },
    ],
    [
      'CHAT_MESSAGE_ERROR of a message sent again from its row marks it not sent',
      withRetried,
      chatMessageError('denied', '-Nnew'),
      {
        ...withRetried,
        sendingError: 'denied',
        outbox: { '-Nnew': { ...waiting, state: { phase: 'failed', reason: 'refused' } } },
      },
    ],
    [
      'CHAT_MESSAGE_TIMED_OUT marks a message still waiting not sent and frees the compose bar',
      withPending,
      chatMessageTimedOut('-Nnew', T + SEND_LIMIT_MS),
      {
        ...withPending,
        sending: false,
        pendingKey: null,
        outbox: { '-Nnew': { ...waiting, state: { phase: 'failed', reason: 'timeout' } } },
      },
    ],
    [
      'CHAT_MESSAGE_TIMED_OUT before the limit (a retried message) changes nothing',
      withRetried,
      chatMessageTimedOut('-Nnew', T + 1_000),
      withRetried,
    ],
    [
      'CHAT_MESSAGE_RETRIED sends a message not sent again',
      {
        ...withRetried,
        outbox: { '-Nnew': { ...waiting, state: { phase: 'failed', reason: 'timeout' } } },
      },
      chatMessageRetried('-Nnew', T + 40_000),
      {
        ...withRetried,
        sendingError: null,
        outbox: { '-Nnew': { ...waiting, state: { phase: 'sending', since: T + 40_000 } } },
      },
    ],
    [
      'a late acknowledgement of a message not sent marks it sent, and leaves the compose bar alone',
      {
        ...withRetried,
        sending: true,
        pendingKey: '-Nlater',
        outbox: { '-Nnew': { ...waiting, state: { phase: 'failed', reason: 'timeout' } } },
      },
      chatMessageSuccess('-Nnew'),
      {
        ...withRetried,
        sending: true,
        pendingKey: '-Nlater',
        outbox: { '-Nnew': { ...waiting, state: { phase: 'sent' } } },
      },
    ],
    [
      'CHAT_LOAD_MESSAGES_SUCCESS drops sent messages it delivers, and keeps those still waiting',
      {
        ...withPending,
        outbox: {
          '-Nnew': waiting,
          '-Nabc': { ...waiting, key: '-Nabc', state: { phase: 'sent' } },
        },
      },
      chatLoadMessagesSuccess({ '-Nabc': message, '-Nnew': message }),
      {
        ...withPending,
        messages: { '-Nabc': message, '-Nnew': message },
        loadMessagesError: null,
        outbox: { '-Nnew': waiting },
      },
    ],
    [
      'CHAT_MESSAGES_WINDOW widens the window while the earlier messages load',
      busy,
      chatMessagesWindow(40, true),
      { ...busy, window: 40, loadingEarlier: true },
    ],
    [
      'CHAT_LOAD_MESSAGES_SUCCESS ends loading earlier messages',
      { ...busy, window: 40, loadingEarlier: true },
      chatLoadMessagesSuccess(messages),
      { ...busy, window: 40, loadingEarlier: false, loadMessagesError: null },
    ],
    [
      'an acknowledgement of a message not in the outbox changes nothing',
      busy,
      chatMessageSuccess('-Nother'),
      busy,
    ],
    [
      'CHAT_MESSAGE_UPDATE replaces the draft',
      busy,
      updateMessage('  new draft '),
      { ...busy, sending: false, sendingError: null, message: '  new draft ' },
    ],
    [
      'CHAT_LOAD_MESSAGES_SUCCESS replaces the messages',
      busy,
      chatLoadMessagesSuccess({ '-Nxyz': message }),
      { ...busy, messages: { '-Nxyz': message }, loadMessagesError: null },
    ],
    [
      'CHAT_LOAD_MESSAGES_SUCCESS with no messages holds none',
      busy,
      chatLoadMessagesSuccess(null),
      { ...busy, messages: null, loadMessagesError: null },
    ],
    [
      'CHAT_LOAD_MESSAGES_ERROR empties the messages',
      busy,
      chatLoadMessagesError('permission denied'),
      { ...busy, messages: null, loadMessagesError: 'permission denied' },
    ],
    [
      'CHAT_LOAD_LISTS_SUCCESS replaces the conversations',
      busy,
      chatLoadListsSuccess({ u2: messages }),
      { ...busy, chats: { u2: messages }, loadMessagesError: null },
    ],
    [
      'CHAT_LOAD_LISTS_SUCCESS with no conversations holds none',
      busy,
      chatLoadListsSuccess(null),
      { ...busy, chats: null, loadMessagesError: null },
    ],
    [
      'CHAT_MESSAGE_UPDATE after a failed send clears the failure and keeps sending off',
      { ...busy, sending: false },
      updateMessage(''),
      { ...busy, sending: false, sendingError: null, message: '' },
    ],
    [
      'the account leaving the device drops the draft and every message on its way, and leaves the lists',
      { ...busy, pendingKey: '-Nnew', outbox: { '-Nnew': waiting } },
      accountLeftDevice(),
      { ...busy, sending: false, sendingError: null, message: '', pendingKey: null, outbox: {} },
    ],
    [
      'CHAT_LOAD_LISTS_ERROR empties the conversations',
      busy,
      chatLoadListsError('permission denied'),
      { ...busy, chats: null, loadMessagesError: 'permission denied' },
    ],
    ['an action of another slice changes nothing', busy, { type: 'VIDEO_LOADING' }, busy],
    ['an unknown action changes nothing', busy, { type: 'CHAT_SOMETHING' }, busy],
  ];

  it.each(transitions)('%s', (_name, before, action, after) => {
    expect(chatReducer(Object.freeze({ ...before }), action)).toEqual(after);
  });

  it('returns the same value for an action it does not handle', () => {
    expect(chatReducer(busy, { type: 'OTHER' })).toBe(busy);
  });
});
