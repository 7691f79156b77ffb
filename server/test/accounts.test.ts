import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import Fastify from 'fastify';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AUTH_ERROR_MESSAGES,
  AUTH_ROUTES,
  SESSION_COOKIE,
  segmentProblem,
  type AuthErrorCode,
  type SessionResponse,
} from '@solvendario/protocol';
import { freePort } from '@solvendario/test-support/ports';
import {
  decodeMail,
  resetLinkIn,
  startSmtpReceiver as startReceiving,
  type ReceivedMail,
  type SmtpReceiver,
} from '@solvendario/test-support/smtpReceiver';
import { createMailer, smtpOptionsFromUrl } from '../src/mail/mailer';
import { AuthError, createAccounts, type Accounts, type RateLimits } from '../src/accounts';

const MINUTE = 60_000;
const PASSWORD = 'correct horse';

// ---------------------------------------------------------------------------------------------
// A small HTTP server with the account routes over a SQLite file in a temporary folder.

interface Harness {
  url: string;
  /** Where the test reaches the server: not its public origin. */
  origin: string;
  /** The origin of the public address, the one browsers' cookie requests must come from. */
  publicOrigin: string;
  accounts: Accounts;
  dataDir: string;
  database: Database;
  clock: { now: () => number; advance: (ms: number) => void };
  logs: string[];
  endedSessions: string[][];
  /** Stops the HTTP server and the service, and closes the database; keeps the folder. */
  stop(): Promise<void>;
}

interface HarnessOptions {
  dataDir?: string;
  smtpUrl?: string;
  limits?: Partial<RateLimits>;
  publicUrl?: string;
  startAt?: number;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'solvendario-accounts-'));
  const database = new BetterSqlite3(join(dataDir, 'solvendario.db'));
  database.pragma('journal_mode = WAL');
  let nowMs = options.startAt ?? Date.UTC(2030, 0, 1);
  const clock = { now: () => nowMs, advance: (ms: number) => void (nowMs += ms) };
  const logs: string[] = [];
  const log = pino({ level: 'trace' }, { write: (line: string) => void logs.push(line) });
  const publicUrl = options.publicUrl ?? 'http://solvendario.test';
  const accounts = createAccounts({
    database,
    publicUrl,
    smtpUrl: options.smtpUrl,
    dataDir,
    log,
    limits: options.limits,
    now: clock.now,
  });
  const endedSessions: string[][] = [];
  accounts.onSessionsEnded((ids) => endedSessions.push(ids));
  const app = Fastify({ loggerInstance: log });
  accounts.registerRoutes(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    await app.close();
    await accounts.close();
    database.close();
  };
  cleanups.push(async () => {
    await stop();
    if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: origin,
    origin,
    publicOrigin: new URL(publicUrl).origin,
    accounts,
    dataDir,
    database,
    clock,
    logs,
    endedSessions,
    stop,
  };
}

interface Reply {
  status: number;
  body: unknown;
  text: string;
  headers: Headers;
}

async function request(
  h: { url: string },
  method: string,
  path: string,
  options: {
    json?: unknown;
    raw?: string;
    form?: Record<string, string>;
    headers?: Record<string, string>;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.form !== undefined) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(options.form).toString();
  } else if (options.raw !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = options.raw;
  }
  const res = await fetch(`${h.url}${path}`, { method, headers, body, redirect: 'manual' });
  const text = await res.text();
  let parsed: unknown = undefined;
  if ((res.headers.get('content-type') ?? '').includes('json')) parsed = JSON.parse(text);
  return { status: res.status, body: parsed, text, headers: res.headers };
}

/** A browser sends its page's origin with a POST; the cookie transport is for browsers. */
const fromOwnPage = (h: Harness, transport?: 'cookie' | 'token'): Record<string, string> =>
  transport === 'cookie' ? { origin: h.publicOrigin } : {};
const signUp = (h: Harness, email: string, password = PASSWORD, transport?: 'cookie' | 'token') =>
  request(h, 'POST', AUTH_ROUTES.signUp, {
    json: { email, password, transport },
    headers: fromOwnPage(h, transport),
  });
const signIn = (h: Harness, email: string, password = PASSWORD, transport?: 'cookie' | 'token') =>
  request(h, 'POST', AUTH_ROUTES.signIn, {
    json: { email, password, transport },
    headers: fromOwnPage(h, transport),
  });
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

async function signedUp(h: Harness, email: string, password = PASSWORD): Promise<string> {
  const res = await signUp(h, email, password);
  expect(res.status).toBe(200);
  return (res.body as SessionResponse).token as string;
}

function expectAuthError(res: Reply, code: AuthErrorCode, status?: number): void {
  expect(res.body).toEqual({ error: { code, message: AUTH_ERROR_MESSAGES[code] } });
  expect(res.status).toBeGreaterThanOrEqual(400);
  expect(res.status).toBeLessThan(code === 'auth/internal-error' ? 600 : 500);
  if (status !== undefined) expect(res.status).toBe(status);
}

function cookieFrom(res: Reply): { value: string; attributes: string[] } | undefined {
  const line = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  if (!line) return undefined;
  const [pair, ...attributes] = line.split(';').map((part) => part.trim());
  return { value: (pair as string).slice(SESSION_COOKIE.length + 1), attributes };
}

// ---------------------------------------------------------------------------------------------
// Reset e-mails: a real SMTP receiver, and the outbox folder.

/** A real SMTP receiver, closed after the file's tests. */
async function startSmtpReceiver(): Promise<SmtpReceiver> {
  const receiver = await startReceiving();
  cleanups.push(() => receiver.close());
  return receiver;
}

function outboxFiles(h: Harness): string[] {
  try {
    return readdirSync(join(h.dataDir, 'outbox')).filter((name) => name.endsWith('.eml'));
  } catch {
    return [];
  }
}

async function requestResetThroughOutbox(h: Harness, email: string): Promise<URL> {
  const before = new Set(outboxFiles(h));
  const res = await request(h, 'POST', AUTH_ROUTES.passwordReset, { json: { email } });
  expect(res.status).toBe(200);
  const added = outboxFiles(h).filter((name) => !before.has(name));
  expect(added).toHaveLength(1);
  return resetLinkIn(readFileSync(join(h.dataDir, 'outbox', added[0] as string), 'utf8'));
}

const resetPath = (link: URL) => `${link.pathname}${link.search}`;
const tokenOf = (link: URL) => link.searchParams.get('token') as string;
const submitReset = (h: Harness, token: string, password: string, confirm = password) =>
  request(h, 'POST', AUTH_ROUTES.resetPage, { form: { token, password, confirm } });

// ---------------------------------------------------------------------------------------------

describe('sign-up', () => {
  it('creates the account and signs it in at once', async () => {
    const h = await startHarness();
    const res = await signUp(h, 'Ana.Maria@Example.org');
    expect(res.status).toBe(200);
    const body = res.body as SessionResponse;
    expect(body.user?.email).toBe('Ana.Maria@Example.org');
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const session = await request(h, 'GET', AUTH_ROUTES.session, {
      headers: bearer(body.token as string),
    });
    expect(session.body).toEqual({ user: body.user });
    expect((await h.accounts.resolveToken(body.token as string))?.user).toEqual(body.user);
  });

  it('gives random 28-character uids that are valid database path segments', async () => {
    const h = await startHarness();
    const uids = new Set<string>();
    for (const email of ['a@example.org', 'b@example.org', 'c@example.org']) {
      const uid = ((await signUp(h, email)).body as SessionResponse).user?.uid as string;
      expect(uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
      expect(segmentProblem(uid)).toBeUndefined();
      uids.add(uid);
    }
    expect(uids.size).toBe(3);
  });

  it.each([
    ['', PASSWORD, 'auth/invalid-email'],
    ['no-at-sign', PASSWORD, 'auth/invalid-email'],
    ['two@@example.org', PASSWORD, 'auth/invalid-email'],
    ['space in@example.org', PASSWORD, 'auth/invalid-email'],
    [' lead@example.org', PASSWORD, 'auth/invalid-email'],
    ['nodot@localhost', PASSWORD, 'auth/invalid-email'],
    ['@example.org', PASSWORD, 'auth/invalid-email'],
    ['ok@example.org', '', 'auth/weak-password'],
    ['ok@example.org', '12345', 'auth/weak-password'],
  ] as const)('refuses %j / %j with %s', async (email, password, code) => {
    const h = await startHarness();
    expectAuthError(await signUp(h, email, password), code, 400);
  });

  it('accepts a password of exactly 6 characters', async () => {
    const h = await startHarness();
    expect((await signUp(h, 'six@example.org', '123456')).status).toBe(200);
    expect((await signIn(h, 'six@example.org', '123456')).status).toBe(200);
  });

  it('keeps addresses unique regardless of letter case, and keeps the typed form', async () => {
    const h = await startHarness();
    await signedUp(h, 'Pedro@Example.org');
    expectAuthError(await signUp(h, 'pedro@example.ORG'), 'auth/email-already-in-use', 409);
    const found = await h.accounts.findByEmail('PEDRO@EXAMPLE.ORG');
    expect(found?.email).toBe('Pedro@Example.org');
  });

  it('lets only one of two simultaneous sign-ups for one address through', async () => {
    const h = await startHarness();
    const results = await Promise.all([
      signUp(h, 'race@example.org'),
      signUp(h, 'RACE@example.org'),
      signUp(h, 'Race@Example.org'),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409]);
  });
});

describe('malformed bodies', () => {
  const cases: [
    string,
    string,
    { json?: unknown; raw?: string; headers?: Record<string, string> },
  ][] = [
    ['sign-up without a password', AUTH_ROUTES.signUp, { json: { email: 'a@example.org' } }],
    [
      'sign-up with a number as password',
      AUTH_ROUTES.signUp,
      { json: { email: 'a@example.org', password: 123456 } },
    ],
    [
      'sign-up with an unknown transport',
      AUTH_ROUTES.signUp,
      { json: { email: 'a@example.org', password: PASSWORD, transport: 'carrier-pigeon' } },
    ],
    ['sign-up with an array body', AUTH_ROUTES.signUp, { json: ['a@example.org', PASSWORD] }],
    ['sign-in with broken JSON', AUTH_ROUTES.signIn, { raw: '{"email": "a@example.org", ' }],
    ['sign-in with an empty JSON body', AUTH_ROUTES.signIn, { raw: '' }],
    ['sign-in with null', AUTH_ROUTES.signIn, { json: null }],
    [
      'sign-in with a text body',
      AUTH_ROUTES.signIn,
      {
        raw: '{"email":"a@example.org","password":"x"}',
        headers: { 'content-type': 'text/plain' },
      },
    ],
    [
      'sign-in with a huge password',
      AUTH_ROUTES.signIn,
      { json: { email: 'a@example.org', password: 'x'.repeat(5000) } },
    ],
    ['reset request without an address', AUTH_ROUTES.passwordReset, { json: {} }],
    [
      'reset request with an object as address',
      AUTH_ROUTES.passwordReset,
      { json: { email: { $gt: '' } } },
    ],
  ];
  it.each(cases)('%s gives auth/bad-request', async (_name, path, options) => {
    const h = await startHarness();
    const res = await request(h, 'POST', path, options);
    expect((res.body as { error: { code: string } }).error.code).toBe('auth/bad-request');
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  it('refuses a body far beyond any real request without reading it all', async () => {
    const h = await startHarness();
    const res = await request(h, 'POST', AUTH_ROUTES.signUp, {
      json: { email: 'a@example.org', password: PASSWORD, padding: 'x'.repeat(100_000) },
    });
    expectAuthError(res, 'auth/bad-request', 413);
  });
});

describe('sign-in', () => {
  it('signs in with the address in any letter case, and gives a new session each time', async () => {
    const h = await startHarness();
    const first = await signedUp(h, 'Lucia@Example.org');
    const res = await signIn(h, 'LUCIA@example.org');
    expect(res.status).toBe(200);
    const body = res.body as SessionResponse;
    expect(body.user?.email).toBe('Lucia@Example.org');
    expect(body.token).not.toBe(first);
    const a = await h.accounts.resolveToken(first);
    const b = await h.accounts.resolveToken(body.token as string);
    expect(a?.user).toEqual(b?.user);
    expect(a?.sessionId).not.toBe(b?.sessionId);
  });

  it.each([
    ['not-an-address', PASSWORD, 'auth/invalid-email', 400],
    ['', '', 'auth/invalid-email', 400],
    ['nobody@example.org', PASSWORD, 'auth/user-not-found', 404],
    ['known@example.org', 'wrong password', 'auth/wrong-password', 401],
    ['known@example.org', '', 'auth/wrong-password', 401],
    ['known@example.org', PASSWORD.toUpperCase(), 'auth/wrong-password', 401],
  ] as const)('refuses %j / %j with %s', async (email, password, code, status) => {
    const h = await startHarness();
    await signedUp(h, 'known@example.org');
    expectAuthError(await signIn(h, email, password), code, status);
  });
});

describe('sessions', () => {
  it('answers the session request with the user, or with null', async () => {
    const h = await startHarness();
    const token = await signedUp(h, 'who@example.org');
    const cases: [Record<string, string>, boolean][] = [
      [{}, false],
      [bearer(token), true],
      [bearer('not-a-token'), false],
      [{ authorization: `Basic ${token}` }, false],
      [{ authorization: `bearer ${token}` }, true],
    ];
    for (const [headers, signedIn] of cases) {
      const res = await request(h, 'GET', AUTH_ROUTES.session, { headers });
      expect(res.status).toBe(200);
      expect((res.body as SessionResponse).user?.email ?? null).toBe(
        signedIn ? 'who@example.org' : null,
      );
    }
  });

  it('resolves nothing for tokens that are not sessions', async () => {
    const h = await startHarness();
    for (const token of ['', 'x', 'a'.repeat(43), 'a'.repeat(10_000)]) {
      expect(await h.accounts.resolveToken(token)).toBeNull();
    }
  });

  it('survives a restart of the service over the same database file', async () => {
    const first = await startHarness();
    const token = await signedUp(first, 'stays@example.org');
    const before = await first.accounts.resolveToken(token);
    await first.stop();

    const second = await startHarness({ dataDir: first.dataDir });
    expect(await second.accounts.resolveToken(token)).toEqual(before);
    const res = await request(second, 'GET', AUTH_ROUTES.session, { headers: bearer(token) });
    expect((res.body as SessionResponse).user).toEqual(before?.user);
    expect((await signIn(second, 'stays@example.org')).status).toBe(200);
  });

  it('stores only hashes of session tokens and passwords', async () => {
    const h = await startHarness();
    const token = await signedUp(h, 'hashed@example.org', 'my secret words');
    const sessions = h.database.prepare('SELECT * FROM account_sessions').all();
    const users = h.database.prepare('SELECT * FROM account_users').all() as {
      password_hash: string;
    }[];
    const stored = JSON.stringify([sessions, users]);
    expect(stored).not.toContain(token);
    expect(stored).not.toContain('my secret words');
    expect(stored).toContain(createHash('sha256').update(token).digest('hex'));
    expect(users[0]?.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('lasts a year without use, and its expiry moves forward while it is used', async () => {
    const h = await startHarness();
    const idle = await signedUp(h, 'idle@example.org');
    const busy = await signedUp(h, 'busy@example.org');
    h.clock.advance(300 * 24 * 60 * MINUTE);
    expect(await h.accounts.resolveToken(busy)).not.toBeNull();
    h.clock.advance(100 * 24 * 60 * MINUTE);
    expect(await h.accounts.resolveToken(busy)).not.toBeNull();
    expect(await h.accounts.resolveToken(idle)).toBeNull();
  });

  it('is no longer live once past its expiry, and its end is told when it is next seen', async () => {
    const h = await startHarness();
    const token = await signedUp(h, 'expires@example.org');
    const session = await h.accounts.resolveToken(token);
    const id = session?.sessionId as string;
    expect(await h.accounts.liveSessions([id, 'no-such-session'])).toEqual(new Set([id]));
    h.clock.advance(366 * 24 * 60 * MINUTE);
    expect(await h.accounts.liveSessions([id])).toEqual(new Set());
    expect(await h.accounts.resolveToken(token)).toBeNull();
    expect(h.endedSessions).toEqual([[id]]);
  });
});

describe('sign-out', () => {
  it('ends the session on the server and tells the listeners which one', async () => {
    const h = await startHarness();
    const token = await signedUp(h, 'leaves@example.org');
    const other = (await signIn(h, 'leaves@example.org')).body as SessionResponse;
    const session = await h.accounts.resolveToken(token);

    const res = await request(h, 'POST', AUTH_ROUTES.signOut, { headers: bearer(token) });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ user: null });
    expect(await h.accounts.resolveToken(token)).toBeNull();
    expect(h.endedSessions).toEqual([[session?.sessionId]]);
    const after = await request(h, 'GET', AUTH_ROUTES.session, { headers: bearer(token) });
    expect(after.body).toEqual({ user: null });
    // The account's other session goes on.
    expect(await h.accounts.resolveToken(other.token as string)).not.toBeNull();

    // Signing out again, or without a session, is harmless and tells nobody.
    for (const headers of [bearer(token), {}]) {
      expect((await request(h, 'POST', AUTH_ROUTES.signOut, { headers })).status).toBe(200);
    }
    expect(h.endedSessions).toHaveLength(1);
  });

  it('stops telling a listener that stopped listening, and survives a failing listener', async () => {
    const h = await startHarness();
    const heard: string[][] = [];
    const stop = h.accounts.onSessionsEnded((ids) => heard.push(ids));
    h.accounts.onSessionsEnded(() => {
      throw new Error('listener broke');
    });
    const first = await signedUp(h, 'l1@example.org');
    await request(h, 'POST', AUTH_ROUTES.signOut, { headers: bearer(first) });
    stop();
    const second = await signedUp(h, 'l2@example.org');
    const res = await request(h, 'POST', AUTH_ROUTES.signOut, { headers: bearer(second) });
    expect(res.status).toBe(200);
    expect(heard).toHaveLength(1);
    expect(h.endedSessions).toHaveLength(2);
  });
});

describe('cookie transport', () => {
  it('sets an httpOnly, SameSite, whole-site cookie and returns no token', async () => {
    const h = await startHarness();
    for (const res of [
      await signUp(h, 'web@example.org', PASSWORD, 'cookie'),
      await signIn(h, 'web@example.org', PASSWORD, 'cookie'),
    ]) {
      expect(res.status).toBe(200);
      const body = res.body as SessionResponse;
      expect(body.token).toBeUndefined();
      expect(body.user?.email).toBe('web@example.org');
      const cookie = cookieFrom(res);
      expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(cookie?.attributes).toEqual(
        expect.arrayContaining(['HttpOnly', 'SameSite=Lax', 'Path=/']),
      );
      expect(cookie?.attributes).not.toContain('Secure');
      expect((await h.accounts.resolveToken(cookie?.value as string))?.user).toEqual(body.user);
    }
    // The token transport sets no cookie.
    expect(cookieFrom(await signIn(h, 'web@example.org'))).toBeUndefined();
  });

  it('marks the cookie Secure when the server is reached over https', async () => {
    const h = await startHarness({ publicUrl: 'https://solvendario.example.org' });
    const res = await signUp(h, 'secure@example.org', PASSWORD, 'cookie');
    expect(cookieFrom(res)?.attributes).toContain('Secure');
  });

  it('accepts cookie requests from its own origin only', async () => {
    const h = await startHarness();
    const token = cookieFrom(await signUp(h, 'origin@example.org', PASSWORD, 'cookie'))
      ?.value as string;
    const cookie = { cookie: `other=1; ${SESSION_COOKIE}=${token}` };
    const cases: [string, Record<string, string>, number][] = [
      ['its public origin', { origin: 'http://solvendario.test' }, 200],
      ['the address the request was sent to, not the public one', { origin: h.origin }, 403],
      ['a same-origin page (no Origin on GET)', { 'sec-fetch-site': 'same-origin' }, 200],
      ['a client that is not a browser', {}, 200],
      ['another site', { origin: 'https://evil.example' }, 403],
      ['another port of the same host', { origin: 'http://127.0.0.1:1' }, 403],
      ['an opaque origin', { origin: 'null' }, 403],
      ['a cross-site request without Origin', { 'sec-fetch-site': 'cross-site' }, 403],
      ['a same-site request without Origin', { 'sec-fetch-site': 'same-site' }, 403],
    ];
    for (const [name, headers, status] of cases) {
      const res = await request(h, 'GET', AUTH_ROUTES.session, {
        headers: { ...cookie, ...headers },
      });
      expect(res.status, name).toBe(status);
      if (status === 200)
        expect((res.body as SessionResponse).user?.email, name).toBe('origin@example.org');
      else
        expect((res.body as { error: object }).error, name).toMatchObject({
          code: 'auth/origin-not-allowed',
          signInAt: 'http://solvendario.test',
        });
    }
  });

  it('signs out only from its own origin, ends the session and clears the cookie', async () => {
    const h = await startHarness();
    const token = cookieFrom(await signUp(h, 'out@example.org', PASSWORD, 'cookie'))
      ?.value as string;
    const cookie = { cookie: `${SESSION_COOKIE}=${token}` };
    for (const headers of [{ origin: 'https://evil.example' }, {}] as Record<string, string>[]) {
      const refused = await request(h, 'POST', AUTH_ROUTES.signOut, {
        headers: { ...cookie, ...headers },
      });
      expect(refused.status).toBe(403);
      expect(await h.accounts.resolveToken(token)).not.toBeNull();
    }
    const res = await request(h, 'POST', AUTH_ROUTES.signOut, {
      headers: { ...cookie, origin: h.publicOrigin },
    });
    expect(res.status).toBe(200);
    const cleared = cookieFrom(res);
    expect(cleared?.value).toBe('');
    expect(cleared?.attributes).toContain('Max-Age=0');
    expect(await h.accounts.resolveToken(token)).toBeNull();
    expect(h.endedSessions).toHaveLength(1);
    // A stale cookie reads as signed out and is cleared.
    const stale = await request(h, 'GET', AUTH_ROUTES.session, { headers: cookie });
    expect(stale.body).toEqual({ user: null });
    expect(cookieFrom(stale)?.value).toBe('');
  });

  it('checks the origin of WebSocket upgrades and other cookie users', async () => {
    const h = await startHarness({ publicUrl: 'https://radio.example.org/' });
    const allowed = h.accounts.cookieOriginAllowed;
    const cases: [string | undefined, boolean][] = [
      ['https://radio.example.org', true],
      ['https://RADIO.example.org', true],
      ['https://radio.example.org:443', true],
      ['http://radio.example.org', false],
      ['https://radio.example.org:8443', false],
      ['https://radio.example.org.evil.example', false],
      ['https://user@radio.example.org', false],
      ['https://radio.example.org/elsewhere', false],
      ['http://localhost:8080', false],
      ['http://evil.example', false],
      [undefined, false],
      ['', false],
      ['null', false],
      ['not a url', false],
      ['file://radio.example.org', false],
    ];
    for (const [origin, expected] of cases) {
      // The Host header names the page's own host: with a public address given, that is no say.
      const host = origin?.replace(/^\w+:\/\//, '');
      expect(allowed(origin, host), String(origin)).toBe(expected);
    }
  });

  it('reads the session token from a Cookie header', async () => {
    const h = await startHarness();
    const read = h.accounts.tokenFromCookieHeader;
    const cases: [string | undefined, string | null][] = [
      [undefined, null],
      ['', null],
      [`${SESSION_COOKIE}=abc`, 'abc'],
      [`a=1; ${SESSION_COOKIE}=abc; b=2`, 'abc'],
      [`a=1;${SESSION_COOKIE}=abc`, 'abc'],
      [`${SESSION_COOKIE}="abc"`, 'abc'],
      [`${SESSION_COOKIE}=`, null],
      [`x${SESSION_COOKIE}=abc`, null],
      [`${SESSION_COOKIE}x=abc`, null],
      [`${SESSION_COOKIE}=first; ${SESSION_COOKIE}=second`, 'first'],
      ['garbage', null],
    ];
    for (const [header, token] of cases) expect(read(header), String(header)).toBe(token);
  });
});

describe('password reset', () => {
  it('sends the link through SMTP, in English and Spanish, text and HTML', async () => {
    const smtp = await startSmtpReceiver();
    const h = await startHarness({ smtpUrl: smtp.url, publicUrl: 'https://radio.example.org' });
    await signedUp(h, 'Reader@example.org');
    const res = await request(h, 'POST', AUTH_ROUTES.passwordReset, {
      json: { email: 'reader@EXAMPLE.org' },
    });
    expect(res.status).toBe(200);
    expect(smtp.mails).toHaveLength(1);
    const mail = smtp.mails[0] as ReceivedMail;
    expect(mail.to).toEqual(['Reader@example.org']);
    const text = decodeMail(mail.raw);
    expect(text).toContain('Content-Type: text/plain');
    expect(text).toContain('Content-Type: text/html');
    expect(text).toContain('Someone asked to reset the password');
    expect(text).toContain('Alguien pidió restablecer la contraseña');
    const link = resetLinkIn(mail.raw);
    expect(link.origin + link.pathname).toBe(`https://radio.example.org${AUTH_ROUTES.resetPage}`);
    expect(tokenOf(link)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(outboxFiles(h)).toEqual([]);
    // The link's token is stored only as its hash.
    const stored = JSON.stringify(h.database.prepare('SELECT * FROM account_reset_links').all());
    expect(stored).not.toContain(tokenOf(link));
  });

  it.each([
    ['smtp://mail.example.org', { host: 'mail.example.org', secure: false }],
    ['smtps://mail.example.org:465', { host: 'mail.example.org', secure: true, port: 465 }],
    [
      'smtp://user%40example.org:p%3Ass@[::1]:2525?ignoreTLS=true&tls.rejectUnauthorized=false',
      {
        host: '::1',
        secure: false,
        port: 2525,
        auth: { user: 'user@example.org', pass: 'p:ss' },
        ignoreTLS: true,
        tls: { rejectUnauthorized: false },
      },
    ],
  ])('reads the SMTP address %s', (url, options) => {
    expect(smtpOptionsFromUrl(url)).toEqual(options);
  });

  it('mails exactly the address given, and refuses one a mailer would read as another mailbox', async () => {
    const smtp = await startSmtpReceiver();
    cleanups.push(() => smtp.close());
    const dataDir = mkdtempSync(join(tmpdir(), 'solvendario-mailer-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const mailer = createMailer({
      smtpUrl: smtp.url,
      dataDir,
      from: 'Solvendario <no-reply@radio.example.org>',
      log: pino({ level: 'silent' }),
      now: Date.now,
    });
    cleanups.push(() => mailer.close());
    const reset = (to: string) =>
      mailer.sendPasswordReset({ to, link: 'https://radio.example.org/r', validMinutes: 30 });
    await reset("o'brien+radio@example.org");
    expect(smtp.mails.map((m) => m.to)).toEqual([["o'brien+radio@example.org"]]);
    for (const to of [
      'victim<attacker@example.org',
      'victim@example.org>',
      'victim@example.org, attacker@example.org',
      'gro.elpmaxe\u202e@example.org',
      'x@example.org\r\nBcc: attacker@example.org',
    ]) {
      await expect(reset(to), to).rejects.toThrow(/not a valid e-mail address/);
    }
    expect(smtp.mails).toHaveLength(1);
  });

  it('writes the e-mail to the outbox folder when there is no SMTP server', async () => {
    const h = await startHarness();
    await signedUp(h, 'offline@example.org');
    const link = await requestResetThroughOutbox(h, 'offline@example.org');
    const [name] = outboxFiles(h);
    expect(name).toMatch(/^\d{8}T\d{9}Z-[0-9a-f]{8}\.eml$/);
    const eml = readFileSync(join(h.dataDir, 'outbox', name as string), 'utf8');
    expect(eml).toMatch(/^From: /m);
    expect(eml).toMatch(/^To: offline@example\.org\r$/m);
    expect(eml).toMatch(/^Subject: /m);
    expect(readdirSync(join(h.dataDir, 'outbox'))).toEqual([name]);
    expect(link.origin).toBe('http://solvendario.test');
  });

  it.each([
    ['nobody@example.org', 'auth/user-not-found', 404],
    ['not an address', 'auth/invalid-email', 400],
  ] as const)('refuses a reset for %j with %s', async (email, code, status) => {
    const h = await startHarness();
    const res = await request(h, 'POST', AUTH_ROUTES.passwordReset, { json: { email } });
    expectAuthError(res, code, status);
    expect(outboxFiles(h)).toEqual([]);
  });

  it('reports a mail server that cannot be reached as an internal error, detail in the log', async () => {
    const closedPort = await freePort();
    const h = await startHarness({ smtpUrl: `smtp://user:s3cr3t-pass@127.0.0.1:${closedPort}` });
    await signedUp(h, 'unlucky@example.org');
    const res = await request(h, 'POST', AUTH_ROUTES.passwordReset, {
      json: { email: 'unlucky@example.org' },
    });
    expectAuthError(res, 'auth/internal-error', 500);
    expect(res.text).not.toMatch(/ECONNREFUSED|127\.0\.0\.1/);
    const logged = h.logs.join('');
    expect(logged).toContain('the password-reset e-mail could not be sent');
    expect(logged).toContain('ECONNREFUSED');
    expect(logged).not.toContain('s3cr3t-pass');
    // The link that could not be sent does not stay usable.
    expect(h.database.prepare('SELECT COUNT(*) AS n FROM account_reset_links').get()).toEqual({
      n: 0,
    });
  });

  it("shows a form asking twice for the new password, in the browser's language", async () => {
    const h = await startHarness();
    await signedUp(h, 'form@example.org');
    const link = await requestResetThroughOutbox(h, 'form@example.org');
    const english = await request(h, 'GET', resetPath(link));
    expect(english.status).toBe(200);
    expect(english.headers.get('content-type')).toMatch(/^text\/html/);
    // No address with the token goes to another site; our own form post keeps its Origin.
    expect(english.headers.get('referrer-policy')).toBe('same-origin');
    expect(english.headers.get('cache-control')).toBe('no-store');
    expect(english.text).toContain('<html lang="en">');
    expect(english.text.match(/type="password"/g)).toHaveLength(2);
    expect(english.text).toContain('Choose a new password');
    expect(english.text).toContain('Elige una nueva contraseña');
    expect(english.text).toContain(`value="${tokenOf(link)}"`);
    expect(english.text.indexOf('New password')).toBeLessThan(
      english.text.indexOf('Nueva contraseña'),
    );

    const spanish = await request(h, 'GET', resetPath(link), {
      headers: { 'accept-language': 'es-MX,es;q=0.9,en;q=0.5' },
    });
    expect(spanish.text).toContain('<html lang="es">');
    expect(spanish.text.indexOf('Nueva contraseña')).toBeLessThan(
      spanish.text.indexOf('New password'),
    );
  });

  it('works once; then the new password signs in, the old one does not, and sessions end', async () => {
    const h = await startHarness();
    const phone = await signedUp(h, 'forgot@example.org', 'old password');
    const web = cookieFrom(await signIn(h, 'forgot@example.org', 'old password', 'cookie'))
      ?.value as string;
    const other = await signedUp(h, 'bystander@example.org');
    const ended = [
      (await h.accounts.resolveToken(phone))?.sessionId,
      (await h.accounts.resolveToken(web))?.sessionId,
    ];
    const link = await requestResetThroughOutbox(h, 'forgot@example.org');
    const token = tokenOf(link);

    const mismatch = await submitReset(h, token, 'new password', 'new passwort');
    expect(mismatch.status).toBe(400);
    expect(mismatch.text).toContain('The two passwords differ.');
    const weak = await submitReset(h, token, '12345');
    expect(weak.status).toBe(400);
    expect(weak.text).toContain('at least 6 characters');
    expect(weak.text).toContain(`value="${token}"`);
    expectAuthError(await signIn(h, 'forgot@example.org', 'new password'), 'auth/wrong-password');

    const done = await submitReset(h, token, 'new password');
    expect(done.status).toBe(200);
    expect(done.text).toContain('Password changed');
    expect(done.text).toContain('Contraseña cambiada');
    // And a way back to the app, which the same address serves at its root.
    expect(done.text).toMatch(/<a class="app" href="\/"><span lang="en">Open the app<\/span>/);

    expect((await signIn(h, 'forgot@example.org', 'new password')).status).toBe(200);
    expectAuthError(await signIn(h, 'forgot@example.org', 'old password'), 'auth/wrong-password');
    expect(await h.accounts.resolveToken(phone)).toBeNull();
    expect(await h.accounts.resolveToken(web)).toBeNull();
    expect(await h.accounts.resolveToken(other)).not.toBeNull();
    expect(h.endedSessions).toHaveLength(1);
    expect([...(h.endedSessions[0] as string[])].sort()).toEqual([...ended].sort());

    // Used: the page says so, and the link changes nothing any more.
    for (const res of [
      await request(h, 'GET', resetPath(link)),
      await submitReset(h, token, 'third password'),
    ]) {
      expect(res.status).toBe(400);
      expect(res.text).toContain('already been used');
      expect(res.text).not.toContain('type="password"');
    }
    expectAuthError(await signIn(h, 'forgot@example.org', 'third password'), 'auth/wrong-password');
  });

  it("voids the account's other unused links once one is used", async () => {
    const h = await startHarness();
    await signedUp(h, 'twice@example.org');
    const first = await requestResetThroughOutbox(h, 'twice@example.org');
    h.clock.advance(1000);
    const second = await requestResetThroughOutbox(h, 'twice@example.org');
    expect((await submitReset(h, tokenOf(second), 'second choice')).status).toBe(200);
    const res = await submitReset(h, tokenOf(first), 'first choice');
    expect(res.status).toBe(400);
    expect((await signIn(h, 'twice@example.org', 'second choice')).status).toBe(200);
  });

  it('lets only one of two simultaneous submissions of a link through', async () => {
    const h = await startHarness();
    await signedUp(h, 'racer@example.org');
    const token = tokenOf(await requestResetThroughOutbox(h, 'racer@example.org'));
    const results = await Promise.all([
      submitReset(h, token, 'choice one'),
      submitReset(h, token, 'choice two'),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 400]);
    const winner = results[0]?.status === 200 ? 'choice one' : 'choice two';
    expect((await signIn(h, 'racer@example.org', winner)).status).toBe(200);
  });

  it('expires after 30 minutes', async () => {
    const h = await startHarness();
    await signedUp(h, 'late@example.org', 'old password');
    const link = await requestResetThroughOutbox(h, 'late@example.org');
    h.clock.advance(29 * MINUTE);
    expect((await request(h, 'GET', resetPath(link))).status).toBe(200);
    h.clock.advance(MINUTE);
    for (const res of [
      await request(h, 'GET', resetPath(link)),
      await submitReset(h, tokenOf(link), 'new password'),
    ]) {
      expect(res.status).toBe(410);
      expect(res.text).toContain('This link has expired');
      expect(res.text).toContain('Este enlace ha caducado');
    }
    expect((await signIn(h, 'late@example.org', 'old password')).status).toBe(200);
  });

  it.each([
    ['no token', AUTH_ROUTES.resetPage],
    ['an empty token', `${AUTH_ROUTES.resetPage}?token=`],
    ['an unknown token', `${AUTH_ROUTES.resetPage}?token=${'A'.repeat(43)}`],
    ['markup as token', `${AUTH_ROUTES.resetPage}?token=%22%3E%3Cscript%3Ealert(1)%3C/script%3E`],
  ])('says clearly that a link with %s does not work', async (_name, path) => {
    const h = await startHarness();
    const res = await request(h, 'GET', path);
    expect(res.status).toBe(400);
    expect(res.text).toContain('This link does not work');
    expect(res.text).not.toContain('<script>');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it('answers a form post without a token with the same notice', async () => {
    const h = await startHarness();
    const res = await request(h, 'POST', AUTH_ROUTES.resetPage, { form: { password: 'x' } });
    expect(res.status).toBe(400);
    expect(res.text).toContain('This link does not work');
  });
});

describe('rate limits', () => {
  it('refuses sign-in for an address after 10 failures in 15 minutes, even with the right password', async () => {
    const h = await startHarness();
    await signedUp(h, 'target@example.org');
    for (let i = 0; i < 10; i++) {
      expectAuthError(await signIn(h, 'target@example.org', `guess ${i}`), 'auth/wrong-password');
    }
    for (const email of ['target@example.org', 'TARGET@example.org']) {
      const res = await signIn(h, email);
      expectAuthError(res, 'auth/too-many-requests', 429);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // Other addresses are not affected.
    await signedUp(h, 'neighbour@example.org');
    expect((await signIn(h, 'neighbour@example.org')).status).toBe(200);
    h.clock.advance(15 * MINUTE);
    expect((await signIn(h, 'target@example.org')).status).toBe(200);
  });

  it('forgets failures after a successful sign-in and after a password reset', async () => {
    const h = await startHarness({
      limits: { failedSignInsPerEmail: { max: 2, windowMs: 15 * MINUTE } },
    });
    await signedUp(h, 'clumsy@example.org');
    await signIn(h, 'clumsy@example.org', 'oops');
    expect((await signIn(h, 'clumsy@example.org')).status).toBe(200);
    await signIn(h, 'clumsy@example.org', 'oops');
    await signIn(h, 'clumsy@example.org', 'oops');
    expectAuthError(await signIn(h, 'clumsy@example.org'), 'auth/too-many-requests');
    const link = await requestResetThroughOutbox(h, 'clumsy@example.org');
    expect((await submitReset(h, tokenOf(link), 'fresh start')).status).toBe(200);
    expect((await signIn(h, 'clumsy@example.org', 'fresh start')).status).toBe(200);
  });

  it('limits the requests of one client address', async () => {
    const h = await startHarness({ limits: { requestsPerClient: { max: 3, windowMs: MINUTE } } });
    await signedUp(h, 'busy@example.org');
    await signIn(h, 'busy@example.org');
    await request(h, 'POST', AUTH_ROUTES.passwordReset, { json: { email: 'busy@example.org' } });
    for (const res of [
      await signIn(h, 'busy@example.org'),
      await signUp(h, 'new@example.org'),
      await request(h, 'POST', AUTH_ROUTES.passwordReset, { json: { email: 'busy@example.org' } }),
    ]) {
      expectAuthError(res, 'auth/too-many-requests', 429);
    }
    const page = await submitReset(h, 'A'.repeat(43), 'whatever');
    expect(page.status).toBe(429);
    expect(page.text).toContain('Too many attempts');
    h.clock.advance(MINUTE);
    expect((await signIn(h, 'busy@example.org')).status).toBe(200);
  });

  it('sends at most 5 reset e-mails per address an hour', async () => {
    const h = await startHarness();
    await signedUp(h, 'spammed@example.org');
    for (let i = 0; i < 5; i++) await requestResetThroughOutbox(h, 'spammed@example.org');
    const res = await request(h, 'POST', AUTH_ROUTES.passwordReset, {
      json: { email: 'Spammed@example.org' },
    });
    expectAuthError(res, 'auth/too-many-requests', 429);
    expect(outboxFiles(h)).toHaveLength(5);
    h.clock.advance(60 * MINUTE);
    await requestResetThroughOutbox(h, 'spammed@example.org');
  });
});

describe('admin use', () => {
  it('creates accounts and finds them by address in any letter case', async () => {
    const h = await startHarness();
    const created = await h.accounts.createAccount('Staff@Example.org', 'staff password');
    expect(created.uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
    expect(await h.accounts.findByEmail('staff@example.org')).toEqual(created);
    expect(await h.accounts.findByEmail('other@example.org')).toBeNull();
    expect((await signIn(h, 'staff@example.org', 'staff password')).status).toBe(200);
  });

  it.each([
    ['bad address', PASSWORD, 'auth/invalid-email'],
    ['Staff@example.org', 'short', 'auth/weak-password'],
    ['STAFF@example.org', PASSWORD, 'auth/email-already-in-use'],
  ] as const)('refuses %j / %j with an AuthError %s', async (email, password, code) => {
    const h = await startHarness();
    await h.accounts.createAccount('Staff@example.org', PASSWORD);
    const failure = await h.accounts.createAccount(email, password).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(AuthError);
    expect((failure as AuthError).code).toBe(code);
    expect((failure as AuthError).message).toBe(AUTH_ERROR_MESSAGES[code]);
  });
});

describe('logs', () => {
  it('record what happened, and never a password or a token', async () => {
    const h = await startHarness();
    const token = await signedUp(h, 'quiet@example.org', 'hush hush password');
    await signIn(h, 'quiet@example.org', 'guessed-wrongly-42');
    const cookie = cookieFrom(await signIn(h, 'quiet@example.org', 'hush hush password', 'cookie'))
      ?.value as string;
    await request(h, 'GET', AUTH_ROUTES.session, { headers: bearer(token) });
    await request(h, 'POST', AUTH_ROUTES.signOut, { headers: bearer(token) });
    const link = await requestResetThroughOutbox(h, 'quiet@example.org');
    await request(h, 'GET', resetPath(link));
    await submitReset(h, tokenOf(link), 'another hush password');

    const messages = h.logs.map((line) => (JSON.parse(line) as { msg: string }).msg);
    expect(messages).toEqual(
      expect.arrayContaining([
        'account created',
        'sign-in with a wrong password',
        'signed out',
        'password-reset e-mail sent',
        'password reset',
      ]),
    );
    const logged = h.logs.join('');
    const secrets = [token, cookie, tokenOf(link)];
    secrets.push('hush hush password', 'guessed-wrongly-42', 'another hush password');
    for (const secret of secrets) expect(logged).not.toContain(secret);
    // The reset page's request is logged, with the token in its address blotted out.
    expect(logged).toContain('token=[redacted]');
  });
});
