// The side effects over the backend (what a screen asks for), each reporting through the
// actions of actions.ts.
import { isTreeObject, type Identity, type MaybeValue } from '@solvendario/protocol';
import type { Dispatch } from 'redux';
import type { AuthService, BackendLog, DatabaseService } from '../backend/types';
import { accountLeftDevice, type AccountLeftDevice } from '../sliceKit/accountEvents';
import {
  sessionError,
  sessionLoading,
  sessionLogout,
  sessionRecoveryError,
  sessionRecoveryPassword,
  sessionRestoring,
  sessionSuccess,
  type SessionAction,
} from './actions';
import { USER_ENTRY, type DeviceStore } from '../user/deviceCopy';
import {
  recoveryFailureMessage,
  signInFailureMessage,
  signUpFailureMessage,
} from './failureMessages';
import type { UserRecord } from './types';

/**
 * An asynchronous action: it gets the store's dispatch and reports every outcome through it.
 * Sign-out also tells the other slices that the account left the device (the chat's draft and
 * unsent messages belong to the account that typed them).
 */
export type SessionThunk = (dispatch: Dispatch<SessionAction | AccountLeftDevice>) => void;

export interface SessionServices {
  auth: AuthService;
  database: DatabaseService;
  deviceStore: DeviceStore;
  log?: Pick<BackendLog, 'error'>;
  /** Runs before the account service is asked to sign out (this device's push token goes). */
  beforeSignOut?: () => Promise<void>;
}

export type AccountDeletion = { ok: true } | { ok: false; message: string };

export interface SessionThunks {
  restoreSession(): SessionThunk;
  loginUser(email: string, password: string): SessionThunk;
  signupUser(email: string, password: string): SessionThunk;
  recoveryPassword(email: string): SessionThunk;
  logoutUser(): SessionThunk;
  /**
   * Deletes the signed-in account and everything kept of it, then leaves the app signed out.
   * Resolves with the outcome: a failure leaves the user signed in, with its message.
   */
  deleteAccount(): (
    dispatch: Dispatch<SessionAction | AccountLeftDevice>,
  ) => Promise<AccountDeletion>;
  /** Keeps the device copy of `Users/<uid>` current until sign-out. */
  _readUserData(uid: string): void;
}

const userPath = (uid: string): string => `Users/${uid}`;

/**
 * The session slice's asynchronous actions over one backend and one device store. Sign-in,
 * sign-up and restore subscribe to the user's record; those subscriptions, and sign-in
 * observations still waiting for an account, end at sign-out so that nothing rewrites the
 * cleared device store afterwards.
 */
export function createSessionThunks({
  auth,
  database,
  deviceStore,
  log = console,
  beforeSignOut = async () => undefined,
}: SessionServices): SessionThunks {
  const endAtSignOut = new Set<() => void>();

  /** Registers what a sign-out must end; the returned function ends it early. */
  function untilSignOut(stop: () => void): () => void {
    const end = (): void => {
      if (endAtSignOut.delete(end)) stop();
    };
    endAtSignOut.add(end);
    return end;
  }

  /** Writes the device copy; a failure is only logged. Resolves either way. */
  function writeDeviceCopy(record: MaybeValue): Promise<void> {
    return deviceStore.setItem(USER_ENTRY, JSON.stringify(record)).catch((err: unknown) => {
      log.error('Could not keep the user record on the device', err);
    });
  }

  /** Calls `onFirstAccount` once, at the first report of a signed-in account; returns the stop. */
  function observeFirstAccount(onFirstAccount: (account: Identity, stop: () => void) => void) {
    let seen = false;
    let stopped = false;
    const observation: { stop?: () => void } = {};
    const stop = untilSignOut(() => {
      stopped = true;
      observation.stop?.();
    });
    observation.stop = auth.onAuthStateChanged((account) => {
      if (account === null || seen) return;
      seen = true;
      onFirstAccount(account, stop);
    });
    // Stopped by a report that came before onAuthStateChanged returned.
    if (stopped) observation.stop();
    return stop;
  }

  /** The device-copy subscriptions by uid: every restore asks again, one per account is enough. */
  const copying = new Map<string, () => void>();

  function _readUserData(uid: string): void {
    if (copying.has(uid)) return;
    let end: () => void = () => undefined;
    const unsubscribe = database.onValue(
      userPath(uid),
      (record) => void writeDeviceCopy(record),
      () => end(),
    );
    end = untilSignOut(() => {
      copying.delete(uid);
      unsubscribe();
    });
    copying.set(uid, end);
  }

  return {
    _readUserData,

    restoreSession: () => (dispatch) => {
      dispatch(sessionRestoring());
      // Only the first report counts; it may come before onAuthStateChanged has returned.
      let answered = false;
      const observation: { stop?: () => void } = {};
      observation.stop = auth.onAuthStateChanged((account) => {
        if (answered) return;
        answered = true;
        observation.stop?.();
        if (account) {
          _readUserData(account.uid);
          dispatch(sessionSuccess(account));
        } else {
          dispatch(sessionLogout());
        }
      });
      if (answered) observation.stop();
    },

    loginUser: (email, password) => (dispatch) => {
      dispatch(sessionLoading());
      void auth.signIn(email, password).then((result) => {
        if (!result.ok) dispatch(sessionError(signInFailureMessage(result)));
      });
      observeFirstAccount((account, stopObserving) => {
        // Deliveries write the copy and then report success, in delivery order.
        let written = Promise.resolve();
        let end: () => void = () => undefined;
        const unsubscribe = database.onValue(
          userPath(account.uid),
          (record) => {
            written = written
              .then(() => writeDeviceCopy(record))
              .then(() => {
                // A sign-out while the copy was being written ends the session first.
                if (!endAtSignOut.has(end)) return;
                // A missing record still signs the user in (as a listener), so the slice holds
                // the account in its place.
                dispatch(sessionSuccess(isTreeObject(record) ? record : account));
                stopObserving();
              });
          },
          () => {
            end();
            stopObserving();
            dispatch(sessionLogout());
          },
        );
        end = untilSignOut(unsubscribe);
      });
    },

    signupUser: (email, password) => (dispatch) => {
      dispatch(sessionLoading());
      void auth.signUp(email, password).then((result) => {
        if (!result.ok) dispatch(sessionError(signUpFailureMessage(result)));
      });
      observeFirstAccount((account, stopObserving) => {
        const record: UserRecord = { id: account.uid, email: account.email, rol: 'user' };
        database.set(userPath(account.uid), record);
        // The chat entry reads the device copy as soon as the user is signed in, which can be
        // before the record's first delivery: keep the record just written until then.
        void writeDeviceCopy(record).then(() => {
          _readUserData(account.uid);
          dispatch(sessionSuccess(account));
          stopObserving();
        });
      });
    },

    recoveryPassword: (email) => (dispatch) => {
      dispatch(sessionLoading());
      void auth.sendPasswordResetEmail(email).then((result) => {
        if (result.ok) dispatch(sessionRecoveryPassword());
        else dispatch(sessionRecoveryError(recoveryFailureMessage(result)));
      });
    },

    logoutUser: () => (dispatch) => {
      dispatch(sessionLoading());
      // At once, not at the outcome: a failed sign-out shows the sign-in screen all the same,
      // and the next account on this device must not find the last one's unsent text.
      dispatch(accountLeftDevice());
      for (const end of [...endAtSignOut]) end();
      void deviceStore
        .clear()
        .catch((err: unknown) => log.error('Could not clear the device store', err))
        .then(() =>
          beforeSignOut().catch((err: unknown) => log.error('Could not prepare the sign-out', err)),
        )
        .then(() => auth.signOut())
        .then((result) => {
          if (result.ok) dispatch(sessionLogout());
          else dispatch(sessionError(result.message));
        });
    },

    deleteAccount: () => async (dispatch) => {
      const result = await auth.deleteAccount();
      if (!result.ok) {
        log.error(`The account could not be deleted (${result.code})`, result.message);
        return { ok: false, message: result.message };
      }
      for (const end of [...endAtSignOut]) end();
      await deviceStore
        .clear()
        .catch((err: unknown) => log.error('Could not clear the device store', err));
      // Signed out as at a sign-out: the draft and the unsent messages went with the account.
      dispatch(accountLeftDevice());
      dispatch(sessionLogout());
      return { ok: true };
    },
  };
}
