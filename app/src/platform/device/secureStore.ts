import * as SecureStore from 'expo-secure-store';
import type { TokenStore } from './tokenStore';

/** Keychain / Keystore entry that holds the signed-in session. */
const SESSION_ENTRY = 'solvendario.session';

/** The phone's secure store for the session; never the key-value store that sign-out clears. */
export const sessionTokenStore: TokenStore | null = {
  get: () => SecureStore.getItemAsync(SESSION_ENTRY),
  set: (value) => SecureStore.setItemAsync(SESSION_ENTRY, value),
  clear: () => SecureStore.deleteItemAsync(SESSION_ENTRY),
};
