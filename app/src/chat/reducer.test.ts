import type { Action } from 'redux';
import {
  chatLoadListsError,
  chatLoadListsSuccess,
  chatLoadMessagesError,
  chatLoadMessagesSuccess,
  chatMessageError,
  chatMessageLoading,
  chatMessageSuccess,
  updateMessage,
} from './actions';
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
  loadMessagesError: 'earlier load failure',
};

describe('chat reducer', () => {
  it('starts from the initial state', () => {
    expect(chatReducer(undefined, { type: '@@INIT' })).toEqual({
      sending: false,
      sendingError: null,
      message: '',
      messages: {},
      chats: {},
      loadMessagesError: null,
    });
  });

  const transitions: [string, ChatState, Action<string>, ChatState][] = [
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
      'CHAT_MESSAGE_SUCCESS empties the draft',
      busy,
      chatMessageSuccess(),
      { ...busy, sending: false, sendingError: null, message: '' },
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
