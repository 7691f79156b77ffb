/** Error codes of database operations, carried by `error` and `cancel` messages. */
export const DB_ERROR_CODES = [
  'permission-denied',
  'invalid-path',
  'invalid-value',
  'too-deep',
  'too-large',
  'already-exists',
  'bad-request',
  'unknown-op',
  'unauthenticated',
  'internal',
  'disconnected',
  'unavailable',
  'too-many-queries',
] as const;
export type DbErrorCode = (typeof DB_ERROR_CODES)[number];

/** Error codes of the account service. */
export const AUTH_ERROR_CODES = [
  'auth/invalid-email',
  'auth/email-already-in-use',
  'auth/weak-password',
  'auth/user-not-found',
  'auth/wrong-password',
  'auth/too-many-requests',
  'auth/invalid-action-code',
  'auth/expired-action-code',
  'auth/network-request-failed',
  'auth/bad-request',
  'auth/origin-not-allowed',
  'auth/internal-error',
] as const;
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

/** English message texts for each code; the client shows them as the service's own message. */
export const DB_ERROR_MESSAGES: Record<DbErrorCode, string> = {
  'permission-denied': 'Permission denied',
  'invalid-path': 'Invalid path',
  'invalid-value': 'Invalid value',
  'too-deep': 'Value too deep',
  'too-large': 'Value too large',
  'already-exists': 'A value already exists at this path',
  'bad-request': 'Malformed request',
  'unknown-op': 'Unknown operation',
  unauthenticated: 'The session is not valid; sign in again',
  internal: 'The server could not complete the request',
  disconnected: 'The connection to the server was lost',
  unavailable: 'The server cannot store changes right now; try again in a moment',
  'too-many-queries':
    'This connection follows as many queries as it may; unsubscribe from one first',
};

export const AUTH_ERROR_MESSAGES: Record<AuthErrorCode, string> = {
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/weak-password': 'Password should be at least 6 characters.',
  'auth/user-not-found': 'There is no user record corresponding to this identifier.',
  'auth/wrong-password': 'The password is invalid.',
  'auth/too-many-requests': 'Too many attempts. Try again later.',
  'auth/invalid-action-code': 'The link is not valid or has already been used.',
  'auth/expired-action-code': 'The link has expired.',
  'auth/network-request-failed': 'A network error has occurred.',
  'auth/bad-request': 'The request was malformed.',
  'auth/origin-not-allowed': 'Sign-in is not possible from this address.',
  'auth/internal-error': 'An internal error has occurred.',
};

/** WebSocket close codes the server uses. */
export const CLOSE_CODES = {
  /** The server is shutting down; reconnect. */
  goingAway: 1001,
  /** A binary frame: the protocol is JSON in text frames. */
  unsupportedData: 1003,
  /** A text frame that is not valid UTF-8 (closed by the WebSocket library itself). */
  invalidText: 1007,
  /** A frame larger than the frame limit. */
  tooBig: 1009,
  /** The client fell too far behind in reading what the server sent; reconnect. */
  tryAgainLater: 1013,
  /** Too many malformed frames in a row; the client is broken. */
  tooManyErrors: 4400,
  /** The client's address holds as many connections as it may; close one, or try later. */
  tooManyConnections: 4429,
} as const;

/** Malformed frames a connection may send before it is closed with `tooManyErrors`. */
export const MAX_BAD_FRAMES = 20;
