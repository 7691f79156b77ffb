import { isTreeObject, type MaybeValue } from '@solvendario/protocol';
import type { Backend } from '../backend/types';
import { parseStoredUser } from './deviceCopy';

/** The `rol` of a staff member's user record; any other value is a listener's. */
export const STAFF_ROLE = 'admin';

/** The signed-in user as the app knows it now. */
export interface LiveUser {
  /**
   * The signed-in account's uid; null when nobody is signed in. At a cold start, before the
   * account service has answered, the saved copy's `id` (or null without one).
   */
  uid: string | null;
  /**
   * The account's record under `Users/<uid>`: undefined until it is known (null when there is
   * none). At a cold start, the device's saved copy until the backend delivers the record.
   */
  record: MaybeValue | undefined;
  /** Whether `record` is the backend's delivery for the account the service reports. */
  live: boolean;
}

export const NO_USER: LiveUser = { uid: null, record: undefined, live: false };

/**
 * The one answer to "is this user staff?" in the app: the user record's `rol` is exactly
 * "admin". It only chooses which controls to show; the backend decides every access itself.
 */
export function selectIsStaff(user: LiveUser): boolean {
  return isTreeObject(user.record) && user.record.rol === STAFF_ROLE;
}

export interface LiveUserSource {
  get(): LiveUser;
  /** Hears every change; returns the stop function. */
  subscribe(listener: () => void): () => void;
  /** Stops following the account and its record. */
  stop(): void;
}

/**
 * Follows the signed-in user's record in the backend, for both of the app's stores alike (which
 * never share state). Until the account service answers after a cold start, the device's saved
 * copy (`readSavedCopy`) stands in, so that staff see their controls at once.
 */
export function createLiveUser(
  { auth, database }: Pick<Backend, 'auth' | 'database'>,
  readSavedCopy: () => Promise<string | null>,
  log: Pick<Console, 'error'> = console,
): LiveUserSource {
  let snapshot = NO_USER;
  let stopped = false;
  /** The account the service reports, whose record is followed. */
  let following: string | null = null;
  let endRecord: (() => void) | undefined;
  const listeners = new Set<() => void>();

  const publish = (next: LiveUser): void => {
    if (next.uid === snapshot.uid && next.record === snapshot.record && next.live === snapshot.live)
      return;
    snapshot = next;
    for (const listener of listeners) listener();
  };

  readSavedCopy().then(
    (text) => {
      // Too late once an account is reported: its own record comes from the backend.
      if (stopped || following !== null || text === null) return;
      const record = parseStoredUser(text);
      const id = record?.id;
      publish({ uid: typeof id === 'string' ? id : null, record, live: false });
    },
    (err: unknown) => log.error('Could not read the user record on the device', err),
  );

  const endAccount = auth.onAuthStateChanged((account) => {
    const uid = account?.uid ?? null;
    if (uid === following) return;
    endRecord?.();
    endRecord = undefined;
    const signedOut = following !== null;
    following = uid;
    if (uid === null) {
      // A sign-out forgets the record; nobody signed in at a cold start leaves the saved copy
      // standing, as it stood before the account service answered.
      if (signedOut) publish(NO_USER);
      return;
    }
    // The saved copy of this same account stands until its record comes.
    const kept = snapshot.uid === uid ? snapshot.record : undefined;
    publish({ uid, record: kept, live: false });
    endRecord = database.onValue(`Users/${uid}`, (record) => publish({ uid, record, live: true }));
  });

  return {
    get: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop() {
      stopped = true;
      endAccount();
      endRecord?.();
      listeners.clear();
    },
  };
}
