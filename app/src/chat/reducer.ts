import type { Action } from 'redux';
import { ACCOUNT_LEFT_DEVICE } from '../sliceKit/accountEvents';
import { actionOfTypes } from '../sliceKit/actionGuard';
import { CHAT_ACTION_TYPES, type ChatAction } from './actions';
import {
  CHAT_LOAD_LISTS_ERROR,
  CHAT_LOAD_LISTS_SUCCESS,
  CHAT_LOAD_MESSAGES_ERROR,
  CHAT_LOAD_MESSAGES_SUCCESS,
  CHAT_MESSAGE_ERROR,
  CHAT_MESSAGE_LOADING,
  CHAT_MESSAGE_SUCCESS,
  CHAT_MESSAGE_UPDATE,
  CHAT_MESSAGE_QUEUED,
  CHAT_MESSAGE_RETRIED,
  CHAT_MESSAGE_TIMED_OUT,
  CHAT_MESSAGES_WINDOW,
  CHAT_LISTS_WINDOW,
  CHAT_SEARCH_UPDATE,
  CHAT_SEARCH_SUCCESS,
  CHAT_SEARCH_ERROR,
  CHAT_MESSAGES_RESTORED,
} from './actionTypes';
import { nextSendState, type SendEvent } from './sendState';
import type { ChatState, OutboxEntry } from './types';
import { isTreeObject, type MaybeValue } from '@solvendario/protocol';

/** How many of a conversation's newest messages are followed at first. */
export const FIRST_WINDOW = 20;
/** How many of the newest conversations the staff's list follows at first, and more each time. */
export const CHATS_PAGE = 30;
const NO_SEARCH = { prefix: '', results: null, error: null };

export const initialChatState: ChatState = {
  sending: false,
  sendingError: null,
  message: '',
  messages: {},
  chats: {},
  chatsWindow: CHATS_PAGE,
  search: NO_SEARCH,
  loadMessagesError: null,
  outbox: {},
  pendingKey: null,
  window: FIRST_WINDOW,
  loadingEarlier: false,
};

/** The outbox with one message moved on by an event; unchanged when it is not there. */
function moved(
  outbox: ChatState['outbox'],
  key: string | undefined,
  event: SendEvent,
): ChatState['outbox'] {
  const entry = key === undefined ? undefined : outbox[key];
  if (!entry) return outbox;
  const state = nextSendState(entry.state, event);
  return state === entry.state ? outbox : { ...outbox, [entry.key]: { ...entry, state } };
}

/** Sent messages leave the outbox once their conversation shows them. */
function withoutDelivered(outbox: ChatState['outbox'], messages: MaybeValue): ChatState['outbox'] {
  if (!isTreeObject(messages)) return outbox;
  const kept: Record<string, OutboxEntry> = {};
  let dropped = false;
  for (const [key, entry] of Object.entries(outbox)) {
    if (entry.state.phase === 'sent' && key in messages) dropped = true;
    else kept[key] = entry;
  }
  return dropped ? kept : outbox;
}

const isChatAction = actionOfTypes<ChatAction>(CHAT_ACTION_TYPES);

export function chatReducer(
  state: ChatState = initialChatState,
  action: Action<string>,
): ChatState {
  if (!isChatAction(action)) return state;
  switch (action.type) {
    case CHAT_MESSAGE_LOADING:
      return { ...state, sending: true, sendingError: null };
    case CHAT_MESSAGE_ERROR: {
      // A message refused right away goes back into the compose bar to be changed; one refused
      // when sent again from its row stays there, not sent.
      const back = action.key !== undefined ? state.outbox[action.key] : undefined;
      if (back && action.key === state.pendingKey) {
        const outbox = { ...state.outbox };
        delete outbox[back.key];
        return {
          ...state,
          sending: false,
          sendingError: action.error,
          message: state.message === '' ? back.record.text : state.message,
          pendingKey: null,
          outbox,
        };
      }
      return {
        ...state,
        sending: action.key === undefined ? false : state.sending,
        sendingError: action.error,
        outbox: moved(state.outbox, action.key, { type: 'refused' }),
      };
    }
    case CHAT_MESSAGE_SUCCESS: {
      const composed = action.key === state.pendingKey;
      return {
        ...state,
        sending: composed ? false : state.sending,
        sendingError: composed ? null : state.sendingError,
        pendingKey: composed ? null : state.pendingKey,
        outbox: moved(state.outbox, action.key, { type: 'acknowledged' }),
      };
    }
    case CHAT_MESSAGE_QUEUED:
      // Out of the field at once; the field stays locked until the backend answers.
      return {
        ...state,
        message: '',
        pendingKey: action.entry.key,
        outbox: { ...state.outbox, [action.entry.key]: action.entry },
      };
    case CHAT_MESSAGE_TIMED_OUT: {
      const outbox = moved(state.outbox, action.key, { type: 'tick', now: action.now });
      const gaveUp =
        action.key === state.pendingKey && outbox[action.key]?.state.phase === 'failed';
      // Past the limit the compose bar is free again; the message waits in its row for a tap.
      return gaveUp ? { ...state, outbox, sending: false, pendingKey: null } : { ...state, outbox };
    }
    case CHAT_MESSAGE_RETRIED:
      return {
        ...state,
        sendingError: null,
        outbox: moved(state.outbox, action.key, { type: 'retried', now: action.now }),
      };
    case CHAT_MESSAGES_RESTORED: {
      // A message already in the outbox (sent again in this run) keeps its own row.
      const restored = action.entries.filter((entry) => state.outbox[entry.key] === undefined);
      if (restored.length === 0) return state;
      const outbox = { ...state.outbox };
      for (const entry of restored) outbox[entry.key] = entry;
      return { ...state, outbox };
    }
    case CHAT_MESSAGES_WINDOW:
      return { ...state, window: action.window, loadingEarlier: action.earlier };
    case CHAT_MESSAGE_UPDATE:
      return { ...state, sending: false, message: action.text, sendingError: null };
    case ACCOUNT_LEFT_DEVICE:
      // The next account on this device must see neither the text nor the rows of this one.
      return {
        ...state,
        sending: false,
        sendingError: null,
        message: '',
        outbox: {},
        pendingKey: null,
        search: NO_SEARCH,
      };
    case CHAT_LOAD_MESSAGES_SUCCESS:
      return {
        ...state,
        messages: action.messages,
        loadMessagesError: null,
        loadingEarlier: false,
        outbox: withoutDelivered(state.outbox, action.messages),
      };
    case CHAT_LOAD_MESSAGES_ERROR:
      return { ...state, messages: null, loadMessagesError: action.error, loadingEarlier: false };
    case CHAT_LOAD_LISTS_SUCCESS:
      return { ...state, chats: action.chats, loadMessagesError: null };
    case CHAT_LOAD_LISTS_ERROR:
      return { ...state, chats: null, loadMessagesError: action.error };
    case CHAT_LISTS_WINDOW:
      return { ...state, chatsWindow: action.window };
    case CHAT_SEARCH_UPDATE:
      return action.prefix === state.search.prefix
        ? state
        : { ...state, search: { prefix: action.prefix, results: null, error: null } };
    case CHAT_SEARCH_SUCCESS:
      // An answer to an earlier text is too late.
      if (action.prefix !== state.search.prefix) return state;
      return { ...state, search: { ...state.search, results: action.conversations, error: null } };
    case CHAT_SEARCH_ERROR:
      if (action.prefix !== state.search.prefix) return state;
      return { ...state, search: { ...state.search, results: [], error: action.error } };
  }
}
