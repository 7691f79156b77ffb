import type { Action } from 'redux';
import {
  sessionError,
  sessionLoading,
  sessionLogout,
  sessionRecoveryError,
  sessionRecoveryPassword,
  sessionRestoring,
  sessionSuccess,
} from './actions';
import { initialSessionState, sessionReducer } from './reducer';
import type { SessionState } from './types';

const user = { id: 'u1', email: 'ana@example.org', rol: 'user' };
/** A state with every field away from its initial value. */
const busy: SessionState = {
  restoring: true,
  loading: true,
  user,
  error: 'earlier failure',
  recoveryError: 'earlier recovery failure',
  recovery: true,
};

describe('session reducer', () => {
  it('starts from the initial state', () => {
    expect(sessionReducer(undefined, { type: '@@INIT' })).toEqual({
      restoring: false,
      loading: false,
      user: null,
      error: null,
      recoveryError: null,
      recovery: false,
    });
  });

  const transitions: [string, SessionState, Action<string>, SessionState][] = [
    [
      'SESSION_RESTORING sets restoring only',
      { ...busy, restoring: false },
      sessionRestoring(),
      busy,
    ],
    [
      'SESSION_LOADING starts a request and keeps the user',
      busy,
      sessionLoading(),
      { restoring: false, loading: true, user, error: null, recoveryError: null, recovery: false },
    ],
    [
      'SESSION_LOADING from signed out starts a request with no user',
      { ...initialSessionState, error: 'Wrong Password' },
      sessionLoading(),
      { ...initialSessionState, loading: true },
    ],
    [
      'SESSION_RESTORING while signed in keeps the user',
      { ...initialSessionState, user },
      sessionRestoring(),
      { ...initialSessionState, restoring: true, user },
    ],
    [
      'SESSION_SUCCESS is the initial state with the user',
      busy,
      sessionSuccess(user),
      { ...initialSessionState, user },
    ],
    [
      'SESSION_RECOVERY_PASSWORD is the initial state with recovery',
      busy,
      sessionRecoveryPassword(),
      { ...initialSessionState, recovery: true },
    ],
    [
      'SESSION_RECOVERY_ERROR puts its message into error',
      busy,
      sessionRecoveryError('no account'),
      { ...initialSessionState, error: 'no account' },
    ],
    [
      'SESSION_ERROR is the initial state with the error',
      busy,
      sessionError('Wrong Password'),
      { ...initialSessionState, error: 'Wrong Password' },
    ],
    ['SESSION_LOGOUT is the initial state', busy, sessionLogout(), initialSessionState],
    ['an action of another slice changes nothing', busy, { type: 'CHAT_MESSAGE_LOADING' }, busy],
    ['an unknown action changes nothing', busy, { type: 'SESSION_SOMETHING' }, busy],
  ];

  it.each(transitions)('%s', (_name, before, action, after) => {
    const frozen = Object.freeze({ ...before });
    expect(sessionReducer(frozen, action)).toEqual(after);
  });

  it('returns the same value for an action it does not handle, a new one otherwise', () => {
    expect(sessionReducer(busy, { type: 'OTHER' })).toBe(busy);
    expect(sessionReducer(busy, sessionRestoring())).not.toBe(busy);
  });

  it('carries exactly the fields of each action type', () => {
    expect([
      sessionRestoring(),
      sessionLoading(),
      sessionSuccess(user),
      sessionError('e'),
      sessionLogout(),
      sessionRecoveryPassword(),
      sessionRecoveryError('r'),
    ]).toEqual([
      { type: 'SESSION_RESTORING' },
      { type: 'SESSION_LOADING' },
      { type: 'SESSION_SUCCESS', user },
      { type: 'SESSION_ERROR', error: 'e' },
      { type: 'SESSION_LOGOUT' },
      { type: 'SESSION_RECOVERY_PASSWORD', recovery: true },
      { type: 'SESSION_RECOVERY_ERROR', recoveryError: 'r' },
    ]);
  });
});
