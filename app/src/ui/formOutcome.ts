import { useEffect, useRef } from 'react';

/** What a staff form reads from its slice while it sends a record. */
export interface SendingStatus {
  sending: boolean;
  sendingError: string | null;
}

/** What a form does after an update of the slice fields it reads. */
export type SendingOutcome = 'failed' | 'succeeded' | 'none';

/**
 * A new error means the send failed; otherwise a send that was under way and no longer is has
 * ended well. An update while the send is still under way (typing, say) is neither.
 */
export function sendingOutcome(before: SendingStatus, now: SendingStatus): SendingOutcome {
  if (before.sendingError === null && now.sendingError !== null) return 'failed';
  if (before.sending && !now.sending) return 'succeeded';
  return 'none';
}

export interface SendingOutcomeHandlers {
  onFailed: (sendingError: string) => void;
  onSucceeded: () => void;
}

/**
 * Calls a handler after every update of the slice fields a form reads, comparing them with what
 * they were before. Updates of the form's own fields cannot change the outcome, so they are not
 * watched.
 */
export function useSendingOutcome(
  sending: boolean,
  sendingError: string | null,
  handlers: SendingOutcomeHandlers,
): void {
  const before = useRef<SendingStatus>({ sending, sendingError });
  // The latest handlers, so that a new render's closures never re-run the comparison.
  const latestHandlers = useRef(handlers);
  latestHandlers.current = handlers;

  useEffect(() => {
    const now = { sending, sendingError };
    const outcome = sendingOutcome(before.current, now);
    before.current = now;
    if (outcome === 'failed' && sendingError !== null) {
      latestHandlers.current.onFailed(sendingError);
    } else if (outcome === 'succeeded') {
      latestHandlers.current.onSucceeded();
    }
  }, [sending, sendingError]);
}
