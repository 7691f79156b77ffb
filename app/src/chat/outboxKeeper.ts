import type { AuthService, BackendLog } from '../backend/types';
import type { ChatThunk } from './thunks';
import {
  decodeKept,
  encodeKept,
  KEPT_OUTBOX_ENTRY,
  messagesToKeep,
  restoredEntries,
} from './keptOutbox';
import type { ChatState, OutboxEntry } from './types';

/** The store whose chat slice holds the outbox (the chat tab's). */
export interface OutboxStore {
  getState(): { chat: ChatState };
  subscribe(listener: () => void): () => void;
  dispatch(thunk: ChatThunk): unknown;
}

export interface OutboxKeeperServices {
  auth: Pick<AuthService, 'onAuthStateChanged'>;
  storage: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
  };
  /** Sends kept messages again (the chat thunks' `resendKept`). */
  resend(entries: OutboxEntry[]): ChatThunk;
  now?: () => number;
  log?: Pick<BackendLog, 'warn'>;
}

/**
 * Keeps the chat's outbox on the device, so that a message written while the backend is away
 * survives a reload or a closed app: at start the messages kept last time wait for their account
 * to be signed in (which, with the backend away, is known once it answers), go back into the
 * outbox and are sent again under their own keys; from then on every change of the outbox is
 * written down. Returns the function that stops keeping it.
 */
export function keepOutbox(store: OutboxStore, services: OutboxKeeperServices): () => void {
  const { auth, storage, resend, now = Date.now, log = console } = services;
  let stopped = false;
  let stopAuth: (() => void) | undefined;
  let stopWriting: (() => void) | undefined;

  const startWriting = (): void => {
    let lastOutbox: ChatState['outbox'] | undefined;
    let lastText: string | undefined;
    const write = (): void => {
      const { outbox } = store.getState().chat;
      if (outbox === lastOutbox) return;
      lastOutbox = outbox;
      const text = encodeKept(messagesToKeep(outbox));
      if (text === lastText) return;
      lastText = text;
      storage
        .setItem(KEPT_OUTBOX_ENTRY, text)
        .catch((err: unknown) => log.warn('The messages on their way could not be kept', err));
    };
    write();
    stopWriting = store.subscribe(write);
  };

  storage
    .getItem(KEPT_OUTBOX_ENTRY)
    .then(decodeKept, (err: unknown) => {
      log.warn('The messages kept on the device could not be read', err);
      return [];
    })
    .then((kept) => {
      if (stopped) return;
      // Nothing is written before the kept messages are back in the outbox, so that a reload
      // before the account is known (the backend still away) keeps them for the next run.
      let restored = false;
      stopAuth = auth.onAuthStateChanged((user) => {
        if (restored || stopped || user === null) return;
        restored = true;
        const entries = restoredEntries(kept, user.uid, now());
        if (entries.length > 0) store.dispatch(resend(entries));
        startWriting();
      });
    });

  return () => {
    stopped = true;
    stopAuth?.();
    stopWriting?.();
  };
}
