import {
  AUTH_ERROR_MESSAGES,
  AUTH_ROUTES,
  decodeAuthErrorResponse,
  decodeSessionResponse,
  isRecord,
  readIdentity,
  type AuthErrorCode,
  type CredentialsRequest,
  type Identity,
} from '@solvendario/protocol';
import type { SessionBridge } from './connection';
import type { AuthFailure, AuthResult, AuthService, BackendLog, TokenStore } from './types';

/** What a phone keeps in its secure store: the session token and whom it belongs to. */
interface StoredSession {
  token: string;
  user: Identity;
}

type HttpOutcome = { ok: true; body: unknown } | AuthFailure;

function sameIdentity(a: Identity | null, b: Identity | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.email === b.email;
}

function failure(code: AuthErrorCode, message: string = AUTH_ERROR_MESSAGES[code]): AuthFailure {
  return { ok: false, code, message };
}

/**
 * The wait a `Retry-After` header asks for, in whole seconds: either a number of seconds or an
 * HTTP date. Anything else, or no header, says nothing.
 */
export function parseRetryAfter(
  header: string | null,
  now: number = Date.now(),
): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const date = Date.parse(text);
  if (!/[a-z]/i.test(text) || Number.isNaN(date)) return undefined;
  return Math.max(0, Math.ceil((date - now) / 1000));
}

function parseStoredSession(text: string): StoredSession | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return null;
    const { token } = parsed;
    const user = readIdentity(parsed.user);
    if (typeof token !== 'string' || token === '' || !user) return null;
    return { token, user };
  } catch {
    return null;
  }
}

export interface AuthOptions {
  baseUrl: string;
  fetch: typeof fetch;
  /** null: the session is an httpOnly cookie that this code never sees (web). */
  tokenStore: TokenStore | null;
  log: BackendLog;
  /** Tells the realtime connection that the account changed. */
  reauthenticate(token: string | null): void;
  /** Opens the realtime connection, whose greeting also says who the cookie belongs to. */
  startConnection(): void;
  /** An answer came from the backend: a connection waiting to retry may try at once. */
  backendReached?(): void;
}

export interface AuthClient extends AuthService {
  /** The realtime connection's side of the session. */
  readonly bridge: SessionBridge;
}

/**
 * The account service over HTTP. Phones use the token transport and keep the token in the secure
 * store; the web uses the cookie transport. The signed-in state is known once the stored session
 * (phones) or the session route (web) has answered.
 */
export function createAuth(options: AuthOptions): AuthClient {
  const { tokenStore, log } = options;
  const base = options.baseUrl.replace(/\/+$/, '');
  const observers = new Set<{
    notify: (user: Identity | null) => void;
    told: boolean;
    last: Identity | null;
  }>();
  let known = false;
  let user: Identity | null = null;
  let session: StoredSession | null = null;

  function report(next: Identity | null): void {
    if (known && sameIdentity(user, next)) return;
    user = next;
    known = true;
    for (const observer of [...observers]) tell(observer);
  }

  function tell(observer: {
    notify: (u: Identity | null) => void;
    told: boolean;
    last: Identity | null;
  }): void {
    if (!known || !observers.has(observer)) return;
    if (observer.told && sameIdentity(observer.last, user)) return;
    observer.told = true;
    observer.last = user;
    const current = user;
    try {
      observer.notify(current);
    } catch (err) {
      log.error('A signed-in state observer threw', err);
    }
  }

  async function forgetStoredSession(): Promise<void> {
    session = null;
    if (!tokenStore) return;
    try {
      await tokenStore.clear();
    } catch (err) {
      log.error('Could not clear the stored session', err);
    }
  }

  async function restore(): Promise<void> {
    if (tokenStore) {
      try {
        const text = await tokenStore.get();
        session = text === null ? null : parseStoredSession(text);
        if (text !== null && session === null) {
          log.warn('The stored session was unreadable; signed out');
          await forgetStoredSession();
        }
      } catch (err) {
        log.error('Could not read the stored session', err);
        session = null;
      }
      report(session?.user ?? null);
      return;
    }
    const outcome = await request('GET', AUTH_ROUTES.session);
    if (outcome.ok) {
      const decoded = decodeSessionResponse(outcome.body);
      if (!decoded.ok)
        log.warn(`The account service sent an unreadable session (${decoded.problem})`);
      report(decoded.ok ? decoded.body.user : null);
    } else {
      // The greeting of the realtime connection says who the cookie belongs to once it gets
      // through. A backend that could not be reached has said nothing: the cookie may well hold
      // a session, so the state stays unknown until the greeting (a signed-in person is not shown
      // the sign-in screen for a reload while offline).
      if (outcome.code !== 'auth/network-request-failed') report(null);
      options.startConnection();
    }
  }

  async function request(
    method: 'GET' | 'POST',
    route: string,
    body?: object,
    bearer?: string,
  ): Promise<HttpOutcome> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (bearer !== undefined) headers.authorization = `Bearer ${bearer}`;
    let response: Response;
    try {
      response = await options.fetch(`${base}${route}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: tokenStore ? 'omit' : 'same-origin',
      });
    } catch (err) {
      log.warn(`The account service could not be reached (${method} ${route})`, err);
      return failure('auth/network-request-failed');
    }
    options.backendReached?.();
    let parsed: unknown = null;
    try {
      const text = await response.text();
      parsed = text === '' ? null : JSON.parse(text);
    } catch (err) {
      log.warn(
        `The account service sent an unreadable answer (${method} ${route}, ${response.status})`,
        err,
      );
      if (response.ok) return failure('auth/internal-error');
    }
    if (response.ok) return { ok: true, body: parsed };
    const decoded = decodeAuthErrorResponse(parsed);
    if (!decoded.ok) {
      log.error(
        `The account service failed (${method} ${route}, ${response.status}: ${decoded.problem})`,
      );
      return failure('auth/internal-error');
    }
    const { code, message, signInAt } = decoded.body.error;
    const said = failure(code, message !== '' ? message : undefined);
    const refused = signInAt === undefined ? said : { ...said, signInAt };
    const retryAfterSeconds = parseRetryAfter(response.headers.get('retry-after'));
    return retryAfterSeconds === undefined ? refused : { ...refused, retryAfterSeconds };
  }

  async function signInWith(route: string, email: string, password: string): Promise<AuthResult> {
    await restored;
    const credentials: CredentialsRequest = {
      email,
      password,
      transport: tokenStore ? 'token' : 'cookie',
    };
    const outcome = await request('POST', route, credentials);
    if (!outcome.ok) return outcome;
    const decoded = decodeSessionResponse(outcome.body);
    if (!decoded.ok || !decoded.body.user) {
      const problem = decoded.ok ? 'no account' : decoded.problem;
      log.error(`The account service answered ${route} without an account (${problem})`);
      return failure('auth/internal-error');
    }
    const identity = decoded.body.user;
    if (tokenStore) {
      const token = decoded.body.token;
      if (token === undefined) {
        log.error(`The account service answered ${route} without a session token`);
        return failure('auth/internal-error');
      }
      session = { token, user: identity };
      try {
        await tokenStore.set(JSON.stringify(session));
      } catch (err) {
        // Signed in for this run; the next start will not remember it.
        log.error('Could not keep the session in the secure store', err);
      }
      // The new token goes out before anyone hears of the account: what they subscribe to
      // then (the account's own record) is sent after it and read as the new account.
      options.reauthenticate(token);
      report(identity);
    } else {
      options.reauthenticate(null);
      report(identity);
    }
    return { ok: true, user: identity };
  }

  const restored = restore();

  const bridge: SessionBridge = {
    async socketToken() {
      await restored;
      return session?.token ?? null;
    },
    serverIdentity(serverUser, sentToken) {
      if (sentToken === undefined) {
        report(serverUser); // cookie session: the server's word is the state
        return;
      }
      if (sentToken === null || session?.token !== sentToken) return; // about a session no longer held
      if (serverUser === null) {
        log.warn('The backend ended this session; signed out');
        void forgetStoredSession();
        report(null);
        return;
      }
      if (!sameIdentity(serverUser, session.user)) {
        session = { token: session.token, user: { uid: serverUser.uid, email: serverUser.email } };
        const updated = JSON.stringify(session);
        tokenStore
          ?.set(updated)
          .catch((err: unknown) => log.error('Could not update the stored session', err));
      }
      report(session.user);
    },
  };

  return {
    bridge,

    onAuthStateChanged(notify) {
      const observer = { notify, told: false, last: null as Identity | null };
      observers.add(observer);
      // Told after this call returns, so that the observer can already stop itself.
      if (known) queueMicrotask(() => tell(observer));
      return () => {
        observers.delete(observer);
      };
    },

    currentUser() {
      return user;
    },

    signIn(email, password) {
      return signInWith(AUTH_ROUTES.signIn, email, password);
    },

    signUp(email, password) {
      return signInWith(AUTH_ROUTES.signUp, email, password);
    },

    async sendPasswordResetEmail(email) {
      const outcome = await request('POST', AUTH_ROUTES.passwordReset, { email });
      return outcome.ok ? { ok: true } : outcome;
    },

    async getSignedIn(route) {
      await restored;
      const held = session;
      if (tokenStore && !held) return failure('auth/user-not-found');
      return request('GET', route, undefined, held?.token);
    },

    async deleteAccount() {
      await restored;
      const held = session;
      if (tokenStore && !held) return failure('auth/user-not-found');
      const outcome = await request('POST', AUTH_ROUTES.deleteAccount, {}, held?.token);
      if (!outcome.ok) return outcome;
      // The account is gone: this device forgets it as at a sign-out.
      if (tokenStore) await forgetStoredSession();
      report(null);
      options.reauthenticate(null);
      return { ok: true };
    },

    async signOut() {
      await restored;
      if (!tokenStore) {
        // The cookie can only be ended by the server; until it answers, the web stays signed in.
        const outcome = await request('POST', AUTH_ROUTES.signOut, {});
        if (!outcome.ok) return outcome;
        report(null);
        options.reauthenticate(null);
        return { ok: true };
      }
      const held = session;
      const outcome = held ? await request('POST', AUTH_ROUTES.signOut, {}, held.token) : null;
      // The phone forgets the session whatever the server said, so nobody stays signed in on it.
      if (session === held) {
        await forgetStoredSession();
        report(null);
        options.reauthenticate(null);
      }
      return outcome && !outcome.ok ? outcome : { ok: true };
    },
  };
}
