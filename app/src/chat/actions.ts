// The actions the reducer takes (what happened), with their creators; the side effects that
// dispatch them are in thunks.ts.
import type { ChatSummary, MaybeValue } from '@solvendario/protocol';
import type { OutboxEntry } from './types';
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
import { ACCOUNT_LEFT_DEVICE, type AccountLeftDevice } from '../sliceKit/accountEvents';

export type ChatAction =
  | { type: typeof CHAT_MESSAGE_LOADING }
  /** The backend acknowledged the message under `key`. */
  | { type: typeof CHAT_MESSAGE_SUCCESS; key: string }
  /** The send failed: refused by the backend (`key`), or never made. */
  | { type: typeof CHAT_MESSAGE_ERROR; error: string; key?: string }
  /** A message left the compose bar and waits for the backend. */
  | { type: typeof CHAT_MESSAGE_QUEUED; entry: OutboxEntry }
  /** A message's time limit passed (it may have been acknowledged or retried meanwhile). */
  | { type: typeof CHAT_MESSAGE_TIMED_OUT; key: string; now: number }
  | { type: typeof CHAT_MESSAGE_RETRIED; key: string; now: number }
  /** Messages kept on the device from an earlier run, on their way again under their keys. */
  | { type: typeof CHAT_MESSAGES_RESTORED; entries: OutboxEntry[] }
  /** The number of newest messages followed; `earlier` while older ones are on their way. */
  | { type: typeof CHAT_MESSAGES_WINDOW; window: number; earlier: boolean }
  | { type: typeof CHAT_MESSAGE_UPDATE; text: string }
  | { type: typeof CHAT_LOAD_MESSAGES_SUCCESS; messages: MaybeValue }
  | { type: typeof CHAT_LOAD_MESSAGES_ERROR; error: string }
  | { type: typeof CHAT_LOAD_LISTS_SUCCESS; chats: MaybeValue }
  | { type: typeof CHAT_LOAD_LISTS_ERROR; error: string }
  /** How many of the newest conversations the staff's list follows. */
  | { type: typeof CHAT_LISTS_WINDOW; window: number }
  /** The text of the search over the staff's list ('' shows the list itself). */
  | { type: typeof CHAT_SEARCH_UPDATE; prefix: string }
  /** The conversations found for `prefix`, newest first. */
  | { type: typeof CHAT_SEARCH_SUCCESS; prefix: string; conversations: ChatSummary[] }
  | { type: typeof CHAT_SEARCH_ERROR; prefix: string; error: string }
  /** The account left this device: its draft and its messages on their way go with it. */
  | AccountLeftDevice;

export const CHAT_ACTION_TYPES: readonly ChatAction['type'][] = [
  CHAT_MESSAGE_LOADING,
  CHAT_MESSAGE_SUCCESS,
  CHAT_MESSAGE_ERROR,
  CHAT_MESSAGE_UPDATE,
  CHAT_LOAD_MESSAGES_SUCCESS,
  CHAT_LOAD_MESSAGES_ERROR,
  CHAT_LOAD_LISTS_SUCCESS,
  CHAT_LOAD_LISTS_ERROR,
  CHAT_MESSAGE_QUEUED,
  CHAT_MESSAGE_TIMED_OUT,
  CHAT_MESSAGE_RETRIED,
  CHAT_MESSAGES_WINDOW,
  CHAT_LISTS_WINDOW,
  CHAT_SEARCH_UPDATE,
  CHAT_SEARCH_SUCCESS,
  CHAT_SEARCH_ERROR,
  CHAT_MESSAGES_RESTORED,
  ACCOUNT_LEFT_DEVICE,
];

export const chatMessageLoading = (): ChatAction => ({ type: CHAT_MESSAGE_LOADING });
export const chatMessageSuccess = (key: string): ChatAction => ({
  type: CHAT_MESSAGE_SUCCESS,
  key,
});
export const chatMessageError = (error: string, key?: string): ChatAction =>
  key === undefined
    ? { type: CHAT_MESSAGE_ERROR, error }
    : { type: CHAT_MESSAGE_ERROR, error, key };
export const chatMessageQueued = (entry: OutboxEntry): ChatAction => ({
  type: CHAT_MESSAGE_QUEUED,
  entry,
});
export const chatMessagesRestored = (entries: OutboxEntry[]): ChatAction => ({
  type: CHAT_MESSAGES_RESTORED,
  entries,
});
export const chatMessageTimedOut = (key: string, now: number): ChatAction => ({
  type: CHAT_MESSAGE_TIMED_OUT,
  key,
  now,
});
export const chatMessageRetried = (key: string, now: number): ChatAction => ({
  type: CHAT_MESSAGE_RETRIED,
  key,
  now,
});
export const chatMessagesWindow = (window: number, earlier: boolean): ChatAction => ({
  type: CHAT_MESSAGES_WINDOW,
  window,
  earlier,
});
export const chatLoadMessagesSuccess = (messages: MaybeValue): ChatAction => ({
  type: CHAT_LOAD_MESSAGES_SUCCESS,
  messages,
});
export const chatLoadMessagesError = (error: string): ChatAction => ({
  type: CHAT_LOAD_MESSAGES_ERROR,
  error,
});
export const chatLoadListsSuccess = (chats: MaybeValue): ChatAction => ({
  type: CHAT_LOAD_LISTS_SUCCESS,
  chats,
});
export const chatLoadListsError = (error: string): ChatAction => ({
  type: CHAT_LOAD_LISTS_ERROR,
  error,
});

export const chatListsWindow = (window: number): ChatAction => ({
  type: CHAT_LISTS_WINDOW,
  window,
});
export const chatSearchUpdate = (prefix: string): ChatAction => ({
  type: CHAT_SEARCH_UPDATE,
  prefix,
});
export const chatSearchSuccess = (prefix: string, conversations: ChatSummary[]): ChatAction => ({
  type: CHAT_SEARCH_SUCCESS,
  prefix,
  conversations,
});
export const chatSearchError = (prefix: string, error: string): ChatAction => ({
  type: CHAT_SEARCH_ERROR,
  prefix,
  error,
});

/** The compose bar's draft changed. */
export const updateMessage = (text: string): ChatAction => ({ type: CHAT_MESSAGE_UPDATE, text });
