/** How long a message may wait for the backend's acknowledgement before it counts as not sent. */
export const SEND_LIMIT_MS = 30_000;

/** Where one own message stands: waiting, stored by the backend, or not sent. */
export type SendState =
  | { phase: 'sending'; since: number }
  | { phase: 'sent' }
  | { phase: 'failed'; reason: 'refused' | 'timeout' };

export type SendEvent =
  | { type: 'acknowledged' }
  | { type: 'refused' }
  /** The clock moved on: a message waiting past the limit is not sent. */
  | { type: 'tick'; now: number }
  /** The user tapped a message not sent: it goes again, under the same key. */
  | { type: 'retried'; now: number };

export const queued = (now: number): SendState => ({ phase: 'sending', since: now });

/**
 * The next state of a message. Any acknowledgement means the backend holds it, also one that
 * comes after the limit or for an earlier copy of a retried message (a push under the same key
 * stores one message), so nothing moves a sent message back.
 */
export function nextSendState(state: SendState, event: SendEvent): SendState {
  if (state.phase === 'sent') return state;
  switch (event.type) {
    case 'acknowledged':
      return { phase: 'sent' };
    case 'refused':
      return { phase: 'failed', reason: 'refused' };
    case 'tick':
      return state.phase === 'sending' && event.now - state.since >= SEND_LIMIT_MS
        ? { phase: 'failed', reason: 'timeout' }
        : state;
    case 'retried':
      return state.phase === 'failed' ? queued(event.now) : state;
  }
}
