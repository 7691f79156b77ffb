import { getBackend } from '../backend/getBackend';
import { keyValueStore } from '../platform/device/keyValueStore';
import { pushRegistration } from '../backend/devicePush';
import { createSessionThunks, type SessionThunks } from './thunks';

export { sessionReducer, initialSessionState } from './reducer';
export type { SessionState } from './types';

let actions: SessionThunks | undefined;

/** The session thunks over the app's one backend, made when the first one is dispatched. */
function sessionThunks(): SessionThunks {
  actions ??= createSessionThunks({
    ...getBackend(),
    deviceStore: keyValueStore,
    beforeSignOut: () => pushRegistration().unregister(),
  });
  return actions;
}

export const restoreSession: SessionThunks['restoreSession'] = () =>
  sessionThunks().restoreSession();
export const loginUser: SessionThunks['loginUser'] = (email, password) =>
  sessionThunks().loginUser(email, password);
export const signupUser: SessionThunks['signupUser'] = (email, password) =>
  sessionThunks().signupUser(email, password);
export const recoveryPassword: SessionThunks['recoveryPassword'] = (email) =>
  sessionThunks().recoveryPassword(email);
export const logoutUser: SessionThunks['logoutUser'] = () => sessionThunks().logoutUser();
export const deleteAccount: SessionThunks['deleteAccount'] = () => sessionThunks().deleteAccount();
export const _readUserData: SessionThunks['_readUserData'] = (uid) =>
  sessionThunks()._readUserData(uid);
