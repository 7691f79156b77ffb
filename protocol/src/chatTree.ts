import { compareKeys } from './keys';
import { getAt, isTreeObject, type MaybeValue } from './tree';

/**
 * The chat's paths beside `Messages`: how far each side of a conversation has read, and the
 * devices that are told of new messages.
 */

/** `ReadMarkers/<conversation key>/<side>`: the push key of the newest message that side has seen. */
export const READ_MARKERS = 'ReadMarkers';
export const READ_SIDES = ['listener', 'staff'] as const;
export type ReadSide = (typeof READ_SIDES)[number];

/**
 * `PushTokens/<uid>/<pushTokenKey(token)>`: one child per device of the account. A device writes
 * `{ token, lang? }`; the server keeps it as `{ token, lang?, session }`, naming the session that
 * wrote it, and drops it when that session ends.
 */
export const PUSH_TOKENS = 'PushTokens';

/**
 * `StaffAlerts/<conversation>/<message key>`: the server's own record of the staff e-mail alerts
 * sent; no client reads or writes it.
 */
export const STAFF_ALERTS = 'StaffAlerts';
export const MAX_PUSH_TOKEN_LENGTH = 256;
/** The languages a device may ask its notifications in; without one, English. */
export const PUSH_LANGUAGES = ['en', 'es'] as const;
export type PushLanguage = (typeof PUSH_LANGUAGES)[number];
/** The field of a kept device that the server alone writes. */
export const PUSH_TOKEN_SESSION = 'session';

/**
 * The key a device's push token is kept under. Tokens hold characters that keys may not
 * (`ExponentPushToken[…]`), so every code unit but letters, digits and `-` is written as `_` and
 * four hexadecimal digits; no two tokens share a key.
 */
export function pushTokenKey(token: string): string {
  let key = '';
  for (let i = 0; i < token.length; i++) {
    const ch = token[i] as string;
    key += /^[A-Za-z0-9-]$/.test(ch) ? ch : `_${token.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  return key;
}

/**
 * How many messages of a conversation `side` has not seen: those the other side wrote with a key
 * after the side's marker (all of them without a marker). The listener wrote a message exactly
 * when its `user.id` is the conversation key.
 */
export function unreadCount(
  conversation: MaybeValue,
  conversationKey: string,
  marker: MaybeValue,
  side: ReadSide,
): number {
  if (!isTreeObject(conversation)) return 0;
  const seen = typeof marker === 'string' ? marker : undefined;
  let count = 0;
  for (const [key, message] of Object.entries(conversation)) {
    if (seen !== undefined && compareKeys(key, seen) <= 0) continue;
    const writer =
      isTreeObject(message) && isTreeObject(message.user) ? message.user.id : undefined;
    if (typeof writer !== 'string') continue;
    if ((writer === conversationKey) === (side === 'staff')) count += 1;
  }
  return count;
}

/**
 * `ChatSummaries`: what the server keeps of every conversation, in the same commit as each
 * message and read marker, so that lists of conversations never read the messages themselves.
 * - `ChatSummaries/conversations/<conversation key>`: the conversation's `ChatSummary`;
 * - `ChatSummaries/recent/<order key>`: the same summary, under a key that sorts the
 *   conversations by their newest message's `createdAt` (the last children are the newest);
 * - `ChatSummaries/staffUnread`: listener messages no staff member has seen, over every
 *   conversation;
 * - `ChatSummaries/version`: the layout these were built with.
 */
export const CHAT_SUMMARIES = 'ChatSummaries';
export const SUMMARY_CONVERSATIONS = 'conversations';
export const SUMMARY_RECENT = 'recent';
export const SUMMARY_STAFF_UNREAD = 'staffUnread';
export const SUMMARY_VERSION = 'version';
/** How many characters of the newest message's text a summary keeps. */
export const SUMMARY_TEXT_LENGTH = 100;

/** One conversation, as the server keeps it beside its messages. */
export type ChatSummary = {
  /** The conversation key: the uid of the listener who owns the conversation. */
  conversation: string;
  /** The listener's address: from their newest message, or their account record; may be empty. */
  email: string;
  /** `createdAt` of the newest message. */
  at: number;
  /** The start of the newest message's text, on one line. */
  text: string;
  /** Who wrote the newest message. */
  from: ReadSide;
  /** The newest message's key. */
  last: string;
  /** Staff messages the listener has not seen. */
  listenerUnread: number;
  /** Listener messages no staff member has seen. */
  staffUnread: number;
  /** The key of this summary under `ChatSummaries/recent`. */
  order: string;
};

/** The widest `createdAt` an order key keeps in full (15 digits). */
const ORDER_DIGITS = 15;

/**
 * The key a conversation's summary has under `ChatSummaries/recent`: its newest message's time,
 * zero-padded so that code-unit order is time order, then the conversation key (so that two
 * conversations of the same millisecond have one child each). Never a whole number.
 */
export function summaryOrderKey(at: number, conversation: string): string {
  const ms = Number.isFinite(at)
    ? Math.min(Math.max(0, Math.floor(at)), 10 ** ORDER_DIGITS - 1)
    : 0;
  return `${String(ms).padStart(ORDER_DIGITS, '0')}~${conversation}`;
}

/** Whether a delivered value has the shape of a conversation summary. */
export function isChatSummary(value: unknown): value is ChatSummary {
  if (!isTreeObject(value)) return false;
  return (
    typeof value.conversation === 'string' &&
    typeof value.email === 'string' &&
    typeof value.at === 'number' &&
    typeof value.text === 'string' &&
    (value.from === 'listener' || value.from === 'staff') &&
    typeof value.last === 'string' &&
    typeof value.listenerUnread === 'number' &&
    typeof value.staffUnread === 'number' &&
    typeof value.order === 'string'
  );
}

/**
 * `GET /chat/search?prefix=P` (staff): the conversations whose listener's address starts with
 * `P` (compared in Unicode NFC without letter case), newest first, at most `SEARCH_RESULTS`:
 * `{ "conversations": [ChatSummary, …] }`.
 */
export const CHAT_SEARCH_ROUTE = '/chat/search';
export const SEARCH_RESULTS = 30;
/** Addresses are at most this long, and so is a prefix. */
export const MAX_SEARCH_PREFIX = 320;

/** How addresses and prefixes are compared: one form, no letter case. */
export function searchForm(text: string): string {
  return text.normalize('NFC').toLowerCase().normalize('NFC');
}

/** The start of a text on one line (runs of white space as one space), at most `max` characters. */
export function oneLineStart(text: string, max: number): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const chars = [...line];
  return chars.length <= max ? line : `${chars.slice(0, max - 1).join('')}…`;
}

interface MessageFacts {
  key: string;
  createdAt: number;
  text: string;
  writer: string;
  email: string;
}

function factsOf(key: string, message: MaybeValue): MessageFacts | undefined {
  if (!isTreeObject(message) || !isTreeObject(message.user)) return undefined;
  const { text, createdAt } = message;
  const { id, email } = message.user;
  if (typeof text !== 'string' || typeof createdAt !== 'number' || typeof id !== 'string') {
    return undefined;
  }
  return { key, createdAt, text, writer: id, email: typeof email === 'string' ? email : '' };
}

/**
 * The summary of one conversation from its messages (one conversation's walk), its read
 * markers and its owner's account record; null for a conversation without messages.
 */
export function summarize(
  conversation: string,
  messages: MaybeValue,
  markers: MaybeValue,
  account: MaybeValue,
): ChatSummary | null {
  if (!isTreeObject(messages)) return null;
  let newest: MessageFacts | undefined;
  let newestOwn: MessageFacts | undefined;
  for (const [key, message] of Object.entries(messages)) {
    const facts = factsOf(key, message);
    if (!facts) continue;
    if (!newest || compareKeys(key, newest.key) > 0) newest = facts;
    if (facts.writer === conversation && (!newestOwn || compareKeys(key, newestOwn.key) > 0)) {
      newestOwn = facts;
    }
  }
  if (!newest) return null;
  const accountEmail = isTreeObject(account) ? account.email : undefined;
  return {
    conversation,
    email: newestOwn?.email ?? (typeof accountEmail === 'string' ? accountEmail : ''),
    at: newest.createdAt,
    text: oneLineStart(newest.text, SUMMARY_TEXT_LENGTH),
    from: newest.writer === conversation ? 'listener' : 'staff',
    last: newest.key,
    listenerUnread: unreadCount(messages, conversation, getAt(markers, ['listener']), 'listener'),
    staffUnread: unreadCount(messages, conversation, getAt(markers, ['staff']), 'staff'),
    order: summaryOrderKey(newest.createdAt, conversation),
  };
}
