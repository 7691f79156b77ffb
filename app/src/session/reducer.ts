import type { Action } from 'redux';
import { actionOfTypes } from '../sliceKit/actionGuard';
import { SESSION_ACTION_TYPES, type SessionAction } from './actions';
import {
  SESSION_ERROR,
  SESSION_LOADING,
  SESSION_LOGOUT,
  SESSION_RECOVERY_ERROR,
  SESSION_RECOVERY_PASSWORD,
  SESSION_RESTORING,
  SESSION_SUCCESS,
} from './actionTypes';
import type { SessionState } from './types';

export const initialSessionState: SessionState = {
  restoring: false,
  loading: false,
  user: null,
  error: null,
  recoveryError: null,
  recovery: false,
};

const isSessionAction = actionOfTypes<SessionAction>(SESSION_ACTION_TYPES);

export function sessionReducer(
  state: SessionState = initialSessionState,
  action: Action<string>,
): SessionState {
  if (!isSessionAction(action)) return state;
  switch (action.type) {
    case SESSION_RESTORING:
      return { ...state, restoring: true };
    case SESSION_LOADING:
      return {
        ...state,
        restoring: false,
        loading: true,
        error: null,
        recoveryError: null,
        recovery: false,
      };
    case SESSION_SUCCESS:
      return { ...initialSessionState, user: action.user };
    case SESSION_RECOVERY_PASSWORD:
      return { ...initialSessionState, recovery: action.recovery };
    case SESSION_RECOVERY_ERROR:
      // A failed recovery is shown by the sign-in screen's alert, which watches `error`.
      return { ...initialSessionState, error: action.recoveryError };
    case SESSION_ERROR:
      return { ...initialSessionState, error: action.error };
    case SESSION_LOGOUT:
      return { ...initialSessionState };
  }
}
