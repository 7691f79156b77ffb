import { compareKeys, isTreeObject } from '@solvendario/protocol';
import { queued } from './sendState';
import type { MessageRecord, OutboxEntry } from './types';

/** The key-value store entry that keeps the messages not yet stored by the backend. */
export const KEPT_OUTBOX_ENTRY = 'outbox';

/** What is kept of a message on its way: where it goes, under which key, and what it says. */
export interface KeptMessage {
  key: string;
  conversation: string;
  record: MessageRecord;
}

/** The outbox's messages that the backend has not acknowledged yet, oldest first. */
export function messagesToKeep(outbox: Record<string, OutboxEntry>): KeptMessage[] {
  return Object.values(outbox)
    .filter((entry) => entry.state.phase !== 'sent')
    .sort((a, b) => compareKeys(a.key, b.key))
    .map(({ key, conversation, record }) => ({ key, conversation, record }));
}

export const encodeKept = (messages: readonly KeptMessage[]): string => JSON.stringify(messages);

function readRecord(value: unknown): MessageRecord | null {
  if (!isTreeObject(value) || !isTreeObject(value.user)) return null;
  const { text, createdAt, user } = value;
  if (typeof text !== 'string' || typeof createdAt !== 'number') return null;
  const { id, email, isMe } = user;
  if (typeof id !== 'string' || typeof email !== 'string' || typeof isMe !== 'string') return null;
  return { text, createdAt, user: { id, email, isMe } };
}

/** The kept messages in a stored text; anything unreadable is left out. */
export function decodeKept(text: string | null): KeptMessage[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const kept: KeptMessage[] = [];
  for (const item of parsed) {
    if (!isTreeObject(item)) continue;
    const record = readRecord(item.record);
    const { key, conversation } = item;
    if (record && typeof key === 'string' && typeof conversation === 'string' && key !== '') {
      kept.push({ key, conversation, record });
    }
  }
  return kept;
}

/** The kept messages of one account, back in the outbox as on their way since `now`. */
export function restoredEntries(
  kept: readonly KeptMessage[],
  uid: string,
  now: number,
): OutboxEntry[] {
  return kept
    .filter((message) => message.record.user.id === uid)
    .map((message) => ({ ...message, state: queued(now) }));
}
