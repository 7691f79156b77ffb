import { describe, expect, it } from 'vitest';
import { decodeAuthErrorResponse, decodeSessionResponse } from './accountMessages';

const user = { uid: 'u1', email: 'ana@example.org' };

describe('the account service answers', () => {
  it.each<[string, unknown, object]>([
    ['a signed-in account with its token', { user, token: 't0k' }, { user, token: 't0k' }],
    ['a signed-in account (cookie)', { user }, { user }],
    ['nobody', { user: null }, { user: null }],
    ['an account with extra fields', { user: { ...user, rol: 'admin' } }, { user }],
  ])('read %s', (_label, body, answer) => {
    expect(decodeSessionResponse(body)).toEqual({ ok: true, answer });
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
    expect(decodeAuthErrorResponse({ error })).toEqual({ ok: true, answer: { error } });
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
