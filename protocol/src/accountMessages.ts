import { AUTH_ERROR_CODES } from './codes';
import { MAX_EMAIL_LENGTH, MAX_PASSWORD_LENGTH } from './limits';
import type {
  AuthErrorResponse,
  CredentialsRequest,
  PasswordResetRequest,
  SessionResponse,
} from './messages';
import { isRecord, readIdentity } from './reading';

/** A body of the account service read into its type, or what is wrong with it. */
export type DecodedBody<T> = { ok: true; body: T } | { ok: false; problem: string };

function boundedText(value: unknown, field: string, max: number): string | { problem: string } {
  if (typeof value !== 'string') return { problem: `${field} must be text` };
  if (value.length > max) return { problem: `${field} is longer than ${max} characters` };
  return value;
}

/** Reads the body of a sign-up or sign-in (`{ "email", "password", "transport"? }`). */
export function decodeCredentialsRequest(body: unknown): DecodedBody<CredentialsRequest> {
  if (!isRecord(body)) return { ok: false, problem: 'the body is not a JSON object' };
  const email = boundedText(body.email, 'email', MAX_EMAIL_LENGTH);
  if (typeof email !== 'string') return { ok: false, ...email };
  const password = boundedText(body.password, 'password', MAX_PASSWORD_LENGTH);
  if (typeof password !== 'string') return { ok: false, ...password };
  const transport = body.transport;
  if (transport === undefined) return { ok: true, body: { email, password } };
  if (transport !== 'cookie' && transport !== 'token') {
    return { ok: false, problem: 'transport must be "cookie" or "token"' };
  }
  return { ok: true, body: { email, password, transport } };
}

/** Reads the body of a password-reset request (`{ "email" }`). */
export function decodePasswordResetRequest(body: unknown): DecodedBody<PasswordResetRequest> {
  if (!isRecord(body)) return { ok: false, problem: 'the body is not a JSON object' };
  const email = boundedText(body.email, 'email', MAX_EMAIL_LENGTH);
  if (typeof email !== 'string') return { ok: false, ...email };
  return { ok: true, body: { email } };
}

/** Reads the answer of a successful account request (`{ "user", "token"? }`). */
export function decodeSessionResponse(body: unknown): DecodedBody<SessionResponse> {
  if (!isRecord(body)) return { ok: false, problem: 'the answer is not a JSON object' };
  const user = body.user === null ? null : readIdentity(body.user);
  if (user === undefined) return { ok: false, problem: 'user must be an account or null' };
  const token = body.token;
  if (token === undefined) return { ok: true, body: { user } };
  if (typeof token !== 'string' || token === '') {
    return { ok: false, problem: 'token must be non-empty text' };
  }
  return { ok: true, body: { user, token } };
}

/** Reads the answer of a refused account request (`{ "error": { "code", "message" } }`). */
export function decodeAuthErrorResponse(body: unknown): DecodedBody<AuthErrorResponse> {
  const error = isRecord(body) ? body.error : undefined;
  if (!isRecord(error)) return { ok: false, problem: 'the answer names no error' };
  const code = AUTH_ERROR_CODES.find((known) => known === error.code);
  if (!code) return { ok: false, problem: `unknown code ${JSON.stringify(error.code)}` };
  const message = error.message;
  if (typeof message !== 'string') return { ok: false, problem: 'message must be text' };
  const signInAt = error.signInAt;
  if (signInAt !== undefined && typeof signInAt !== 'string') {
    return { ok: false, problem: 'signInAt must be text' };
  }
  return {
    ok: true,
    body: { error: signInAt === undefined ? { code, message } : { code, message, signInAt } },
  };
}
