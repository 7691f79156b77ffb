import { isTreeObject, oneLineStart } from '@solvendario/protocol';
import type { StoredWrite } from '../storage/types';

/** A message just committed under `Messages/<conversation>/<key>`. */
export interface NewMessage {
  conversation: string;
  key: string;
  text: string;
  writerUid: string;
  writerEmail: string;
  /** Written by the listener who owns the conversation (not a staff answer). */
  byListener: boolean;
}

/** The messages a commit added (the rules admit nothing but whole message records there). */
export function newMessagesIn(writes: readonly StoredWrite[]): NewMessage[] {
  const found: NewMessage[] = [];
  for (const { segments, value } of writes) {
    if (segments.length !== 3 || segments[0] !== 'Messages') continue;
    if (!isTreeObject(value) || !isTreeObject(value.user)) continue;
    const { text } = value;
    const { id, email } = value.user;
    if (typeof text !== 'string' || typeof id !== 'string' || typeof email !== 'string') continue;
    const conversation = segments[1] as string;
    found.push({
      conversation,
      key: segments[2] as string,
      text,
      writerUid: id,
      writerEmail: email,
      byListener: id === conversation,
    });
  }
  return found;
}

/** The start of a message's text for a notification: one line, at most `max` characters. */
export function textStart(text: string, max = 100): string {
  return oneLineStart(text, max);
}
