import { getBackend } from '../backend/getBackend';
import { keyValueStore } from '../platform/device/keyValueStore';
import { pushRegistration } from '../backend/devicePush';
import { createSessionActions, type SessionActions } from './sessionActions';

export { sessionReducer, initialSessionState } from './reducer';
export type { SessionState } from './types';

let actions: SessionActions | undefined;

/** The session actions over the app's one backend, made when the first one is dispatched. */
function sessionActions(): SessionActions {
  actions ??= createSessionActions({
    ...getBackend(),
    deviceStore: keyValueStore,
    beforeSignOut: () => pushRegistration().unregister(),
  });
  return actions;
}

export const restoreSession: SessionActions['restoreSession'] = () =>
  sessionActions().restoreSession();
export const loginUser: SessionActions['loginUser'] = (email, password) =>
  sessionActions().loginUser(email, password);
export const signupUser: SessionActions['signupUser'] = (email, password) =>
  sessionActions().signupUser(email, password);
export const recoveryPassword: SessionActions['recoveryPassword'] = (email) =>
  sessionActions().recoveryPassword(email);
export const logoutUser: SessionActions['logoutUser'] = () => sessionActions().logoutUser();
export const deleteAccount: SessionActions['deleteAccount'] = () =>
  sessionActions().deleteAccount();
export const _readUserData: SessionActions['_readUserData'] = (uid) =>
  sessionActions()._readUserData(uid);
