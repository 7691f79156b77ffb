import type { AuthErrorCode } from '@solvendario/protocol';
import type { AuthFailure } from '../backend/types';
import { fillIn, t, type TextKey } from '../texts';

const signInMessageKeys: Partial<Record<AuthErrorCode, TextKey>> = {
  'auth/invalid-email': 'messageErrorInvalidEmail',
  'auth/wrong-password': 'messageErrorWrongPassword',
  'auth/user-not-found': 'messageErrorUserNotFound',
};

const recoveryMessageKeys: Partial<Record<AuthErrorCode, TextKey>> = {
  'auth/user-not-found': 'messageErrorUserNotFound',
};

/**
 * The refusal after too many attempts, with the wait the service gave rounded up to whole
 * minutes; without a wait it says "later".
 */
export function tooManyAttemptsMessage(retryAfterSeconds: number | undefined): string {
  if (retryAfterSeconds === undefined) return t('messageErrorTooManyAttemptsLater');
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  if (minutes === 1) return t('messageErrorTooManyAttemptsOneMinute');
  return fillIn(t('messageErrorTooManyAttempts'), { minutes: String(minutes) });
}

/**
 * The refusal of a page opened at an address that may not sign in, naming the one that may (or,
 * when the service named none, saying only that this one may not).
 */
export function otherAddressMessage(signInAt: string | undefined): string {
  return signInAt === undefined
    ? t('messageErrorAddressCannotSignIn')
    : fillIn(t('messageErrorSignInElsewhere'), { address: signInAt });
}

/** The sign-in failure's text in the phone's language, looked up when the failure happens. */
export function signInFailureMessage(failure: AuthFailure): string {
  if (failure.code === 'auth/too-many-requests') {
    return tooManyAttemptsMessage(failure.retryAfterSeconds);
  }
  if (failure.code === 'auth/origin-not-allowed') return otherAddressMessage(failure.signInAt);
  return t(signInMessageKeys[failure.code] ?? 'messageErrorTryLater');
}

/**
 * Sign-up shows the service's own text, except for a refusal after too many attempts, one of
 * the address the page was opened at, and an address not in the form accounts are made with:
 * those say what to do in the phone's language.
 */
export function signUpFailureMessage(failure: AuthFailure): string {
  if (failure.code === 'auth/too-many-requests') {
    return tooManyAttemptsMessage(failure.retryAfterSeconds);
  }
  if (failure.code === 'auth/origin-not-allowed') return otherAddressMessage(failure.signInAt);
  if (failure.code === 'auth/invalid-email') return t('messageErrorEmailForm');
  return failure.message;
}

/** The recovery failure's text: an unknown address and too many attempts have their own. */
export function recoveryFailureMessage(failure: AuthFailure): string {
  if (failure.code === 'auth/too-many-requests') {
    return tooManyAttemptsMessage(failure.retryAfterSeconds);
  }
  if (failure.code === 'auth/origin-not-allowed') return otherAddressMessage(failure.signInAt);
  return t(recoveryMessageKeys[failure.code] ?? 'messageErrorTryLater');
}
