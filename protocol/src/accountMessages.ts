import { AUTH_ERROR_CODES } from './codes';
import type { AuthErrorResponse, SessionResponse } from './messages';
import { isRecord, readIdentity } from './reading';

export type DecodedAnswer<T> = { ok: true; answer: T } | { ok: false; problem: string };

/** Reads the answer of a successful account request (`{ "user", "token"? }`). */
export function decodeSessionResponse(body: unknown): DecodedAnswer<SessionResponse> {
  if (!isRecord(body)) return { ok: false, problem: 'the answer is not a JSON object' };
  const user = body.user === null ? null : readIdentity(body.user);
  if (user === undefined) return { ok: false, problem: 'user must be an account or null' };
  const token = body.token;
  if (token === undefined) return { ok: true, answer: { user } };
  if (typeof token !== 'string' || token === '') {
    return { ok: false, problem: 'token must be non-empty text' };
  }
  return { ok: true, answer: { user, token } };
}

/** Reads the answer of a refused account request (`{ "error": { "code", "message" } }`). */
export function decodeAuthErrorResponse(body: unknown): DecodedAnswer<AuthErrorResponse> {
  const error = isRecord(body) ? body.error : undefined;
  if (!isRecord(error)) return { ok: false, problem: 'the answer names no error' };
  const code = AUTH_ERROR_CODES.find((known) => known === error.code);
  if (!code) return { ok: false, problem: `unknown code ${JSON.stringify(error.code)}` };
  const message = error.message;
  if (typeof message !== 'string') return { ok: false, problem: 'message must be text' };
  return { ok: true, answer: { error: { code, message } } };
}
