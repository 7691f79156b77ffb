import type { MaybeValue } from '@solvendario/protocol';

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
  /** The whole `Messages` subtree as delivered, or null. */
  chats: MaybeValue;
  loadMessagesError: string | null;
}
