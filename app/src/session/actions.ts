// The actions the reducer takes (what happened), with their creators; the side effects that
// dispatch them are in thunks.ts.
import {
  SESSION_ERROR,
  SESSION_LOADING,
  SESSION_LOGOUT,
  SESSION_RECOVERY_ERROR,
  SESSION_RECOVERY_PASSWORD,
  SESSION_RESTORING,
  SESSION_SUCCESS,
} from './actionTypes';
import type { SessionUser } from './types';

export type SessionAction =
  | { type: typeof SESSION_RESTORING }
  | { type: typeof SESSION_LOADING }
  | { type: typeof SESSION_SUCCESS; user: SessionUser }
  | { type: typeof SESSION_ERROR; error: string }
  | { type: typeof SESSION_LOGOUT }
  | { type: typeof SESSION_RECOVERY_PASSWORD; recovery: true }
  | { type: typeof SESSION_RECOVERY_ERROR; recoveryError: string };

export const SESSION_ACTION_TYPES: readonly SessionAction['type'][] = [
  SESSION_RESTORING,
  SESSION_LOADING,
  SESSION_SUCCESS,
  SESSION_ERROR,
  SESSION_LOGOUT,
  SESSION_RECOVERY_PASSWORD,
  SESSION_RECOVERY_ERROR,
];

export const sessionRestoring = (): SessionAction => ({ type: SESSION_RESTORING });
export const sessionLoading = (): SessionAction => ({ type: SESSION_LOADING });
export const sessionSuccess = (user: SessionUser): SessionAction => ({
  type: SESSION_SUCCESS,
  user,
});
export const sessionError = (error: string): SessionAction => ({ type: SESSION_ERROR, error });
export const sessionLogout = (): SessionAction => ({ type: SESSION_LOGOUT });
export const sessionRecoveryPassword = (): SessionAction => ({
  type: SESSION_RECOVERY_PASSWORD,
  recovery: true,
});
export const sessionRecoveryError = (recoveryError: string): SessionAction => ({
  type: SESSION_RECOVERY_ERROR,
  recoveryError,
});
