import {
  compareKeys,
  isChatSummary,
  isTreeObject,
  sortedKeys,
  type ChatSummary,
  type MaybeValue,
} from '@solvendario/protocol';
import type { MessageRecord, OutboxEntry } from './types';
import { CONVERSATION_WINDOW } from './thunks';
import type { SendState } from './sendState';

/** Whether a delivered value has the shape of a message record (the rules only admit those). */
export function isMessageRecord(value: unknown): value is MessageRecord {
  if (!isTreeObject(value) || !isTreeObject(value.user)) return false;
  const { id, email, isMe } = value.user;
  return (
    typeof value.text === 'string' &&
    typeof value.createdAt === 'number' &&
    typeof id === 'string' &&
    typeof email === 'string' &&
    typeof isMe === 'string'
  );
}

export interface KeyedMessage {
  /** The message's generated key, stable across deliveries. */
  key: string;
  message: MessageRecord;
  /** Where an own message of this run stands; none for one the backend delivered. */
  sendState?: SendState;
  /** The outbox entry of such a message, to send it again. */
  entry?: OutboxEntry;
}

/** What an own message's row says about it. */
export type ShownSendState = 'sending' | 'sent' | 'failed';

export function shownSendState(item: KeyedMessage): ShownSendState {
  return item.sendState?.phase ?? 'sent';
}

/**
 * The conversation's rows, newest first: the delivered messages of the window, with own messages
 * still on their way (or not sent) among them by key; an outbox message the backend delivered
 * shows once, with its state while that is not yet "sent".
 */
export function conversationItems(
  messages: MaybeValue,
  outbox: Readonly<Record<string, OutboxEntry>>,
  conversation: string | null,
  window: number = CONVERSATION_WINDOW,
): KeyedMessage[] {
  const delivered = newestFirst(messages, window);
  const waiting = Object.values(outbox).filter((entry) => entry.conversation === conversation);
  if (waiting.length === 0) return delivered;
  const byKey = new Map(delivered.map((item) => [item.key, item]));
  for (const entry of waiting) {
    byKey.set(entry.key, { key: entry.key, message: entry.record, sendState: entry.state, entry });
  }
  return [...byKey.values()].sort((a, b) => compareKeys(b.key, a.key));
}

/** Whether the conversation may hold messages before the oldest of the window. */
export function mayHaveEarlier(messages: MaybeValue, window: number): boolean {
  return isTreeObject(messages) && Object.keys(messages).length >= window;
}

/** The conversation's messages for the list, newest first, at most the loaded window. */
export function newestFirst(
  messages: MaybeValue,
  window: number = CONVERSATION_WINDOW,
): KeyedMessage[] {
  if (!isTreeObject(messages)) return [];
  return sortedKeys(messages)
    .reverse()
    .flatMap((key) => {
      const message = messages[key];
      return isMessageRecord(message) ? [{ key, message }] : [];
    })
    .slice(0, window);
}

/** Own messages are told by the e-mail address alone; the ids play no part. */
export function isOwnMessage(message: MessageRecord, signedInEmail: string | null): boolean {
  return signedInEmail !== null && message.user.email === signedInEmail;
}

/**
 * The staff's conversation list from the delivered summaries (`ChatSummaries/recent`): newest
 * first by their newest message's sending time; conversations of the same time keep the reversed
 * order of their conversation keys (the order key ends with it). The shown address of each row is
 * the summary's: that of the newest message its listener wrote, so a conversation answered last
 * by staff still shows the listener.
 */
export function conversationRows(chats: MaybeValue): ChatSummary[] {
  if (!isTreeObject(chats)) return [];
  return sortedKeys(chats)
    .reverse()
    .map((order) => chats[order])
    .filter(isChatSummary);
}
