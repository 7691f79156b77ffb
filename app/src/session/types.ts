import type { TreeObject } from '@solvendario/protocol';

/** The user record under `Users/<uid>`; `rol` is "admin" for staff, "user" for listeners. */
// A type alias rather than an interface, so that it counts as a tree value when written.
export type UserRecord = {
  id: string;
  email: string;
  rol: string;
};

/** The signed-in account as the account service reports it. */
export interface AccountUser {
  uid: string;
  email: string | null;
}

/**
 * Who is signed in: the account after a restore or a sign-up, the delivered user record after a
 * sign-in. Readers only test whether it is present.
 */
export type SessionUser = AccountUser | UserRecord | TreeObject;

export interface SessionState {
  restoring: boolean;
  loading: boolean;
  user: SessionUser | null;
  error: string | null;
  recoveryError: string | null;
  recovery: boolean;
}
