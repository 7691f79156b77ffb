import type { MaybeValue } from '@solvendario/protocol';
import {
  CHAT_LOAD_LISTS_ERROR,
  CHAT_LOAD_LISTS_SUCCESS,
  CHAT_LOAD_MESSAGES_ERROR,
  CHAT_LOAD_MESSAGES_SUCCESS,
  CHAT_MESSAGE_ERROR,
  CHAT_MESSAGE_LOADING,
  CHAT_MESSAGE_SUCCESS,
  CHAT_MESSAGE_UPDATE,
} from './actionTypes';

export type ChatAction =
  | { type: typeof CHAT_MESSAGE_LOADING }
  | { type: typeof CHAT_MESSAGE_SUCCESS }
  | { type: typeof CHAT_MESSAGE_ERROR; error: string }
  | { type: typeof CHAT_MESSAGE_UPDATE; text: string }
  | { type: typeof CHAT_LOAD_MESSAGES_SUCCESS; messages: MaybeValue }
  | { type: typeof CHAT_LOAD_MESSAGES_ERROR; error: string }
  | { type: typeof CHAT_LOAD_LISTS_SUCCESS; chats: MaybeValue }
  | { type: typeof CHAT_LOAD_LISTS_ERROR; error: string };

export const CHAT_ACTION_TYPES: readonly ChatAction['type'][] = [
  CHAT_MESSAGE_LOADING,
  CHAT_MESSAGE_SUCCESS,
  CHAT_MESSAGE_ERROR,
  CHAT_MESSAGE_UPDATE,
  CHAT_LOAD_MESSAGES_SUCCESS,
  CHAT_LOAD_MESSAGES_ERROR,
  CHAT_LOAD_LISTS_SUCCESS,
  CHAT_LOAD_LISTS_ERROR,
];

export const chatMessageLoading = (): ChatAction => ({ type: CHAT_MESSAGE_LOADING });
export const chatMessageSuccess = (): ChatAction => ({ type: CHAT_MESSAGE_SUCCESS });
export const chatMessageError = (error: string): ChatAction => ({
  type: CHAT_MESSAGE_ERROR,
  error,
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

/** The compose bar's draft changed. */
export const updateMessage = (text: string): ChatAction => ({ type: CHAT_MESSAGE_UPDATE, text });
