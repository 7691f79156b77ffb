// The side effects over the backend (what a screen asks for), each reporting through the
// actions of actions.ts.
import {
  CHAT_SEARCH_ROUTE,
  CHAT_SUMMARIES,
  DB_ERROR_MESSAGES,
  MAX_LIMIT,
  READ_MARKERS,
  SUMMARY_RECENT,
  compareKeys,
  isChatSummary,
  isTreeObject,
  type MaybeValue,
  type ReadSide,
} from '@solvendario/protocol';
import type { Dispatch } from 'redux';
import type { AuthService, BackendLog, DatabaseService, DbError } from '../backend/types';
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
  chatMessagesRestored,
  chatMessageTimedOut,
  chatListsWindow,
  chatSearchError,
  chatSearchSuccess,
  chatSearchUpdate,
  updateMessage,
  type ChatAction,
} from './actions';
import {
  isOwnConversationKey,
  rememberConversation,
  rememberedConversationKey,
} from './conversationKey';
import { sendFailureMessage } from './draftLimit';
import { CHATS_PAGE, FIRST_WINDOW } from './reducer';
import { queued, SEND_LIMIT_MS } from './sendState';
import type { MessageRecord, OutboxEntry } from './types';

/** An asynchronous action: it gets the store's dispatch and reports every outcome through it. */
export type ChatThunk = (dispatch: Dispatch<ChatAction>) => void;

/** How many of a conversation's newest messages are loaded at first, and how many more each time. */
export const CONVERSATION_WINDOW = FIRST_WINDOW;

export interface ChatServices {
  auth: AuthService;
  database: DatabaseService;
  /** Milliseconds since 1970 by the device clock. */
  now?: () => number;
  /** Hears every message the backend acknowledged. */
  onSent?: () => void;
  log?: Pick<BackendLog, 'warn'>;
}

export interface ChatThunks {
  sendMessage(text: string): ChatThunk;
  /** Sends a message that was not sent again, under the same key and with the same record. */
  retryMessage(entry: OutboxEntry): ChatThunk;
  /**
   * Puts messages kept from an earlier run back into the outbox and sends them again, each under
   * its own key (a push the backend already holds is acknowledged, not stored twice).
   */
  resendKept(entries: OutboxEntry[]): ChatThunk;
  /** Follows the 20 messages before the oldest loaded as well, while new ones still arrive. */
  loadEarlierMessages(): ChatThunk;
  /** Moves this side's read marker of a conversation to the newest message shown. */
  markRead(conversation: string, side: ReadSide, key: string): ChatThunk;
  updateMessage(text: string): ChatAction;
  loadMessages(key: string | number): ChatThunk;
  /** Follows the staff's list: the newest conversations' summaries, a page at first. */
  loadChats(): ChatThunk;
  /** Follows one more page of older conversations as well (the staff scrolled to the end). */
  loadMoreChats(): ChatThunk;
  /** Finds the conversations whose listener's address starts with `prefix` ('' ends a search). */
  searchChats(prefix: string): ChatThunk;
}

/** The staff's list: the newest children of the summaries by order key. */
const RECENT_PATH = `${CHAT_SUMMARIES}/${SUMMARY_RECENT}`;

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
export function createChatThunks({
  auth,
  database,
  now = Date.now,
  log = console,
  onSent = () => undefined,
}: ChatServices): ChatThunks {
  let endConversation: (() => void) | undefined;
  let loadedConversation: string | undefined;
  let window = CONVERSATION_WINDOW;
  let endChats: (() => void) | undefined;
  let chatsWindow = CHATS_PAGE;
  let chatsFollowed = false;
  /** The marker each path was last moved to by this app, so a key is written once. */
  const marked = new Map<string, string>();

  /** Pushes the message under its key; its acknowledgement, refusal or time limit follows. */
  function transmit(dispatch: Dispatch<ChatAction>, entry: OutboxEntry): void {
    database.push(conversationPath(entry.conversation), entry.key).set(entry.record, (error) => {
      if (!error) {
        dispatch(chatMessageSuccess(entry.key));
        onSent();
        return;
      }
      log.warn(`A message was not sent (${error.code}: ${error.message})`);
      dispatch(chatMessageError(sendFailureMessage(entry.record.text, error), entry.key));
    });
    setTimeout(() => dispatch(chatMessageTimedOut(entry.key, now())), SEND_LIMIT_MS);
  }

  /** Follows the loaded conversation's newest `window` messages; the previous query ends after. */
  function follow(dispatch: Dispatch<ChatAction>, conversation: string): void {
    const previous = endConversation;
    const deliver = (messages: MaybeValue) => dispatch(chatLoadMessagesSuccess(messages));
    const fail = (error: DbError) => dispatch(chatLoadMessagesError(error.message));
    endConversation =
      window > MAX_LIMIT
        ? database.onValue(conversationPath(conversation), deliver, fail)
        : database.onLastChildren(conversationPath(conversation), window, deliver, fail);
    previous?.();
  }

  /** Follows the newest `chatsWindow` conversations; the previous query ends after. */
  function followChats(dispatch: Dispatch<ChatAction>): void {
    const previous = endChats;
    chatsFollowed = true;
    endChats = database.onLastChildren(
      RECENT_PATH,
      chatsWindow,
      (chats) => dispatch(chatLoadListsSuccess(chats)),
      (error) => dispatch(chatLoadListsError(error.message)),
    );
    previous?.();
  }

  return {
    updateMessage,

    sendMessage: (text) => (dispatch) => {
      dispatch(chatMessageLoading());
      const account = auth.currentUser();
      if (!account) {
        dispatch(chatMessageError(sendFailureMessage(text, 'not-signed-in')));
        return;
      }
      const conversation = rememberedConversationKey();
      const record: MessageRecord = {
        text,
        createdAt: now(),
        user: { id: account.uid, email: account.email, isMe: conversation },
      };
      const { key } = database.push(conversationPath(conversation));
      const entry: OutboxEntry = { key, conversation, record, state: queued(now()) };
      dispatch(chatMessageQueued(entry));
      transmit(dispatch, entry);
    },

    resendKept: (entries) => (dispatch) => {
      dispatch(chatMessagesRestored(entries));
      for (const entry of entries) transmit(dispatch, entry);
    },

    retryMessage: (entry) => (dispatch) => {
      dispatch(chatMessageRetried(entry.key, now()));
      transmit(dispatch, entry);
    },

    loadEarlierMessages: () => (dispatch) => {
      if (loadedConversation === undefined) return;
      window += CONVERSATION_WINDOW;
      dispatch(chatMessagesWindow(window, true));
      follow(dispatch, loadedConversation);
    },

    markRead: (conversation, side, key) => () => {
      const path = `${READ_MARKERS}/${conversation}/${side}`;
      const last = marked.get(path);
      if (last !== undefined && compareKeys(key, last) <= 0) return;
      marked.set(path, key);
      database.set(path, key, (error) => {
        if (!error) return;
        if (marked.get(path) === key) marked.delete(path);
        log.warn(`A read marker was not moved (${error.code}: ${error.message})`);
      });
    },

    loadMessages: (key) => (dispatch) => {
      const resolved = isOwnConversationKey(key) ? auth.currentUser()?.uid : String(key);
      if (resolved === undefined) {
        endConversation?.();
        endConversation = undefined;
        loadedConversation = undefined;
        dispatch(chatLoadMessagesError(notSignedIn.message));
        return;
      }
      rememberConversation(resolved);
      // The previous conversation's messages must not show under this one until it arrives.
      if (loadedConversation !== resolved) dispatch(chatLoadMessagesSuccess({}));
      loadedConversation = resolved;
      window = CONVERSATION_WINDOW;
      dispatch(chatMessagesWindow(window, false));
      follow(dispatch, resolved);
    },

    loadChats: () => (dispatch) => {
      chatsWindow = CHATS_PAGE;
      dispatch(chatListsWindow(chatsWindow));
      followChats(dispatch);
    },

    loadMoreChats: () => (dispatch) => {
      if (!chatsFollowed || chatsWindow >= MAX_LIMIT) return;
      chatsWindow = Math.min(MAX_LIMIT, chatsWindow + CHATS_PAGE);
      dispatch(chatListsWindow(chatsWindow));
      followChats(dispatch);
    },

    searchChats: (prefix) => (dispatch) => {
      dispatch(chatSearchUpdate(prefix));
      if (prefix === '') return;
      void auth
        .getSignedIn(`${CHAT_SEARCH_ROUTE}?prefix=${encodeURIComponent(prefix)}`)
        .then((outcome) => {
          if (!outcome.ok) {
            log.warn(`A search of the conversations failed (${outcome.code})`);
            dispatch(chatSearchError(prefix, outcome.message));
            return;
          }
          const found = isTreeObject(outcome.body) ? outcome.body.conversations : undefined;
          const conversations = Array.isArray(found) ? found.filter(isChatSummary) : [];
          dispatch(chatSearchSuccess(prefix, conversations));
        });
    },
  };
}
