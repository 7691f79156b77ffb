import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, type SessionResponse } from '@solvendario/protocol';
import { runAdmin } from '@solvendario/test-support/admin';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';

/**
 * One address can be written in several Unicode forms: "é" as one character (NFC) or as "e"
 * and a combining acute accent (NFD), in either letter case. They are one address, so one account.
 */

let counter = 0;
/** The forms of one fresh address: composed, decomposed, and upper case of each. */
function formsOfOneAddress(): Record<
  'composed' | 'decomposed' | 'upper' | 'upperDecomposed',
  string
> {
  counter += 1;
  const composed = `jos\u00e9.n\u00fa\u00f1ez.${process.pid}.${counter}@example.org`;
  const decomposed = composed.normalize('NFD');
  return {
    composed,
    decomposed,
    upper: composed.toUpperCase(),
    upperDecomposed: decomposed.toUpperCase(),
  };
}

async function post(server: TestServer, route: string, body: unknown) {
  const res = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as SessionResponse & { error?: { code: string } },
  };
}

const PASSWORD = 'una contraseña larga';

describe('addresses in other Unicode forms', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  const outboxCount = (): number => {
    const outbox = join(server.dataDir, 'outbox');
    return existsSync(outbox) ? readdirSync(outbox).filter((f) => f.endsWith('.eml')).length : 0;
  };

  it.each(['composed', 'decomposed', 'upper', 'upperDecomposed'] as const)(
    'are one account with the one signed up %s: sign-up is refused, sign-in, reset and the admin command find it',
    async (first) => {
      const forms = formsOfOneAddress();
      const made = await post(server, AUTH_ROUTES.signUp, {
        email: forms[first],
        password: PASSWORD,
      });
      expect(made.status).toBe(200);
      const uid = made.body.user?.uid;
      for (const [name, email] of Object.entries(forms)) {
        if (name === first) continue;
        const again = await post(server, AUTH_ROUTES.signUp, { email, password: PASSWORD });
        expect(again.body.error?.code, name).toBe('auth/email-already-in-use');
      }
      for (const [name, email] of Object.entries(forms)) {
        const signedIn = await post(server, AUTH_ROUTES.signIn, { email, password: PASSWORD });
        expect(signedIn.status, name).toBe(200);
        expect(signedIn.body.user?.uid, name).toBe(uid);
        // The account keeps the address as it was typed at sign-up.
        expect(signedIn.body.user?.email, name).toBe(forms[first]);
      }
      const mails = outboxCount();
      expect(
        (await post(server, AUTH_ROUTES.passwordReset, { email: forms.decomposed })).status,
      ).toBe(200);
      expect((await post(server, AUTH_ROUTES.passwordReset, { email: forms.upper })).status).toBe(
        200,
      );
      expect(outboxCount()).toBe(mails + 2);
      const granted = await runAdmin(server.dataDir, ['grant-staff', forms.upperDecomposed]);
      expect(granted.code, granted.stderr).toBe(0);
      const listed = await runAdmin(server.dataDir, ['list-staff']);
      expect(listed.stdout).toContain(forms[first]);
    },
  );

  it('counts failed sign-ins of every form against one address', async () => {
    const forms = formsOfOneAddress();
    expect(
      (await post(server, AUTH_ROUTES.signUp, { email: forms.composed, password: PASSWORD }))
        .status,
    ).toBe(200);
    const wrong = Object.values(forms);
    const answers: number[] = [];
    for (let i = 0; i < 12; i++) {
      const email = wrong[i % wrong.length] as string;
      answers.push(
        (await post(server, AUTH_ROUTES.signIn, { email, password: 'wrong guess' })).status,
      );
    }
    // Ten failures in all forms together, then the address is held back.
    expect(answers.filter((s) => s === 401)).toHaveLength(10);
    expect(answers.slice(10)).toEqual([429, 429]);
  });

  it('keeps an account stored under the key of an earlier version: a restart brings the key to the rule', async () => {
    const forms = formsOfOneAddress();
    const made = await post(server, AUTH_ROUTES.signUp, {
      email: forms.decomposed,
      password: PASSWORD,
    });
    expect(made.status).toBe(200);
    const uid = made.body.user?.uid as string;
    // Earlier versions only lower-cased the address.
    const oldKey = forms.decomposed.toLowerCase();
    await server.kill();
    if (server.databaseUrl) {
      const client = new pg.Client({ connectionString: server.databaseUrl });
      await client.connect();
      await client.query('UPDATE account_users SET email_key = $1 WHERE uid = $2', [oldKey, uid]);
      await client.end();
    } else {
      const db = new BetterSqlite3(join(server.dataDir, 'solvendario.db'));
      db.prepare('UPDATE account_users SET email_key = ? WHERE uid = ?').run(oldKey, uid);
      db.close();
    }
    await server.restart();
    for (const [name, email] of Object.entries(forms)) {
      const signedIn = await post(server, AUTH_ROUTES.signIn, { email, password: PASSWORD });
      expect(signedIn.body.user?.uid, name).toBe(uid);
    }
    const again = await post(server, AUTH_ROUTES.signUp, {
      email: forms.composed,
      password: PASSWORD,
    });
    expect(again.body.error?.code).toBe('auth/email-already-in-use');
  });
});

describe('the form of a new account’s address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  const outbox = (): string[] => {
    const folder = join(server.dataDir, 'outbox');
    return existsSync(folder) ? readdirSync(folder).filter((f) => f.endsWith('.eml')) : [];
  };

  it.each([
    ['an angle bracket inside', 'a<b@example.org'],
    ['a closing angle bracket after', 'x@example.org>'],
    ['a display name', 'Listener <x@example.org>'],
    ['two addresses', 'a@example.org,b@example.org'],
    ['a quoted local part', '"a b"@example.org'],
    ['a right-to-left override', 'gro.elpmaxe\u202e@example.org'],
    ['a zero-width space', 'pastor\u200b@example.org'],
    ['a line break and a header', 'x@example.org\r\nBcc: y@example.org'],
    ['no dot in the domain', 'x@localhost'],
  ])('refuses %s, making no account', async (_name, email) => {
    const made = await post(server, AUTH_ROUTES.signUp, { email, password: PASSWORD });
    expect(made.status).toBe(400);
    expect(made.body.error?.code).toBe('auth/invalid-email');
    const created = await runAdmin(server.dataDir, ['create-staff', email], `${PASSWORD}\n`);
    expect(created.code).not.toBe(0);
  });

  it('keeps an account stored earlier with such an address: named in the log, signs in, gets no mail', async () => {
    counter += 1;
    const valid = `earlier.${process.pid}.${counter}@example.org`;
    const made = await post(server, AUTH_ROUTES.signUp, { email: valid, password: PASSWORD });
    expect(made.status).toBe(200);
    const uid = made.body.user?.uid as string;
    // As an earlier version let it be stored; a mailer reading it as text finds the mailbox
    // attacker…@example.org in it.
    const stored = `victim<attacker${counter}@example.org`;
    await server.kill();
    if (server.databaseUrl) {
      const client = new pg.Client({ connectionString: server.databaseUrl });
      await client.connect();
      await client.query('UPDATE account_users SET email = $1, email_key = $2 WHERE uid = $3', [
        stored,
        stored.toLowerCase(),
        uid,
      ]);
      await client.end();
    } else {
      const db = new BetterSqlite3(join(server.dataDir, 'solvendario.db'));
      db.prepare('UPDATE account_users SET email = ?, email_key = ? WHERE uid = ?').run(
        stored,
        stored.toLowerCase(),
        uid,
      );
      db.close();
    }
    await server.restart();
    await expect
      .poll(() => server.logs(), { timeout: 10_000 })
      .toMatch(new RegExp(`"uid":"${uid}".*not a valid e-mail address: no e-mail goes to it`));
    const signedIn = await post(server, AUTH_ROUTES.signIn, { email: stored, password: PASSWORD });
    expect(signedIn.status).toBe(200);
    const mails = outbox();
    const reset = await post(server, AUTH_ROUTES.passwordReset, { email: stored });
    expect(reset.body.error?.code).toBe('auth/invalid-email');
    expect(outbox()).toEqual(mails);
  });
});
