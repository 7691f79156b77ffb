import { useEffect, useRef } from 'react';
import { Keyboard } from 'react-native';
import { shallowEqual, useStore } from 'react-redux';
import { Alert } from './dialogs/alert';
import { Toast } from './dialogs/toast';
import type { RootState } from '../store/rootReducer';
import { t, type TextKey } from '../texts';

/**
 * Calls `onChange(before, now)` at each dispatch that changes what `select` reads (compared field
 * by field), while the component is shown. What it reads when first shown is the first `before`.
 * `select` must be a stable function; `onChange` may be new on every render.
 */
export function useStoreChange<T>(
  select: (state: RootState) => T,
  onChange: (before: T, now: T) => void,
): void {
  const store = useStore<RootState>();
  const handler = useRef(onChange);
  useEffect(() => {
    handler.current = onChange;
  });
  useEffect(() => {
    let previous = select(store.getState());
    return store.subscribe(() => {
      const next = select(store.getState());
      const before = previous;
      previous = next;
      if (!shallowEqual(before, next)) handler.current(before, next);
    });
  }, [store, select]);
}

/** Runs `onSet` when the value turns from unset (null, false, empty) to set. */
export const whenSet =
  <T>(onSet: (value: T) => void) =>
  (before: T | null | false, now: T | null | false): void => {
    if (!before && now) onSet(now);
  };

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

/** Runs the handler of a send's outcome. */
export const onSendingOutcome =
  (handlers: SendingOutcomeHandlers) =>
  (before: SendingStatus, now: SendingStatus): void => {
    const outcome = sendingOutcome(before, now);
    if (outcome === 'failed' && now.sendingError !== null) handlers.onFailed(now.sendingError);
    else if (outcome === 'succeeded') handlers.onSucceeded();
  };

/**
 * A staff form's send, read from its slice (`sending`, `sendingError`): a refusal shows in an
 * "error" alert and leaves the form as it is; a stored record closes the keyboard, says
 * `sentText` in a toast, then `afterSent` runs.
 */
export function useStaffFormOutcome(
  select: (state: RootState) => SendingStatus,
  sentText: TextKey,
  afterSent: () => void,
): void {
  useStoreChange(
    select,
    onSendingOutcome({
      onFailed: (error) => Alert.alert('error', error),
      onSucceeded: () => {
        Keyboard.dismiss();
        Toast.show({ text: t(sentText), buttonText: 'Ok' });
        afterSent();
      },
    }),
  );
}
