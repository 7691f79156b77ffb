import { describe, expect, it } from 'vitest';
import {
  decodeAuthErrorResponse,
  decodeCredentialsRequest,
  decodePasswordResetRequest,
  decodeSessionResponse,
} from './accountMessages';
import { MAX_EMAIL_LENGTH, MAX_PASSWORD_LENGTH } from './limits';

const user = { uid: 'u1', email: 'ana@example.org' };

describe('the account service answers', () => {
  it.each<[string, unknown, object]>([
    ['a signed-in account with its token', { user, token: 't0k' }, { user, token: 't0k' }],
    ['a signed-in account (cookie)', { user }, { user }],
    ['nobody', { user: null }, { user: null }],
    ['an account with extra fields', { user: { ...user, rol: 'admin' } }, { user }],
  ])('read %s', (_label, body, answer) => {
    expect(decodeSessionResponse(body)).toEqual({ ok: true, body: answer });
  });

  it.each<[string, unknown]>([
    ['no body', null],
    ['a list', [user]],
    ['no user', {}],
    ['an account without uid', { user: { email: 'a@b.c' } }],
    ['a token that is no text', { user, token: 5 }],
    ['an empty token', { user, token: '' }],
  ])('refuse %s', (_label, body) => {
    expect(decodeSessionResponse(body)).toMatchObject({ ok: false });
  });

  it('read a refusal with a known code', () => {
    const error = { code: 'auth/wrong-password', message: 'The password is invalid.' };
    expect(decodeAuthErrorResponse({ error })).toEqual({ ok: true, body: { error } });
  });

  it.each<[string, unknown]>([
    ['no body', null],
    ['no error', { user: null }],
    ['an unknown code', { error: { code: 'auth/other', message: 'm' } }],
    ['a code of the database', { error: { code: 'internal', message: 'm' } }],
    ['a message that is no text', { error: { code: 'auth/bad-request', message: 1 } }],
  ])('refuse an error answer with %s', (_label, body) => {
    expect(decodeAuthErrorResponse(body)).toMatchObject({ ok: false });
  });
});

describe('the account service requests', () => {
  const email = 'ana@example.org';
  const password = 'correct horse';

  it.each<[string, unknown, object]>([
    ['credentials', { email, password }, { email, password }],
    ['credentials for a cookie', { email, password, transport: 'cookie' }, { transport: 'cookie' }],
    ['credentials for a token', { email, password, transport: 'token' }, { transport: 'token' }],
    ['only the fields it knows', { email, password, admin: true }, { email, password }],
    [
      'the longest address and password',
      { email: 'a'.repeat(MAX_EMAIL_LENGTH), password: 'p'.repeat(MAX_PASSWORD_LENGTH) },
      { password: 'p'.repeat(MAX_PASSWORD_LENGTH) },
    ],
  ])('read %s', (_label, body, expected) => {
    const decoded = decodeCredentialsRequest(body);
    expect(decoded).toMatchObject({ ok: true, body: expected });
    if (decoded.ok) expect(decoded.body).not.toHaveProperty('admin');
  });

  it.each<[string, unknown]>([
    ['no body', undefined],
    ['a list', [email, password]],
    ['no password', { email }],
    ['an address that is no text', { email: 1, password }],
    ['a password of null', { email, password: null }],
    ['an address too long', { email: 'a'.repeat(MAX_EMAIL_LENGTH + 1), password }],
    ['a password too long', { email, password: 'p'.repeat(MAX_PASSWORD_LENGTH + 1) }],
    ['an unknown transport', { email, password, transport: 'carrier pigeon' }],
    ['a transport of null', { email, password, transport: null }],
  ])('refuse credentials with %s', (_label, body) => {
    expect(decodeCredentialsRequest(body)).toMatchObject({ ok: false });
  });

  it.each<[string, unknown, boolean]>([
    ['an address', { email }, true],
    ['no address', {}, false],
    ['an address that is no text', { email: ['a'] }, false],
    ['an address too long', { email: 'a'.repeat(MAX_EMAIL_LENGTH + 1) }, false],
  ])('read a password-reset request with %s: %s', (_label, body, ok) => {
    expect(decodePasswordResetRequest(body).ok).toBe(ok);
  });
});
