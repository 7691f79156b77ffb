import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, SESSION_COOKIE, type SessionResponse } from '@solvendario/protocol';
import { loopbackFor, postJson } from '../soak/accounts';
import { startAccountService } from '@solvendario/test-support/accountService';
import {
  resetLinkIn,
  startSmtpReceiver,
  type ReceivedMail,
  type SmtpReceiver,
} from '@solvendario/test-support/smtpReceiver';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import { uniqueEmail } from '@solvendario/test-support/accounts';

const MINUTE = 60_000;

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    const stat = statSync(path);
    if (stat.isDirectory()) return filesUnder(path);
    return stat.isFile() ? [path] : []; // not the admin socket
  });
}

/** Every place in the files where one of the secrets stands in the clear. */
function secretsIn(files: string[], secrets: string[], extra = ''): string[] {
  const found: string[] = [];
  const haystacks = files.map((file) => [file, readFileSync(file).toString('latin1')] as const);
  haystacks.push(['the log', extra]);
  for (const secret of secrets) {
    const needles = [
      secret,
      encodeURIComponent(secret),
      Buffer.from(secret, 'utf8').toString('latin1'),
    ];
    for (const [where, text] of haystacks) {
      if (needles.some((n) => text.includes(n))) found.push(`${secret.slice(0, 6)}… in ${where}`);
    }
  }
  return found;
}

const signIn = (
  server: TestServer,
  email: string,
  password: string,
  transport: 'token' | 'cookie' = 'token',
  from = '127.0.0.1',
) =>
  postJson(`${server.url}${AUTH_ROUTES.signIn}`, { email, password, transport }, from, {
    origin: server.url,
  });

describe('secrets, reset links and sessions in a full run of the real server', () => {
  let smtp: SmtpReceiver;
  let server: TestServer;
  const dataDir = mkdtempSync(join(tmpdir(), 'solvendario-secrets-'));
  beforeAll(async () => {
    smtp = await startSmtpReceiver();
    server = await startTestServer({ dataDir, env: { SMTP_URL: smtp.url, LOG_LEVEL: 'trace' } });
  });
  afterAll(async () => {
    await server.stop();
    await smtp.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps no password, token or reset link in the clear in any log line or data file; a reset works once and ends every other session', async () => {
    const email = uniqueEmail('careful');
    const [password, wrongGuess, newPassword] = [
      'first secret password',
      'a wrong guess 123',
      'second secret password',
    ];
    const signedUp = await postJson(`${server.url}${AUTH_ROUTES.signUp}`, {
      email,
      password,
      transport: 'token',
    });
    const phoneToken = (signedUp.body as SessionResponse).token as string;
    expect((await signIn(server, email, wrongGuess)).status).toBe(401);
    const tabletToken = ((await signIn(server, email, password)).body as SessionResponse)
      .token as string;
    const web = await fetch(`${server.url}${AUTH_ROUTES.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ email, password, transport: 'cookie' }),
    });
    const cookie = (web.headers.get('set-cookie') ?? '').split(';')[0] as string;
    const cookieToken = cookie.slice(SESSION_COOKIE.length + 1);
    expect(cookieToken.length).toBeGreaterThan(30);

    // Sessions in use over WebSocket, by token and by cookie.
    const phone = await TestClient.connect(server.wsUrl);
    const me = (await phone.auth(phoneToken)) as { user: { uid: string } };
    const uid = me.user.uid;
    expect((await phone.sub(`Messages/${uid}`, 20)).t).toBe('value');
    const browser = await TestClient.connect(server.wsUrl, {
      headers: { cookie, origin: server.url },
    });
    expect((await browser.sub(`Users/${uid}`)).t).toBe('value');

    // The reset e-mail, its page, and the reset itself.
    expect((await postJson(`${server.url}${AUTH_ROUTES.passwordReset}`, { email })).status).toBe(
      200,
    );
    expect(smtp.mails).toHaveLength(1);
    const link = resetLinkIn((smtp.mails[0] as ReceivedMail).raw);
    const resetToken = link.searchParams.get('token') as string;
    expect((await fetch(link)).status).toBe(200);
    const signedOut = [
      phone.next((m) => m.t === 'cancel' && m.path === `Messages/${uid}`),
      browser.next((m) => m.t === 'cancel' && m.path === `Users/${uid}`),
    ];
    const form = (pw: string) =>
      fetch(`${server.url}${AUTH_ROUTES.resetPage}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: resetToken, password: pw, confirm: pw }).toString(),
      });
    expect((await form(newPassword)).status).toBe(200);
    await Promise.all(signedOut);
    // Single use: the link neither shows the form nor changes the password again.
    expect((await fetch(link)).status).toBe(400);
    expect((await form('a third password')).status).toBe(400);
    for (const token of [phoneToken, tabletToken]) {
      const res = await fetch(`${server.url}${AUTH_ROUTES.session}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(((await res.json()) as SessionResponse).user).toBeNull();
    }
    expect((await signIn(server, email, password)).status).toBe(401);
    const fresh = await signIn(server, email, newPassword);
    expect(fresh.status).toBe(200);
    const freshToken = (fresh.body as SessionResponse).token as string;
    await postJson(`${server.url}${AUTH_ROUTES.signOut}`, {}, '127.0.0.1', {
      authorization: `Bearer ${freshToken}`,
    });
    phone.close();
    browser.close();

    const secrets = [
      password,
      wrongGuess,
      newPassword,
      phoneToken,
      tabletToken,
      cookieToken,
      freshToken,
    ];
    secrets.push(resetToken, link.href);
    // While the server runs (its write-ahead log holds the latest pages), and after it stopped.
    expect(secretsIn(filesUnder(dataDir), secrets, server.logs())).toEqual([]);
    await server.stop();
    expect(secretsIn(filesUnder(dataDir), secrets, server.logs())).toEqual([]);
    // The run was logged (at the most detailed level), and the scan finds what is there.
    expect(server.logs()).toContain('password reset');
    expect(secretsIn([], [resetToken], `GET /reset-password?token=${resetToken}`)).toHaveLength(1);
  });
});

describe('reset links on the service clock', () => {
  it('expire after exactly 30 minutes, and are kept only as hashes', async () => {
    const service = await startAccountService(Date.UTC(2030, 5, 1));
    const { accounts, app, clock, folder } = service;
    try {
      await accounts.createAccount('late@example.org', 'old password');
      const links: string[] = [];
      for (let i = 0; i < 2; i++) {
        const res = await app.inject({
          method: 'POST',
          url: AUTH_ROUTES.passwordReset,
          payload: { email: 'late@example.org' },
        });
        expect(res.statusCode).toBe(200);
        const outbox = join(folder, 'outbox');
        const newest = readdirSync(outbox)
          .filter((f) => f.endsWith('.eml'))
          .sort()
          .pop() as string;
        links.push(
          resetLinkIn(readFileSync(join(outbox, newest), 'utf8')).searchParams.get(
            'token',
          ) as string,
        );
        clock.advance(1);
      }
      const [first, second] = links as [string, string];
      const page = (token: string) =>
        app.inject({ method: 'GET', url: `${AUTH_ROUTES.resetPage}?token=${token}` });
      clock.advance(30 * MINUTE - 3);
      expect((await page(first)).statusCode).toBe(200);
      clock.advance(1); // 30 minutes after the first link was made
      expect((await page(first)).statusCode).toBe(410);
      expect((await page(second)).statusCode).toBe(200);
      // The e-mails in the outbox are the delivered mail; the database keeps only hashes.
      const stored = ['solvendario.db', 'solvendario.db-wal']
        .map((f) => join(folder, f))
        .filter((f) => {
          try {
            return statSync(f).isFile();
          } catch {
            return false;
          }
        });
      expect(secretsIn(stored, links)).toEqual([]);
    } finally {
      await service.close();
    }
  });
});

describe('answer times for a known and an unknown address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

  it('are alike for sign-in: both do one password check', async () => {
    const email = uniqueEmail('known');
    await postJson(`${server.url}${AUTH_ROUTES.signUp}`, { email, password: 'known password' });
    const known: number[] = [];
    const unknown: number[] = [];
    // Interleaved, from many client addresses, so drift and the per-client limit touch both alike.
    for (let i = 0; i < 24; i++) {
      for (const [times, address] of [
        [known, email],
        [unknown, uniqueEmail('nobody')],
      ] as const) {
        const started = performance.now();
        const res = await signIn(server, address, 'known password', 'token', loopbackFor(500 + i));
        times.push(performance.now() - started);
        expect(res.status).toBe(times === known ? 200 : 404);
      }
    }
    const [k, u] = [median(known), median(unknown)];
    // A password check costs tens of milliseconds; without one, an unknown address answered in
    // about one. The bound is generous: half of the slower median, and never under 10 ms.
    expect(Math.abs(k - u)).toBeLessThanOrEqual(Math.max(10, Math.max(k, u) / 2));
    expect(u).toBeGreaterThan(Math.min(k, 10) / 2);
  });
});
