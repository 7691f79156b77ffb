import { compareKeys } from './keys';
import { isTreeObject, type MaybeValue } from './tree';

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
