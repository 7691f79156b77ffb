import { MAX_MESSAGE_TEXT } from '@solvendario/protocol';
import type { DbError } from '../backend/types';
import { fillIn, t } from '../texts';

/** The counter under the compose field shows from this many characters left. */
export const COUNTER_SHOWN_FROM = 400;

/** Characters as the backend counts them: code points, so an emoji counts once. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The draft cut to the longest text the backend accepts (a paste may be longer). */
export function limitDraft(text: string): string {
  if (text.length <= MAX_MESSAGE_TEXT) return text; // code units bound code points from above
  return [...text].slice(0, MAX_MESSAGE_TEXT).join('');
}

/** How many characters the draft may still take. */
export function charactersLeft(text: string): number {
  return Math.max(0, MAX_MESSAGE_TEXT - characterCount(text));
}

/** The counter's text near the limit, or null while plenty is left. */
export function charactersLeftNotice(text: string): string | null {
  const left = charactersLeft(text);
  if (left > COUNTER_SHOWN_FROM) return null;
  if (left === 1) return t('composeOneCharacterLeft');
  return fillIn(t('composeCharactersLeft'), { count: String(left) });
}

/**
 * What the "error" alert says when a message is not sent: the backend's own text is for the
 * log, never for the screen, and is in English whatever the phone's language.
 */
export function sendFailureMessage(text: string, error: DbError | 'not-signed-in'): string {
  if (characterCount(text) > MAX_MESSAGE_TEXT) return t('messageErrorTooLong');
  if (error === 'not-signed-in' || error.code === 'unauthenticated') {
    return t('messageErrorSignInToSend');
  }
  return t('messageErrorNotSent');
}
