import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { pino } from 'pino';
import { PostgresAccountStore } from '../src/accounts/postgresStore';
import { SqliteAccountStore } from '../src/accounts/sqliteStore';
import type { AccountStore, StoredUser } from '../src/accounts/store';
import { PostgresStorage } from '../src/storage/postgres';
import { databases, eventually } from '@solvendario/test-support/postgresHelpers';

const quiet = pino({ level: 'silent' });
const dbs = databases();
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await dbs.dropAll();
});

async function sqliteStore(): Promise<AccountStore> {
  const folder = mkdtempSync(join(tmpdir(), 'solvendario-store-'));
  const database = new BetterSqlite3(join(folder, 'accounts.db'));
  cleanups.push(() => {
    database.close();
    rmSync(folder, { recursive: true, force: true });
  });
  return new SqliteAccountStore(database);
}

async function postgresStorage(url: string): Promise<PostgresStorage> {
  const storage = await PostgresStorage.open({ url, log: quiet, heartbeatMs: 100 });
  cleanups.push(() => storage.close());
  return storage;
}

async function postgresStore(): Promise<AccountStore> {
  return PostgresAccountStore.open(await postgresStorage(await dbs.create()));
}

let n = 0;
const user = (email: string): StoredUser => ({
  uid: `uid-${++n}`,
  email,
  passwordHash: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdA$aGFzaA',
  createdAt: Date.UTC(2030, 0, 1) + n,
});
const T0 = Date.UTC(2030, 0, 1);

/** A store, with a way to write a user row as an earlier version of the server did. */
interface OpenedStore {
  store: AccountStore;
  storeAsBefore(uid: string, email: string, key: string): Promise<void>;
}

async function sqliteStoreWithRows(): Promise<OpenedStore> {
  const folder = mkdtempSync(join(tmpdir(), 'solvendario-store-'));
  const database = new BetterSqlite3(join(folder, 'accounts.db'));
  cleanups.push(() => {
    database.close();
    rmSync(folder, { recursive: true, force: true });
  });
  const store = new SqliteAccountStore(database);
  const update = database.prepare(
    'UPDATE account_users SET email = ?, email_key = ? WHERE uid = ?',
  );
  return {
    store,
    storeAsBefore: async (uid, email, key) => void update.run(email, key, uid),
  };
}

async function postgresStoreWithRows(): Promise<OpenedStore> {
  const storage = await postgresStorage(await dbs.create());
  return {
    store: await PostgresAccountStore.open(storage),
    storeAsBefore: async (uid, email, key) => {
      await storage.pool.query(
        'UPDATE account_users SET email = $1, email_key = $2 WHERE uid = $3',
        [email, key, uid],
      );
    },
  };
}

describe.each([
  ['SQLite', sqliteStoreWithRows],
  ['PostgreSQL', postgresStoreWithRows],
])('address keys of an earlier version in %s', (_name, open) => {
  it('are brought to the rule, oldest account first; a look-alike of an older one keeps its key', async () => {
    const { store, storeAsBefore } = await open();
    const older = user('Jos\u00e9@example.org');
    const lookAlike = user('Jos\u00e9@example.org'.normalize('NFD'));
    const alone = user('N\u00fa\u00f1ez@example.org'.normalize('NFD'));
    const ascii = user('Plain@Example.org');
    const all = [older, lookAlike, alone, ascii];
    for (const u of all) {
      expect(await store.insertUser({ ...u, email: `${u.uid}@example.org` })).toBe(true);
    }
    // An earlier version only lower-cased, so all four could be signed up.
    for (const u of all) await storeAsBefore(u.uid, u.email, u.email.toLowerCase());

    expect(await store.normaliseEmailKeys()).toEqual([
      { kept: older.uid, unreachable: lookAlike.uid },
    ]);
    for (const form of ['jos\u00e9@example.org', 'JOSE\u0301@example.org']) {
      expect((await store.findUserByEmail(form))?.uid, form).toBe(older.uid);
    }
    expect((await store.findUserByEmail('n\u00fa\u00f1ez@example.org'))?.uid).toBe(alone.uid);
    expect((await store.findUserByEmail('plain@example.org'))?.uid).toBe(ascii.uid);
    // Done once: a second start finds nothing to change and reports the look-alike again.
    expect(await store.normaliseEmailKeys()).toEqual([
      { kept: older.uid, unreachable: lookAlike.uid },
    ]);
  });
});

// The same cases against both homes of the account tables.
describe.each([
  ['SQLite', sqliteStore],
  ['PostgreSQL', postgresStore],
])('the account store in %s', (_name, open) => {
  it('keeps addresses unique regardless of letter case, and finds them so', async () => {
    const store = await open();
    const first = user('Maria.Lopez@Example.org');
    expect(await store.insertUser(first)).toBe(true);
    expect(await store.insertUser(user('maria.lopez@example.ORG'))).toBe(false);
    expect(await store.findUserByEmail('MARIA.LOPEZ@example.org')).toEqual(first);
    expect(await store.findUserByEmail('nobody@example.org')).toBeNull();
  });

  it('finds, extends and ends sessions, with their user', async () => {
    const store = await open();
    const owner = user('s@example.org');
    await store.insertUser(owner);
    const session = {
      id: 'sess-1',
      tokenHash: 'h1',
      uid: owner.uid,
      createdAt: T0,
      expiresAt: T0 + 10,
    };
    await store.insertSession(session);
    expect(await store.findSession('h1')).toEqual({ session, user: owner });
    await store.extendSession('sess-1', T0 + 99);
    expect((await store.findSession('h1'))?.session.expiresAt).toBe(T0 + 99);
    expect(await store.deleteSession('sess-1')).toBe(true);
    expect(await store.deleteSession('sess-1')).toBe(false);
    expect(await store.findSession('h1')).toBeNull();
  });

  it.each<[string, number, string]>([
    ['an unused link before it expires', T0 + 5, 'done'],
    ['a link past its expiry', T0 + 30 * 60_000, 'expired'],
    ['an unknown link', T0 + 5, 'invalid'],
  ])('completes a reset with %s as %s', async (name, now, outcome) => {
    const store = await open();
    const owner = user(`reset.${n}@example.org`);
    await store.insertUser(owner);
    await store.insertSession({
      id: `a${n}`,
      tokenHash: `ha${n}`,
      uid: owner.uid,
      createdAt: T0,
      expiresAt: T0 + 1e9,
    });
    await store.insertSession({
      id: `b${n}`,
      tokenHash: `hb${n}`,
      uid: owner.uid,
      createdAt: T0,
      expiresAt: T0 + 1e9,
    });
    const link = {
      tokenHash: `link${n}`,
      uid: owner.uid,
      createdAt: T0,
      expiresAt: T0 + 30 * 60_000,
      usedAt: null,
    };
    await store.insertResetLink(link);
    await store.insertResetLink({ ...link, tokenHash: `other${n}` });
    const token = name === 'an unknown link' ? 'unknown' : link.tokenHash;
    const result = await store.completeReset(token, 'new-hash', now);
    expect(result.kind).toBe(outcome);
    if (result.kind !== 'done') {
      expect(await store.findResetLink(link.tokenHash)).toEqual(link);
      return;
    }
    expect(result.user).toEqual({ ...owner, passwordHash: 'new-hash' });
    expect(result.endedSessionIds.sort()).toEqual([`a${n}`, `b${n}`].sort());
    expect(await store.findSession(`ha${n}`)).toBeNull();
    // The link is used, and so is the account's other one.
    expect((await store.findResetLink(link.tokenHash))?.usedAt).toBe(now);
    expect((await store.findResetLink(`other${n}`))?.usedAt).toBe(now);
    expect((await store.completeReset(`other${n}`, 'again', now)).kind).toBe('invalid');
  });

  it('lets only one of two resets through the same link at once', async () => {
    const store = await open();
    const owner = user(`race.${n}@example.org`);
    await store.insertUser(owner);
    await store.insertResetLink({
      tokenHash: 'race',
      uid: owner.uid,
      createdAt: T0,
      expiresAt: T0 + 1e6,
      usedAt: null,
    });
    const results = await Promise.all([
      store.completeReset('race', 'first', T0 + 1),
      store.completeReset('race', 'second', T0 + 1),
    ]);
    expect(results.map((r) => r.kind).sort()).toEqual(['done', 'invalid']);
  });

  it('drops expired sessions and links kept past their time', async () => {
    const store = await open();
    const owner = user(`old.${n}@example.org`);
    await store.insertUser(owner);
    await store.insertSession({
      id: 'old',
      tokenHash: 'old',
      uid: owner.uid,
      createdAt: T0,
      expiresAt: T0 + 10,
    });
    await store.insertSession({
      id: 'new',
      tokenHash: 'new',
      uid: owner.uid,
      createdAt: T0,
      expiresAt: T0 + 1000,
    });
    await store.insertResetLink({
      tokenHash: 'l-old',
      uid: owner.uid,
      createdAt: T0,
      expiresAt: T0 + 10,
      usedAt: null,
    });
    await store.insertResetLink({
      tokenHash: 'l-new',
      uid: owner.uid,
      createdAt: T0,
      expiresAt: T0 + 500,
      usedAt: null,
    });
    await store.deleteExpired(T0 + 100, T0 + 100);
    expect(await store.findSession('old')).toBeNull();
    expect(await store.findSession('new')).not.toBeNull();
    expect(await store.findResetLink('l-old')).toBeNull();
    expect(await store.findResetLink('l-new')).not.toBeNull();
  });
});

describe('the account store shared by several instances', () => {
  it('tells every instance of the sessions that sign-out and a reset end', async () => {
    const url = await dbs.create();
    const here = await PostgresAccountStore.open(await postgresStorage(url));
    const there = await PostgresAccountStore.open(await postgresStorage(url));
    const heard: string[][] = [];
    there.onSessionsEnded((ids) => heard.push(ids));

    const owner = user('shared@example.org');
    await here.insertUser(owner);
    for (let i = 0; i < 150; i++) {
      await here.insertSession({
        id: `s${i}`,
        tokenHash: `t${i}`,
        uid: owner.uid,
        createdAt: T0,
        expiresAt: T0 + 1e9,
      });
    }
    await here.deleteSession('s0');
    await eventually('the other instance hears the sign-out', () => heard.length === 1);
    expect(heard[0]).toEqual(['s0']);

    await here.insertResetLink({
      tokenHash: 'shared',
      uid: owner.uid,
      createdAt: T0,
      expiresAt: T0 + 1e6,
      usedAt: null,
    });
    expect((await here.completeReset('shared', 'new', T0 + 1)).kind).toBe('done');
    await eventually(
      'the other instance hears every ended session',
      () => heard.flat().length === 150,
    );
    expect(heard.flat().sort()).toEqual(Array.from({ length: 150 }, (_, i) => `s${i}`).sort());
  });
});
