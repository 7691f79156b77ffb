import type { AuthErrorCode, DbErrorCode } from './codes';
import type { MaybeValue } from './tree';

export const PROTOCOL_VERSION = 1;
export const WS_PATH = '/ws';

/**
 * A query is a path, optionally limited to its last `limit` children by key. Server messages name
 * their query by `path` and `limit`, never by anything per connection, so one encoding serves every
 * subscriber.
 */
export interface Query {
  path: string;
  limit?: number;
}

// Client to server. Every message that wants an answer carries a client-chosen `id`.
export type ClientMessage =
  | { op: 'auth'; id: number; token: string | null }
  | { op: 'sub'; path: string; limit?: number }
  | { op: 'unsub'; path: string; limit?: number }
  | { op: 'set'; id: number; path: string; value: unknown }
  | { op: 'push'; id: number; path: string; value: unknown }
  | { op: 'remove'; id: number; path: string }
  /** Asks for a `pong`: a client that hears nothing for a while checks that its socket is alive. */
  | { op: 'ping' };

/** One change of a query's value: the path relative to the query ('' for all of it), and the new value there. */
export type Change = [relativePath: string, value: MaybeValue];

export interface Identity {
  uid: string;
  email: string;
}

// Server to client.
export type ServerMessage =
  /** First message of every connection: who the connection is (from its cookie) and the protocol. */
  /** `heartbeat`: seconds between the server's pings, so a client can tell a dead socket. */
  | { t: 'hello'; protocol: number; user: Identity | null; heartbeat?: number }
  /** The answer to `ping`. */
  | { t: 'pong' }
  /** The identity changed: answer to `auth`, or a session ended on the server. */
  | { t: 'identity'; id?: number; user: Identity | null }
  | { t: 'ok'; id: number }
  | { t: 'error'; id?: number; code: DbErrorCode; message: string }
  /** The full value of a query: first delivery after `sub`. */
  | { t: 'value'; path: string; limit?: number; value: MaybeValue }
  /** What changed since the last delivery of a query, in commit order. */
  | { t: 'change'; path: string; limit?: number; changes: Change[] }
  /**
   * The query ended (refused, or access lost); it delivers nothing more. `limit` is as the `sub`
   * sent it: a number, unless the limit was refused for its type.
   */
  | { t: 'cancel'; path: string; limit?: unknown; code: DbErrorCode; message: string };

/**
 * The key that names a query on both sides. A limit that is not a number (as a refused `sub` may
 * have sent, and its `cancel` names) gives a key of its own, never that of a number.
 */
export function queryKey(path: string, limit?: unknown): string {
  if (limit === undefined) return path;
  return `${typeof limit === 'number' ? limit : JSON.stringify(limit)}#${path}`;
}

// The account service, over HTTP with JSON bodies.
export const AUTH_ROUTES = {
  signUp: '/auth/signup',
  signIn: '/auth/signin',
  signOut: '/auth/signout',
  session: '/auth/session',
  passwordReset: '/auth/password-reset',
  resetPage: '/reset-password',
  deleteAccount: '/auth/delete-account',
} as const;

/** Name of the httpOnly session cookie that web clients use instead of a token. */
export const SESSION_COOKIE = 'solvendario_session';

export interface CredentialsRequest {
  email: string;
  password: string;
  /** "cookie": the server sets the session cookie and returns no token (web); "token" (default): returns it. */
  transport?: 'cookie' | 'token';
}
export interface PasswordResetRequest {
  email: string;
}
export interface SessionResponse {
  user: Identity | null;
  /** Present only for the token transport. */
  token?: string;
}
export interface AuthErrorResponse {
  /** `signInAt`, with "auth/origin-not-allowed": the address where signing in works. */
  error: { code: AuthErrorCode; message: string; signInAt?: string };
}
