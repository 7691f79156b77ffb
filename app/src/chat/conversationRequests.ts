import { onConversationOpened } from '../platform/device/notifications';

/**
 * A conversation the user asked to open from outside the chat screens (a tapped notification, a
 * link of the staff's alert e-mail), waiting for the chat to show it.
 */
let requested: string | null = null;
const listeners = new Set<(conversation: string) => void>();
let stopHearing: (() => void) | undefined;

/** Starts hearing the platform's requests (once); the listener hears each one. */
export function onConversationRequested(listener: (conversation: string) => void): () => void {
  stopHearing ??= onConversationOpened((conversation) => {
    requested = conversation;
    for (const hear of listeners) hear(conversation);
  });
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The conversation waiting to be opened, taken: it is opened once. */
export function takeRequestedConversation(): string | null {
  const conversation = requested;
  requested = null;
  return conversation;
}

/** The conversation waiting to be opened, left waiting. */
export function requestedConversation(): string | null {
  return requested;
}
