import type { Action } from 'redux';
import { actionOfTypes } from '../app/actionGuard';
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
} from './actionTypes';
import type { ChatState } from './types';

export const initialChatState: ChatState = {
  sending: false,
  sendingError: null,
  message: '',
  messages: {},
  chats: {},
  loadMessagesError: null,
};

const isChatAction = actionOfTypes<ChatAction>(CHAT_ACTION_TYPES);

export function chatReducer(
  state: ChatState = initialChatState,
  action: Action<string>,
): ChatState {
  if (!isChatAction(action)) return state;
  switch (action.type) {
    case CHAT_MESSAGE_LOADING:
      return { ...state, sending: true, sendingError: null };
    case CHAT_MESSAGE_ERROR:
      return { ...state, sending: false, sendingError: action.error };
    case CHAT_MESSAGE_SUCCESS:
      return { ...state, sending: false, sendingError: null, message: '' };
    case CHAT_MESSAGE_UPDATE:
      return { ...state, sending: false, message: action.text, sendingError: null };
    case CHAT_LOAD_MESSAGES_SUCCESS:
      return { ...state, messages: action.messages, loadMessagesError: null };
    case CHAT_LOAD_MESSAGES_ERROR:
      return { ...state, messages: null, loadMessagesError: action.error };
    case CHAT_LOAD_LISTS_SUCCESS:
      return { ...state, chats: action.chats, loadMessagesError: null };
    case CHAT_LOAD_LISTS_ERROR:
      return { ...state, chats: null, loadMessagesError: action.error };
  }
}
