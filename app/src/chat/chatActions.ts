import { DB_ERROR_MESSAGES } from '@solvendario/protocol';
import type { Dispatch } from 'redux';
import type { AuthService, BackendLog, DatabaseService, DbError } from '../backend/types';
import {
  chatLoadListsError,
  chatLoadListsSuccess,
  chatLoadMessagesError,
  chatLoadMessagesSuccess,
  chatMessageError,
  chatMessageLoading,
  chatMessageSuccess,
  updateMessage,
  type ChatAction,
} from './actions';
import {
  isOwnConversationKey,
  rememberConversation,
  rememberedConversationKey,
} from './conversationKey';
import { sendFailureMessage } from './draftLimit';
import type { MessageRecord } from './types';

/** An asynchronous action: it gets the store's dispatch and reports every outcome through it. */
export type ChatThunk = (dispatch: Dispatch<ChatAction>) => void;

/** How many of a conversation's newest messages are loaded. */
export const CONVERSATION_WINDOW = 20;

export interface ChatServices {
  auth: AuthService;
  database: DatabaseService;
  /** Milliseconds since 1970 by the device clock. */
  now?: () => number;
  log?: Pick<BackendLog, 'warn'>;
}

export interface ChatActions {
  sendMessage(text: string): ChatThunk;
  updateMessage(text: string): ChatAction;
  loadMessages(key: string | number): ChatThunk;
  loadChats(): ChatThunk;
}

const conversationPath = (key: string): string => `Messages/${key}`;

const notSignedIn: DbError = {
  code: 'unauthenticated',
  message: DB_ERROR_MESSAGES.unauthenticated,
};

/**
 * The chat slice's asynchronous actions over one backend. Only the conversation loaded last stays
 * subscribed, so `messages` always holds the conversation on screen; likewise only the latest
 * subscription to all conversations is kept.
 */
export function createChatActions({
  auth,
  database,
  now = Date.now,
  log = console,
}: ChatServices): ChatActions {
  let endConversation: (() => void) | undefined;
  let loadedConversation: string | undefined;
  let endChats: (() => void) | undefined;

  return {
    updateMessage,

    sendMessage: (text) => (dispatch) => {
      dispatch(chatMessageLoading());
      const account = auth.currentUser();
      if (!account) {
        dispatch(chatMessageError(sendFailureMessage(text, 'not-signed-in')));
        return;
      }
      const key = rememberedConversationKey();
      const record: MessageRecord = {
        text,
        createdAt: now(),
        user: { id: account.uid, email: account.email, isMe: key },
      };
      database.push(conversationPath(key)).set(record, (error) => {
        if (!error) {
          dispatch(chatMessageSuccess());
          return;
        }
        log.warn(`A message was not sent (${error.code}: ${error.message})`);
        dispatch(chatMessageError(sendFailureMessage(text, error)));
      });
    },

    loadMessages: (key) => (dispatch) => {
      const resolved = isOwnConversationKey(key) ? auth.currentUser()?.uid : String(key);
      endConversation?.();
      endConversation = undefined;
      if (resolved === undefined) {
        loadedConversation = undefined;
        dispatch(chatLoadMessagesError(notSignedIn.message));
        return;
      }
      rememberConversation(resolved);
      // The previous conversation's messages must not show under this one until it arrives.
      if (loadedConversation !== resolved) dispatch(chatLoadMessagesSuccess({}));
      loadedConversation = resolved;
      endConversation = database.onLastChildren(
        conversationPath(resolved),
        CONVERSATION_WINDOW,
        (messages) => dispatch(chatLoadMessagesSuccess(messages)),
        (error) => dispatch(chatLoadMessagesError(error.message)),
      );
    },

    loadChats: () => (dispatch) => {
      endChats?.();
      endChats = database.onValue(
        'Messages',
        (chats) => dispatch(chatLoadListsSuccess(chats)),
        (error) => dispatch(chatLoadListsError(error.message)),
      );
    },
  };
}
