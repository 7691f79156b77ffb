import type { ChatSummary, MaybeValue } from '@solvendario/protocol';
import type { SendState } from './sendState';

/**
 * One message under `Messages/<conversation key>/<push key>`. A type alias rather than an
 * interface, so that it counts as a tree value.
 */
export type MessageRecord = {
  text: string;
  createdAt: number;
  user: {
    id: string;
    email: string;
    /** The conversation key: the uid of the listener who owns the conversation. */
    isMe: string;
  };
};

export interface ChatState {
  sending: boolean;
  sendingError: string | null;
  /** The draft in the compose bar. */
  message: string;
  /** The last messages of the loaded conversation as delivered (a record map), or null. */
  messages: MaybeValue;
  /**
   * The staff's list: the newest conversations' summaries as delivered (`ChatSummaries/recent`,
   * a record map by order key), or null.
   */
  chats: MaybeValue;
  /** How many of the newest conversations the list follows. */
  chatsWindow: number;
  /** The search over the list: its text, and what was found for it (null: not yet). */
  search: ChatSearch;
  loadMessagesError: string | null;
  /** Own messages sent in this run, by push key, until the backend has them and they are shown. */
  outbox: Record<string, OutboxEntry>;
  /** The message sent from the compose bar that the backend has not answered yet. */
  pendingKey: string | null;
  /** How many of the loaded conversation's newest messages are followed. */
  window: number;
  /** The window grew and the earlier messages have not arrived yet. */
  loadingEarlier: boolean;
}

/** An own message on its way: what was sent, where, and how it stands. */
export interface OutboxEntry {
  key: string;
  conversation: string;
  record: MessageRecord;
  state: SendState;
}

export interface ChatSearch {
  prefix: string;
  results: ChatSummary[] | null;
  error: string | null;
}
