/**
 * A page has no push token: the in-app counts do the job there. A link that opens the app at a
 * conversation (the staff's alert e-mail) counts as a tapped notification.
 */

export async function notificationsAllowed(_ask: boolean): Promise<boolean> {
  return false;
}

export async function devicePushToken(): Promise<string | null> {
  return null;
}

export function setAppBadge(_count: number): void {}

const CONVERSATION_PARAMETER = 'conversation';

export function onConversationOpened(listener: (conversation: string) => void): () => void {
  const url = new URL(window.location.href);
  const conversation = url.searchParams.get(CONVERSATION_PARAMETER);
  if (!conversation) return () => undefined;
  // Read once per page; the parameter is taken off the address shown.
  url.searchParams.delete(CONVERSATION_PARAMETER);
  window.history.replaceState(window.history.state, '', url.toString());
  let active = true;
  queueMicrotask(() => {
    if (active) listener(conversation);
  });
  return () => {
    active = false;
  };
}

/** A page gets no notifications: nothing is ever tapped. */
export function onAnnouncementOpened(
  _listener: (data: Record<string, unknown>) => void,
): () => void {
  return () => undefined;
}
