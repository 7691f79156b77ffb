import type { Logger } from 'pino';
import {
  AUTH_ROUTES,
  MAX_EMAIL_LENGTH,
  isValidEmailAddress,
  visibleAddress,
  type Identity,
} from '@solvendario/protocol';
import { metrics } from '../metrics';
import { AuthError } from './errors';
import type { Mailer } from '../mail/mailer';
import { hashPassword, verifyPassword } from './passwords';
import { memoryRateCounters, type RateCounter, type RateCounters } from './rateCounters';
import { hashToken, newId, newToken, newUid } from './secrets';
import { emailKey, type AccountStore, type StoredUser } from './store';
import type { RateLimits, SessionInfo } from './types';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  failedSignInsPerEmail: { max: 10, windowMs: 15 * MINUTE },
  requestsPerClient: { max: 100, windowMs: MINUTE },
  resetEmailsPerEmail: { max: 5, windowMs: 60 * MINUTE },
};

/** Sessions last until sign-out; the expiry only drops sessions of devices that stopped coming. */
export const SESSION_LIFETIME_MS = 365 * DAY;
/** A session's expiry is pushed forward at most once a day, not at every use. */
const SESSION_REFRESH_MS = DAY;
export const RESET_LINK_LIFETIME_MS = 30 * MINUTE;
/** Used and expired links are kept this long, so that their page can still say what happened. */
const RESET_LINK_KEPT_MS = 7 * DAY;

export const MIN_PASSWORD_LENGTH = 6;
const MAX_TOKEN_LENGTH = 256;

/**
 * What an address to look an account up by must look like: one '@', something on both sides, a
 * dot in the domain, no spaces or control characters. Looser than the form new accounts are made
 * with (`isValidEmailAddress`), so that accounts made before that form was required still sign in.
 */
const LOOK_UP_FORM = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}.]+(\.[^\s@\p{Cc}.]+)+$/u;

function isLookUpForm(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && LOOK_UP_FORM.test(email);
}

function identityOf(user: StoredUser): Identity {
  return { uid: user.uid, email: user.email };
}

export interface NewSession {
  user: Identity;
  token: string;
  maxAgeSeconds: number;
}

export type ResetLinkState = 'valid' | 'invalid' | 'expired';

export interface AccountServiceOptions {
  store: AccountStore;
  mailer: Mailer;
  publicUrl: string;
  log: Logger;
  limits: RateLimits;
  now: () => number;
  /** Where the rate limits are counted; this process's memory by default. */
  rateCounters?: RateCounters;
}

/** What accounts can do, apart from how they are reached over HTTP. */
export class AccountService {
  private readonly store: AccountStore;
  private readonly mailer: Mailer;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly publicUrl: string;
  private readonly failedSignIns: RateCounter;
  private readonly clientRequests: RateCounter;
  private readonly resetEmails: RateCounter;
  private readonly endedListeners = new Set<(sessionIds: string[]) => void>();
  /** Look-ups by address wait for the stored keys to follow the current rule. */
  private readonly keysReady: Promise<void>;

  constructor(options: AccountServiceOptions) {
    this.store = options.store;
    this.mailer = options.mailer;
    this.log = options.log;
    this.now = options.now;
    this.publicUrl = options.publicUrl.replace(/\/+$/, '');
    const counter = options.rateCounters ?? memoryRateCounters;
    const { limits } = options;
    this.failedSignIns = counter('failed-sign-ins', limits.failedSignInsPerEmail, this.now);
    this.clientRequests = counter('client-requests', limits.requestsPerClient, this.now);
    this.resetEmails = counter('reset-emails', limits.resetEmailsPerEmail, this.now);
    this.keysReady = this.normaliseEmailKeys();
  }

  private async normaliseEmailKeys(): Promise<void> {
    await this.reportUnusableAddresses();
    try {
      for (const { kept, unreachable } of await this.store.normaliseEmailKeys()) {
        // Signed up twice before addresses were compared in one Unicode form.
        this.log.warn(
          { kept, unreachable },
          'two accounts have one address in different forms; only the older is found by it',
        );
      }
    } catch (err) {
      this.log.error({ err }, 'bringing the stored address keys up to date failed');
    }
  }

  /**
   * Names, for the operator, the accounts stored before addresses had to be valid whose address is
   * not: they still sign in, but no e-mail is sent to them.
   */
  private async reportUnusableAddresses(): Promise<void> {
    try {
      const unusable = (await this.store.listAddresses()).filter(
        ({ email }) => !isValidEmailAddress(email),
      );
      for (const { uid, email } of unusable) {
        this.log.warn(
          { uid, address: visibleAddress(email) },
          'an account has an address that is not a valid e-mail address: no e-mail goes to it',
        );
      }
    } catch (err) {
      this.log.error({ err }, 'checking the stored addresses failed');
    }
  }

  /** The account of an address, by its key, once the stored keys are up to date. */
  private async userByEmail(email: string): Promise<StoredUser | null> {
    await this.keysReady;
    return this.store.findUserByEmail(email);
  }

  onSessionsEnded(listener: (sessionIds: string[]) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** Counts a request of a client address; refuses it past the limit. */
  async admitClient(clientAddress: string): Promise<void> {
    const wait = await this.clientRequests.take(clientAddress);
    if (wait > 0) {
      this.log.warn({ client: clientAddress }, 'account requests from a client over the limit');
      throw tooManyRequests(wait);
    }
  }

  async createAccount(email: string, password: string): Promise<Identity> {
    if (!isValidEmailAddress(email)) throw new AuthError('auth/invalid-email');
    if (password.length < MIN_PASSWORD_LENGTH) throw new AuthError('auth/weak-password');
    // Checked before hashing so that a taken address costs no hashing work.
    if (await this.userByEmail(email)) throw new AuthError('auth/email-already-in-use');
    const user: StoredUser = {
      uid: newUid(),
      email,
      passwordHash: await hashPassword(password),
      createdAt: this.now(),
    };
    if (!(await this.store.insertUser(user))) throw new AuthError('auth/email-already-in-use');
    this.log.info({ uid: user.uid }, 'account created');
    return identityOf(user);
  }

  async signUp(email: string, password: string): Promise<NewSession> {
    const user = await this.createAccount(email, password);
    return this.startSession(user);
  }

  async signIn(email: string, password: string): Promise<NewSession> {
    if (!isLookUpForm(email)) throw new AuthError('auth/invalid-email');
    const user = await this.userByEmail(email);
    if (!user) {
      // The same Argon2 work as for a known address, so the answer time does not tell them apart.
      await verifyPassword(await unknownAddressHash(), password);
      metrics.signIn(false);
      throw new AuthError('auth/user-not-found');
    }
    const key = emailKey(email);
    // The attempt is counted before the password is checked, in one step, so that attempts at
    // the same time (on this or another instance) cannot together pass the limit; a right
    // password clears the count again.
    const wait = await this.failedSignIns.take(key);
    if (wait > 0) {
      metrics.signIn(false);
      this.log.warn({ uid: user.uid }, 'sign-in refused: too many failed attempts');
      throw tooManyRequests(wait);
    }
    if (!(await verifyPassword(user.passwordHash, password))) {
      metrics.signIn(false);
      this.log.info({ uid: user.uid }, 'sign-in with a wrong password');
      throw new AuthError('auth/wrong-password');
    }
    await this.failedSignIns.clear(key);
    metrics.signIn(true);
    return this.startSession(identityOf(user));
  }

  async resolveToken(token: string): Promise<SessionInfo | null> {
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return null;
    const found = await this.store.findSession(hashToken(token));
    if (!found) return null;
    const now = this.now();
    if (found.session.expiresAt <= now) {
      if (await this.store.deleteSession(found.session.id)) this.announceEnded([found.session.id]);
      return null;
    }
    const renewedExpiry = now + SESSION_LIFETIME_MS;
    if (renewedExpiry - found.session.expiresAt >= SESSION_REFRESH_MS) {
      await this.store.extendSession(found.session.id, renewedExpiry);
    }
    return { sessionId: found.session.id, user: identityOf(found.user) };
  }

  /** Those of the given sessions that are live (neither ended nor expired). */
  async liveSessions(sessionIds: readonly string[]): Promise<ReadonlySet<string>> {
    return new Set(await this.store.liveSessionIds(sessionIds, this.now()));
  }

  /** Ends the token's session on the server; a token without a session is already signed out. */
  async signOut(token: string): Promise<void> {
    const session = await this.resolveToken(token);
    if (!session) return;
    if (await this.store.deleteSession(session.sessionId)) {
      this.log.info({ uid: session.user.uid }, 'signed out');
      this.announceEnded([session.sessionId]);
    }
  }

  /**
   * Deletes the account with its sessions and reset links, and ends those sessions everywhere;
   * false when there was no such account.
   */
  async deleteAccount(uid: string): Promise<boolean> {
    const ended = await this.store.deleteUser(uid);
    if (ended === null) return false;
    this.log.info({ uid, endedSessions: ended.length }, 'account deleted');
    if (ended.length > 0) this.announceEnded(ended);
    return true;
  }

  async findByEmail(email: string): Promise<Identity | null> {
    if (email.length > MAX_EMAIL_LENGTH) return null;
    const user = await this.userByEmail(email);
    return user ? identityOf(user) : null;
  }

  async sendPasswordReset(email: string): Promise<void> {
    if (!isLookUpForm(email)) throw new AuthError('auth/invalid-email');
    const user = await this.userByEmail(email);
    if (!user) throw new AuthError('auth/user-not-found');
    if (!isValidEmailAddress(user.email)) {
      // Mail goes to exactly the stored address or nowhere: a mailer could read this one as
      // another mailbox.
      this.log.warn(
        { uid: user.uid, address: visibleAddress(user.email) },
        'no password-reset e-mail: the stored address is not a valid e-mail address',
      );
      throw new AuthError('auth/invalid-email');
    }
    const wait = await this.resetEmails.take(emailKey(email));
    if (wait > 0) {
      this.log.warn({ uid: user.uid }, 'password-reset e-mails for an address over the limit');
      throw tooManyRequests(wait);
    }
    const token = newToken();
    const tokenHash = hashToken(token);
    const createdAt = this.now();
    await this.store.insertResetLink({
      tokenHash,
      uid: user.uid,
      createdAt,
      expiresAt: createdAt + RESET_LINK_LIFETIME_MS,
      usedAt: null,
    });
    const link = `${this.publicUrl}${AUTH_ROUTES.resetPage}?token=${encodeURIComponent(token)}`;
    try {
      await this.mailer.sendPasswordReset({
        to: user.email,
        link,
        validMinutes: RESET_LINK_LIFETIME_MS / MINUTE,
      });
    } catch (err) {
      metrics.mail(false);
      this.log.error({ err, uid: user.uid }, 'the password-reset e-mail could not be sent');
      await this.store.deleteResetLink(tokenHash).catch(() => undefined);
      throw new AuthError('auth/internal-error');
    }
    metrics.mail(true);
    this.log.info({ uid: user.uid }, 'password-reset e-mail sent');
  }

  async resetLinkState(token: string): Promise<ResetLinkState> {
    if (token === '' || token.length > MAX_TOKEN_LENGTH) return 'invalid';
    const link = await this.store.findResetLink(hashToken(token));
    if (!link || link.usedAt !== null) return 'invalid';
    return link.expiresAt <= this.now() ? 'expired' : 'valid';
  }

  /**
   * Sets the password through a reset link and ends every session of the account. Rejects with
   * "auth/invalid-action-code", "auth/expired-action-code" or "auth/weak-password".
   */
  async resetPassword(token: string, newPassword: string): Promise<void> {
    const state = await this.resetLinkState(token);
    if (state === 'invalid') throw new AuthError('auth/invalid-action-code');
    if (state === 'expired') throw new AuthError('auth/expired-action-code');
    if (newPassword.length < MIN_PASSWORD_LENGTH) throw new AuthError('auth/weak-password');
    const passwordHash = await hashPassword(newPassword);
    // The store checks the link again in its transaction: two submissions race for one use.
    const outcome = await this.store.completeReset(hashToken(token), passwordHash, this.now());
    if (outcome.kind === 'invalid') throw new AuthError('auth/invalid-action-code');
    if (outcome.kind === 'expired') throw new AuthError('auth/expired-action-code');
    await this.failedSignIns.clear(emailKey(outcome.user.email));
    this.log.info(
      { uid: outcome.user.uid, endedSessions: outcome.endedSessionIds.length },
      'password reset',
    );
    if (outcome.endedSessionIds.length > 0) this.announceEnded(outcome.endedSessionIds);
  }

  /** Drops expired sessions and old links, and forgets idle rate-limit counters. */
  async housekeeping(): Promise<void> {
    const now = this.now();
    const expired = await this.store.deleteExpired(now, now - RESET_LINK_KEPT_MS);
    if (expired.length > 0) {
      this.log.info({ sessions: expired.length }, 'expired sessions ended');
      this.announceEnded(expired);
    }
    await Promise.all([
      this.failedSignIns.sweep(),
      this.clientRequests.sweep(),
      this.resetEmails.sweep(),
    ]);
  }

  private async startSession(user: Identity): Promise<NewSession> {
    const token = newToken();
    const createdAt = this.now();
    await this.store.insertSession({
      id: newId(),
      tokenHash: hashToken(token),
      uid: user.uid,
      createdAt,
      expiresAt: createdAt + SESSION_LIFETIME_MS,
    });
    return { user, token, maxAgeSeconds: Math.floor(SESSION_LIFETIME_MS / 1000) };
  }

  private announceEnded(sessionIds: string[]): void {
    for (const listener of this.endedListeners) {
      try {
        listener(sessionIds);
      } catch (err) {
        this.log.error({ err }, 'a listener for ended sessions failed');
      }
    }
  }
}

let unknownAddressHashMade: Promise<string> | undefined;

/** A hash of a random password, checked against for addresses that have no account. */
function unknownAddressHash(): Promise<string> {
  unknownAddressHashMade ??= hashPassword(newToken());
  return unknownAddressHashMade;
}

function tooManyRequests(waitMs: number): AuthError {
  return new AuthError('auth/too-many-requests', { retryAfterSeconds: Math.ceil(waitMs / 1000) });
}
