import type { AuthErrorCode } from '@solvendario/protocol';
import type { AuthFailure } from '../backend/types';
import { setupTexts } from '../texts';
import {
  recoveryFailureMessage,
  signInFailureMessage,
  signUpFailureMessage,
  tooManyAttemptsMessage,
} from './failureMessages';

const refused = (code: AuthErrorCode, retryAfterSeconds?: number): AuthFailure => ({
  ok: false,
  code,
  message: `server text for ${code}`,
  ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
});

describe('the refusal after too many attempts', () => {
  it.each<['en-US' | 'es-ES', number | undefined, string]>([
    ['en-US', 900, 'Too many attempts. Try again in 15 minutes, or reset your password.'],
    ['en-US', 841, 'Too many attempts. Try again in 15 minutes, or reset your password.'],
    ['en-US', 61, 'Too many attempts. Try again in 2 minutes, or reset your password.'],
    ['en-US', 60, 'Too many attempts. Try again in 1 minute, or reset your password.'],
    ['en-US', 1, 'Too many attempts. Try again in 1 minute, or reset your password.'],
    ['en-US', 0, 'Too many attempts. Try again in 1 minute, or reset your password.'],
    ['en-US', undefined, 'Too many attempts. Try again later, or reset your password.'],
    [
      'es-ES',
      900,
      'Demasiados intentos. Vuelve a intentarlo en 15 minutos o restablece tu contraseña.',
    ],
    [
      'es-ES',
      30,
      'Demasiados intentos. Vuelve a intentarlo en 1 minuto o restablece tu contraseña.',
    ],
    [
      'es-ES',
      undefined,
      'Demasiados intentos. Vuelve a intentarlo más tarde o restablece tu contraseña.',
    ],
  ])('in %s after a wait of %j s reads %j', (tag, seconds, text) => {
    setupTexts([tag]);
    expect(tooManyAttemptsMessage(seconds)).toBe(text);
  });

  it('is what sign-in, sign-up and recovery show, never the server text', () => {
    setupTexts(['es-ES']);
    const failure = refused('auth/too-many-requests', 600);
    const expected =
      'Demasiados intentos. Vuelve a intentarlo en 10 minutos o restablece tu contraseña.';
    expect(signInFailureMessage(failure)).toBe(expected);
    expect(signUpFailureMessage(failure)).toBe(expected);
    expect(recoveryFailureMessage(failure)).toBe(expected);
  });
});

describe('the refusal of the address the page was opened at', () => {
  it.each<['en-US' | 'es-MX', string | undefined, string]>([
    [
      'en-US',
      'https://radio.example.org',
      'You cannot sign in at this address. Open the app at https://radio.example.org to sign in.',
    ],
    [
      'es-MX',
      'https://radio.example.org',
      'No puedes iniciar sesión desde esta dirección. Abre la app en https://radio.example.org para iniciar sesión.',
    ],
    ['en-US', undefined, 'You cannot sign in at this address.'],
  ])('in %s, naming %j: %j, for sign-in, sign-up and recovery', (tag, signInAt, text) => {
    setupTexts([tag]);
    const failure: AuthFailure = {
      ...refused('auth/origin-not-allowed'),
      ...(signInAt === undefined ? {} : { signInAt }),
    };
    expect(signInFailureMessage(failure)).toBe(text);
    expect(signUpFailureMessage(failure)).toBe(text);
    expect(recoveryFailureMessage(failure)).toBe(text);
  });
});

describe('the other failures keep their texts', () => {
  beforeAll(() => setupTexts(['en-US']));

  it.each<[AuthErrorCode, string]>([
    ['auth/wrong-password', 'Wrong Password'],
    ['auth/invalid-email', 'Invalid Email'],
    [
      'auth/user-not-found',
      'We do not have this registered mail, we invite you to register. Solvendario greets you.',
    ],
    [
      'auth/network-request-failed',
      'Please try it later, Maybe you have problem with your internet connection',
    ],
  ])('sign-in %s reads %j', (code, text) => {
    expect(signInFailureMessage(refused(code))).toBe(text);
  });

  it.each([
    ['en-US', /^This is not an e-mail address we can use\. Write it as name@example\.org/],
    ['es-MX', /^Esta no es una dirección de correo que podamos usar\. Escríbela como/],
  ])('sign-up refuses an address out of form with what to do, in %s', (tag, text) => {
    setupTexts([tag]);
    expect(signUpFailureMessage(refused('auth/invalid-email'))).toMatch(text);
    setupTexts(['en-US']);
  });

  it('sign-up shows the service text for every other refusal', () => {
    expect(signUpFailureMessage(refused('auth/email-already-in-use'))).toBe(
      'server text for auth/email-already-in-use',
    );
  });

  it('recovery names an unknown address and otherwise asks to try later', () => {
    expect(recoveryFailureMessage(refused('auth/user-not-found'))).toMatch(/^We do not have/);
    expect(recoveryFailureMessage(refused('auth/internal-error'))).toMatch(/^Please try it later/);
  });
});
