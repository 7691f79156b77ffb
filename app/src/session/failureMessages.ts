import type { AuthErrorCode } from '@solvendario/protocol';
import { t, type TextKey } from '../texts';

const signInMessageKeys: Partial<Record<AuthErrorCode, TextKey>> = {
  'auth/invalid-email': 'messageErrorInvalidEmail',
  'auth/wrong-password': 'messageErrorWrongPassword',
  'auth/user-not-found': 'messageErrorUserNotFound',
};

const recoveryMessageKeys: Partial<Record<AuthErrorCode, TextKey>> = {
  'auth/user-not-found': 'messageErrorUserNotFound',
};

/** The sign-in failure's text in the phone's language, looked up when the failure happens. */
export function signInFailureMessage(code: AuthErrorCode): string {
  return t(signInMessageKeys[code] ?? 'messageErrorTryLater');
}

/** The recovery failure's text: only an unknown address has its own. */
export function recoveryFailureMessage(code: AuthErrorCode): string {
  return t(recoveryMessageKeys[code] ?? 'messageErrorTryLater');
}
