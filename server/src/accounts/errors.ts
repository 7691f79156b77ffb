import {
  AUTH_ERROR_MESSAGES,
  type AuthErrorCode,
  type AuthErrorResponse,
} from '@solvendario/protocol';

/** The HTTP status that goes with each account error. */
const HTTP_STATUS: Record<AuthErrorCode, number> = {
  'auth/invalid-email': 400,
  'auth/email-already-in-use': 409,
  'auth/weak-password': 400,
  'auth/user-not-found': 404,
  'auth/wrong-password': 401,
  'auth/too-many-requests': 429,
  'auth/invalid-action-code': 400,
  'auth/expired-action-code': 410,
  'auth/network-request-failed': 503,
  'auth/bad-request': 400,
  'auth/origin-not-allowed': 403,
  'auth/internal-error': 500,
};

/** A failure the client is told about: a code, its English message and an HTTP status. */
export class AuthError extends Error {
  readonly code: AuthErrorCode;
  readonly status: number;
  /** Seconds until a rate-limited request may be tried again. */
  readonly retryAfterSeconds: number | undefined;
  /** For a page at an address that may not sign in: the address that may. */
  readonly signInAt: string | undefined;

  constructor(
    code: AuthErrorCode,
    options: { status?: number; retryAfterSeconds?: number; signInAt?: string } = {},
  ) {
    super(AUTH_ERROR_MESSAGES[code]);
    this.name = 'AuthError';
    this.code = code;
    this.status = options.status ?? HTTP_STATUS[code];
    this.retryAfterSeconds = options.retryAfterSeconds;
    this.signInAt = options.signInAt;
  }

  toResponse(): AuthErrorResponse {
    const error = { code: this.code, message: this.message };
    return { error: this.signInAt === undefined ? error : { ...error, signInAt: this.signInAt } };
  }
}
