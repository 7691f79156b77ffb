import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Identity } from '@solvendario/protocol';
import type { Mailer } from '../mail/mailer';

/** A live session, as the realtime side sees it. */
export interface SessionInfo {
  sessionId: string;
  user: Identity;
}

/** At most `max` events per key within any `windowMs` milliseconds. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** Failed sign-ins per e-mail address; past it, sign-in for that address is refused. */
  failedSignInsPerEmail: RateLimit;
  /** Sign-in, sign-up and password-reset requests per client IP address. */
  requestsPerClient: RateLimit;
  /** Password-reset e-mails per e-mail address. */
  resetEmailsPerEmail: RateLimit;
}

/**
 * The account service as the rest of the server uses it. The realtime side only resolves
 * sessions and hears when they end; the admin command creates and finds accounts.
 */
export interface Accounts {
  /** The session of a token (from a WebSocket `auth` message or the session cookie), or null. */
  resolveToken(token: string): Promise<SessionInfo | null>;
  /**
   * Whether a request or WebSocket upgrade from a browser page may use its session cookie: its
   * Origin header must be the origin of the server's public address or an allowed one, or, with
   * no public address configured, name the Host the request was sent to.
   */
  cookieOriginAllowed(origin: string | undefined, host: string | undefined): boolean;
  /**
   * The session an HTTP request carries (`Authorization: Bearer`, or the cookie under the origin
   * rule), null for none or one that is not live, 'refused' for a cookie from another site.
   */
  sessionOfRequest(request: {
    method: string;
    headers: IncomingHttpHeaders;
  }): Promise<SessionInfo | null | 'refused'>;
  /** Reads the session token from a Cookie header, if there is one. */
  tokenFromCookieHeader(cookieHeader: string | undefined): string | null;
  /** Those of the given session ids whose session is live (neither ended nor expired). */
  liveSessions(sessionIds: readonly string[]): Promise<ReadonlySet<string>>;
  /** Listens for sessions that end (sign-out, password reset, expiry, deletion); returns the stop function. */
  onSessionsEnded(listener: (sessionIds: string[]) => void): () => void;
  /** Creates an account (used by the admin command); rejects with an AuthError. */
  createAccount(email: string, password: string): Promise<Identity>;
  findByEmail(email: string): Promise<Identity | null>;
  /**
   * Deletes the account, its sessions (ended everywhere at once) and its reset links, then what
   * the tree keeps of it; false when no account had that uid (the tree is cleared all the same).
   */
  deleteAccount(uid: string): Promise<boolean>;
  /** The service's mail path (SMTP, or the outbox folder), for the server's other e-mails too. */
  readonly mailer: Mailer;
  /**
   * Adds the account routes and the password-reset page to the HTTP server (in a scope of their
   * own: their body parsers and error handler do not reach other routes). Any logger type will do.
   */
  registerRoutes<Log extends FastifyBaseLogger>(
    app: FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, Log>,
  ): void;
  close(): Promise<void>;
}
