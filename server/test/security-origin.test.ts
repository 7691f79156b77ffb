import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AUTH_ROUTES, SESSION_COOKIE, type ServerMessage } from '@solvendario/protocol';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { uniqueEmail } from '@solvendario/test-support/accounts';

/**
 * Pages on other sites must not be able to use the account routes on a visitor's behalf: sign
 * the visitor's browser into an account of their own (its chat would then go there), sign them
 * out, create accounts or send reset e-mails. Only pages of the server's public origin may.
 */

interface Reply {
  status: number;
  cookies: string[];
  text: string;
}

interface Sent {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The Host header, as a browser sends the name it reached the server by. */
  host?: string;
}

/** Sends over plain node:http, so that Host and Origin are exactly what the test says. */
function send(server: TestServer, path: string, sent: Sent = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: sent.method ?? 'POST',
        headers: { host: sent.host ?? `127.0.0.1:${server.port}`, ...sent.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            cookies: res.headers['set-cookie'] ?? [],
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(sent.body);
  });
}

const json = (value: unknown) => ({
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});
const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

function withHeaders(sent: Sent, headers: Record<string, string>): Sent {
  return { ...sent, headers: { ...sent.headers, ...headers } };
}

const sessionCookieOf = (reply: Reply): string | undefined =>
  reply.cookies.find((c) => c.startsWith(`${SESSION_COOKIE}=`));

const PUBLIC_ORIGIN = 'http://radio.example.test';
const ALLOWED_ORIGIN = 'http://app.example.test';

describe('the origin rule of the account routes and the WebSocket', () => {
  let server: TestServer;
  let own: string;
  const password = 'victim password';
  let victim: string;
  /** The victim's browser's session cookie (name=value). */
  let victimCookie: string;

  const outboxCount = (): number => {
    const outbox = join(server.dataDir, 'outbox');
    return existsSync(outbox) ? readdirSync(outbox).filter((f) => f.endsWith('.eml')).length : 0;
  };

  /** The newest reset link's token in the outbox. */
  const newestResetToken = (): string => {
    const outbox = join(server.dataDir, 'outbox');
    const newest = readdirSync(outbox)
      .filter((f) => f.endsWith('.eml'))
      .sort()
      .pop() as string;
    const mail = readFileSync(join(outbox, newest), 'utf8').replace(/=\r?\n/g, '');
    return /\?token=3D([A-Za-z0-9_-]+)/.exec(mail)?.[1] as string;
  };

  /** Whose session a cookie holds, asked as the victim's own page would. */
  const sessionOf = async (cookie: string): Promise<string | null> => {
    const reply = await send(server, AUTH_ROUTES.session, {
      method: 'GET',
      headers: { cookie, 'sec-fetch-site': 'same-origin' },
    });
    expect(reply.status).toBe(200);
    return (JSON.parse(reply.text) as { user: { email: string } | null }).user?.email ?? null;
  };

  const tokenSignIn = (email: string, pw: string) =>
    send(server, AUTH_ROUTES.signIn, json({ email, password: pw }));

  beforeAll(async () => {
    // A deployment with its public address given: only that origin and the allowed one are ours.
    server = await startTestServer({
      env: { PUBLIC_URL: PUBLIC_ORIGIN, ALLOWED_ORIGINS: ALLOWED_ORIGIN },
    });
    own = PUBLIC_ORIGIN;
    victim = uniqueEmail('victim');
    const signedUp = await send(
      server,
      AUTH_ROUTES.signUp,
      withHeaders(json({ email: victim, password, transport: 'cookie' }), { origin: own }),
    );
    expect(signedUp.status).toBe(200);
    victimCookie = (sessionCookieOf(signedUp) as string).split(';')[0] as string;
  });
  afterAll(async () => {
    await server.stop();
  });

  /** A request from another site is refused and changes nothing, whatever it carries. */
  const foreignPages: [string, (server: TestServer) => { origin: string; host?: string }][] = [
    ['another site', () => ({ origin: 'https://evil.example' })],
    ['a page with an opaque origin', () => ({ origin: 'null' })],
    ['another port of the same host', (s) => ({ origin: `http://127.0.0.1:${s.port + 1}` })],
    // Another name for the server (a DNS entry of someone else's) is not its public origin.
    [
      'a page served under another name of the server',
      (s) => ({ origin: `http://localhost:${s.port}`, host: `localhost:${s.port}` }),
    ],
  ];

  describe.each(foreignPages)('from %s', (_name, page) => {
    /** Every account route, posted as a form and as JSON, by a page that knows no secret. */
    const attempts = (attacker: string): [string, string, Sent][] => {
      const credentials = { email: attacker, password: 'attacker password', transport: 'cookie' };
      const asVictim = { email: victim, password, transport: 'cookie' };
      return [
        ['a form', AUTH_ROUTES.signUp, form(credentials)],
        ['JSON', AUTH_ROUTES.signUp, json(credentials)],
        ['a form', AUTH_ROUTES.signIn, form(asVictim)],
        ['JSON', AUTH_ROUTES.signIn, json(asVictim)],
        ['a form', AUTH_ROUTES.signOut, form({})],
        ['JSON', AUTH_ROUTES.signOut, json({})],
        ['a form', AUTH_ROUTES.deleteAccount, form({})],
        ['JSON', AUTH_ROUTES.deleteAccount, json({})],
        ['a form', AUTH_ROUTES.passwordReset, form({ email: victim })],
        ['JSON', AUTH_ROUTES.passwordReset, json({ email: victim })],
      ];
    };

    it.each([
      ['with the visitor’s cookie', true],
      ['without a cookie', false],
    ])(
      'refuses posts to every account route %s, setting no cookie and changing nothing',
      async (_with, withCookie) => {
        const { origin, host } = page(server);
        const attacker = uniqueEmail('attacker');
        const mailsBefore = outboxCount();
        for (const [kind, route, sent] of attempts(attacker)) {
          const headers: Record<string, string> = { origin };
          if (withCookie) headers.cookie = victimCookie;
          const reply = await send(server, route, { ...withHeaders(sent, headers), host });
          expect(reply.status, `${kind} to ${route}`).toBe(403);
          // The refusal says where signing in works.
          expect(JSON.parse(reply.text), `${kind} to ${route}`).toMatchObject({
            error: { code: 'auth/origin-not-allowed', signInAt: PUBLIC_ORIGIN },
          });
          expect(sessionCookieOf(reply), `${kind} to ${route}`).toBeUndefined();
          expect(reply.text, `${kind} to ${route}`).not.toContain('token');
        }
        expect(outboxCount()).toBe(mailsBefore);
        expect(await sessionOf(victimCookie)).toBe(victim);
        expect((await tokenSignIn(attacker, 'attacker password')).status).toBe(404);
      },
    );

    it('cannot post the reset page’s form', async () => {
      const { origin, host } = page(server);
      const email = uniqueEmail('resetting');
      expect((await send(server, AUTH_ROUTES.signUp, json({ email, password }))).status).toBe(200);
      expect((await send(server, AUTH_ROUTES.passwordReset, json({ email }))).status).toBe(200);
      const token = newestResetToken();
      const fields = { token, password: 'attacker password', confirm: 'attacker password' };
      for (const sent of [form(fields), json(fields)]) {
        const reply = await send(server, AUTH_ROUTES.resetPage, {
          ...withHeaders(sent, { origin }),
          host,
        });
        expect(reply.status).toBe(403);
      }
      expect((await tokenSignIn(email, password)).status).toBe(200);
      const page200 = await send(server, `${AUTH_ROUTES.resetPage}?token=${token}`, {
        method: 'GET',
      });
      expect(page200.status).toBe(200);
    });
  });

  describe('from the public origin', () => {
    it('signs up, signs in and out with the cookie, and asks for a reset', async () => {
      const email = uniqueEmail('own-page');
      const fromOwn = (sent: Sent) => withHeaders(sent, { origin: own });
      const signedUp = await send(
        server,
        AUTH_ROUTES.signUp,
        fromOwn(json({ email, password, transport: 'cookie' })),
      );
      expect(signedUp.status).toBe(200);
      const first = (sessionCookieOf(signedUp) as string).split(';')[0] as string;
      expect(await sessionOf(first)).toBe(email);

      const signedIn = await send(
        server,
        AUTH_ROUTES.signIn,
        fromOwn(json({ email, password, transport: 'cookie' })),
      );
      expect(signedIn.status).toBe(200);
      const second = (sessionCookieOf(signedIn) as string).split(';')[0] as string;
      expect(await sessionOf(second)).toBe(email);

      const out = await send(
        server,
        AUTH_ROUTES.signOut,
        withHeaders(fromOwn(json({})), { cookie: second }),
      );
      expect(out.status).toBe(200);
      expect(await sessionOf(second)).toBeNull();
      expect(await sessionOf(first)).toBe(email);

      const mails = outboxCount();
      expect((await send(server, AUTH_ROUTES.passwordReset, fromOwn(json({ email })))).status).toBe(
        200,
      );
      expect(outboxCount()).toBe(mails + 1);
      const token = newestResetToken();
      const reset = await send(
        server,
        AUTH_ROUTES.resetPage,
        fromOwn(form({ token, password: 'a new password', confirm: 'a new password' })),
      );
      expect(reset.status).toBe(200);
      expect((await tokenSignIn(email, 'a new password')).status).toBe(200);
    });

    it('answers 415 to a body of another type than the route takes, and changes nothing', async () => {
      const email = uniqueEmail('wrong-type');
      const cases: [string, Sent][] = [
        [AUTH_ROUTES.signUp, form({ email, password })],
        [
          AUTH_ROUTES.signUp,
          { headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ email, password }) },
        ],
        [AUTH_ROUTES.signIn, form({ email: victim, password, transport: 'cookie' })],
        [AUTH_ROUTES.signOut, withHeaders(form({}), { cookie: victimCookie })],
        [AUTH_ROUTES.deleteAccount, withHeaders(form({}), { cookie: victimCookie })],
        [
          AUTH_ROUTES.passwordReset,
          {
            headers: { 'content-type': 'multipart/form-data; boundary=x' },
            body: `--x\r\nContent-Disposition: form-data; name="email"\r\n\r\n${victim}\r\n--x--\r\n`,
          },
        ],
        [
          AUTH_ROUTES.resetPage,
          json({ token: 'x', password: 'new password', confirm: 'new password' }),
        ],
      ];
      const mails = outboxCount();
      for (const [route, sent] of cases) {
        const reply = await send(server, route, withHeaders(sent, { origin: own }));
        expect(reply.status, route).toBe(415);
        expect(sessionCookieOf(reply), route).toBeUndefined();
      }
      expect(outboxCount()).toBe(mails);
      expect((await tokenSignIn(email, password)).status).toBe(404);
      expect(await sessionOf(victimCookie)).toBe(victim);
    });

    it('sets a cookie only for a request that names the origin; token clients need none', async () => {
      const email = uniqueEmail('phone');
      const noOrigin = await send(
        server,
        AUTH_ROUTES.signUp,
        json({ email, password, transport: 'cookie' }),
      );
      expect(noOrigin.status).toBe(403);
      expect(sessionCookieOf(noOrigin)).toBeUndefined();
      const refusedIn = await send(
        server,
        AUTH_ROUTES.signIn,
        json({ email: victim, password, transport: 'cookie' }),
      );
      expect(refusedIn.status).toBe(403);
      expect(sessionCookieOf(refusedIn)).toBeUndefined();
      // The phone app: no Origin, the token transport, the token in Authorization.
      const phone = await send(server, AUTH_ROUTES.signUp, json({ email, password }));
      expect(phone.status).toBe(200);
      const token = (JSON.parse(phone.text) as { token: string }).token;
      const out = await send(
        server,
        AUTH_ROUTES.signOut,
        withHeaders(json({}), { authorization: `Bearer ${token}` }),
      );
      expect(out.status).toBe(200);
      // A cookie sign-out needs the origin too.
      const cookieOut = await send(
        server,
        AUTH_ROUTES.signOut,
        withHeaders(json({}), { cookie: victimCookie }),
      );
      expect(cookieOut.status).toBe(403);
      const cookieDelete = await send(
        server,
        AUTH_ROUTES.deleteAccount,
        withHeaders(json({}), { cookie: victimCookie }),
      );
      expect(cookieDelete.status).toBe(403);
      expect(await sessionOf(victimCookie)).toBe(victim);
    });
  });

  it('takes an origin that ALLOWED_ORIGINS adds as its own', async () => {
    const email = uniqueEmail('allowed-origin');
    const signedUp = await send(
      server,
      AUTH_ROUTES.signUp,
      withHeaders(json({ email, password, transport: 'cookie' }), { origin: ALLOWED_ORIGIN }),
    );
    expect(signedUp.status).toBe(200);
    const cookie = (sessionCookieOf(signedUp) as string).split(';')[0] as string;
    expect(await sessionOf(cookie)).toBe(email);
  });

  describe('WebSocket upgrades', () => {
    /** The hello's user, or the HTTP status the upgrade was refused with. */
    const upgrade = (headers: Record<string, string>): Promise<unknown> =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(server.wsUrl, { headers });
        ws.once('message', (data: Buffer) => {
          const hello = JSON.parse(data.toString()) as Extract<ServerMessage, { t: 'hello' }>;
          ws.close();
          resolve(hello.user === null ? null : hello.user.email);
        });
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode));
        ws.once('error', reject);
      });

    it.each<[string, () => Record<string, string>, unknown]>([
      [
        'the cookie from the public origin',
        () => ({ cookie: victimCookie, origin: own }),
        'victim',
      ],
      [
        'the cookie from another site',
        () => ({ cookie: victimCookie, origin: 'https://evil.example' }),
        403,
      ],
      [
        'the cookie from another name of the server',
        () => ({
          cookie: victimCookie,
          origin: `http://localhost:${server.port}`,
          host: `localhost:${server.port}`,
        }),
        403,
      ],
      ['the cookie with an opaque origin', () => ({ cookie: victimCookie, origin: 'null' }), 403],
      ['the cookie without an origin', () => ({ cookie: victimCookie }), 403],
      ['no cookie, from another site', () => ({ origin: 'https://evil.example' }), null],
    ])('with %s', async (_name, headers, expected) => {
      const result = await upgrade(headers());
      expect(result).toBe(expected === 'victim' ? victim : expected);
    });
  });
});

describe('with no public address configured', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  const signUpFrom = (origin: string, host: string) =>
    send(server, AUTH_ROUTES.signUp, {
      ...withHeaders(
        json({ email: uniqueEmail('demo'), password: 'demo password', transport: 'cookie' }),
        {
          origin,
        },
      ),
      host,
    });

  it('takes a page at whatever address it reached the server by as its own', async () => {
    for (const name of ['localhost', '127.0.0.1']) {
      const address = `${name}:${server.port}`;
      const reply = await signUpFrom(`http://${address}`, address);
      expect(reply.status, address).toBe(200);
      const cookie = (sessionCookieOf(reply) as string).split(';')[0] as string;
      // The live connection from that page knows the session too.
      const user = await new Promise<unknown>((resolve, reject) => {
        const ws = new WebSocket(server.wsUrl, {
          headers: { cookie, origin: `http://${address}`, host: address },
        });
        ws.once('message', (data: Buffer) => {
          ws.close();
          resolve((JSON.parse(data.toString()) as Extract<ServerMessage, { t: 'hello' }>).user);
        });
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode));
        ws.once('error', reject);
      });
      expect(user, address).toMatchObject({ email: expect.stringContaining('demo') });
    }
  });

  it('refuses a page of another site, naming the address that can sign in', async () => {
    const reply = await signUpFrom('https://evil.example', `127.0.0.1:${server.port}`);
    expect(reply.status).toBe(403);
    expect(sessionCookieOf(reply)).toBeUndefined();
    expect(JSON.parse(reply.text)).toEqual({
      error: {
        code: 'auth/origin-not-allowed',
        message: 'Sign-in is not possible from this address.',
        signInAt: server.url,
      },
    });
  });
});
