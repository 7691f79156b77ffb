import { beforeEach, describe, expect, it } from 'vitest';
import { AUTH_ERROR_MESSAGES, AUTH_ROUTES, type TreeObject } from '@solvendario/protocol';
import {
  PASSWORD,
  client,
  condition,
  memoryTokenStore,
  runAdmin,
  testServerForFile,
  uniqueEmail,
} from '../testing/backendHarness';
import type { BackendHandle } from '../backend/types';
import {
  applyMiddleware,
  combineReducers,
  legacy_createStore as createStore,
  type Action,
} from 'redux';
import { thunk } from 'redux-thunk';
import { chatMessageQueued, updateMessage } from '../chat/actions';
import { chatReducer } from '../chat/reducer';
import { en, setupTexts } from '../texts';
import { USER_ENTRY, type DeviceStore } from '../user/deviceCopy';
import { initialSessionState, sessionReducer } from './reducer';
import { createSessionThunks, type SessionThunks } from './thunks';
import type { SessionState } from './types';

const server = testServerForFile();
beforeEach(() => setupTexts(['en-GB']));

/** The device's key-value store, in memory; `onChange` hears every write. */
function memoryDeviceStore(initial: Record<string, string>, onChange: () => void) {
  const entries = new Map(Object.entries(initial));
  const store: DeviceStore & { entries: Map<string, string>; writes: string[] } = {
    entries,
    writes: [],
    setItem: async (key, value) => {
      store.writes.push(value);
      entries.set(key, value);
      onChange();
    },
    clear: async () => {
      entries.clear();
      onChange();
    },
  };
  return store;
}

/**
 * The session slice driven by the real actions over a real backend client, recording every
 * dispatched action together with the device copy at that moment.
 */
function sessionHarness(backend: BackendHandle = client(server.url)) {
  const changed = condition();
  const deviceStore = memoryDeviceStore({ other: 'kept by another screen' }, changed.notify);
  const seen: { action: Action<string>; deviceCopy: string | undefined }[] = [];
  let state: SessionState = initialSessionState;
  const dispatch = <A extends Action<string>>(action: A): A => {
    seen.push({ action, deviceCopy: deviceStore.entries.get(USER_ENTRY) });
    state = sessionReducer(state, action);
    changed.notify();
    return action;
  };
  const actions: SessionThunks = createSessionThunks({ ...backend, deviceStore });
  return {
    backend,
    deviceStore,
    actions,
    dispatch,
    get state() {
      return state;
    },
    types: () => seen.map((entry) => entry.action.type),
    seen,
    /** Waits until the slice satisfies `wanted`. */
    until: (wanted: (s: SessionState) => boolean) => changed.until(() => wanted(state)),
    /** Waits for a request to end: no longer loading or restoring. */
    settled: () => changed.until(() => !state.loading && !state.restoring),
  };
}

/** An account with its user record, made the way the app's sign-up makes it. */
async function existingAccount(): Promise<{ email: string; uid: string }> {
  const maker = client(server.url);
  const email = uniqueEmail('listener');
  const result = await maker.auth.signUp(email, PASSWORD);
  if (!result.ok) throw new Error(`sign-up failed: ${result.code}`);
  const uid = result.user.uid;
  await new Promise<void>((resolve, reject) =>
    maker.database.set(`Users/${uid}`, { id: uid, email, rol: 'user' }, (error) =>
      error ? reject(new Error(error.message)) : resolve(),
    ),
  );
  await maker.auth.signOut();
  return { email, uid };
}

describe('sign-in', () => {
  it('gives "Wrong Password" for a wrong password, and a later right one signs in', async () => {
    const { email, uid } = await existingAccount();
    const app = sessionHarness();

    app.actions.loginUser(email, 'not the password')(app.dispatch);
    expect(app.state.loading).toBe(true);
    await app.settled();
    expect(app.state).toEqual({ ...initialSessionState, error: 'Wrong Password' });

    app.actions.loginUser(email, PASSWORD)(app.dispatch);
    expect(app.state).toEqual({ ...initialSessionState, loading: true });
    await app.until((s) => s.user !== null);
    const record = { id: uid, email, rol: 'user' };
    expect(app.state).toEqual({ ...initialSessionState, user: record });
    expect(JSON.parse(app.deviceStore.entries.get(USER_ENTRY) ?? 'null')).toEqual(record);
  });

  it('writes the device copy before SESSION_SUCCESS', async () => {
    const { email, uid } = await existingAccount();
    const app = sessionHarness();
    app.actions.loginUser(email, PASSWORD)(app.dispatch);
    await app.until((s) => s.user !== null);
    const success = app.seen.find((entry) => entry.action.type === 'SESSION_SUCCESS');
    expect(JSON.parse(success?.deviceCopy ?? 'null')).toEqual({ id: uid, email, rol: 'user' });
  });

  it('follows later changes of the record: each rewrites the copy, then reports success', async () => {
    const { email, uid } = await existingAccount();
    const app = sessionHarness();
    app.actions.loginUser(email, PASSWORD)(app.dispatch);
    await app.until((s) => s.user !== null);
    const successes = () => app.types().filter((type) => type === 'SESSION_SUCCESS').length;
    expect(successes()).toBe(1);

    await runAdmin(server.dataDir, ['grant-staff', email]);
    await app.until((s) => (s.user as TreeObject | null)?.rol === 'admin');
    expect(successes()).toBe(2);
    const last = app.seen[app.seen.length - 1];
    expect(JSON.parse(last?.deviceCopy ?? 'null')).toEqual({ id: uid, email, rol: 'admin' });
  });

  it('signs in an account whose record is missing, with the device copy "null"', async () => {
    const email = uniqueEmail('norecord');
    const maker = client(server.url);
    expect((await maker.auth.signUp(email, PASSWORD)).ok).toBe(true);
    await maker.auth.signOut();
    const app = sessionHarness();
    app.actions.loginUser(email, PASSWORD)(app.dispatch);
    await app.until((s) => s.user !== null);
    expect(app.deviceStore.entries.get(USER_ENTRY)).toBe('null');
    expect(app.state.loading).toBe(false);
  });

  const failures: [string, () => Promise<[string, string]>, string][] = [
    [
      'an unknown address',
      async () => [uniqueEmail('nobody'), PASSWORD],
      en.messageErrorUserNotFound,
    ],
    ['a malformed address', async () => ['not an address', PASSWORD], en.messageErrorInvalidEmail],
    ['empty fields', async () => ['', ''], en.messageErrorInvalidEmail],
  ];
  it.each(failures)('reports %s with its own text', async (_name, credentials, message) => {
    const [email, password] = await credentials();
    const app = sessionHarness();
    app.actions.loginUser(email, password)(app.dispatch);
    await app.settled();
    expect(app.state).toEqual({ ...initialSessionState, error: message });
  });

  it('looks the message up in the language of the moment', async () => {
    setupTexts(['es-ES']);
    const app = sessionHarness();
    app.actions.loginUser(uniqueEmail('nadie'), PASSWORD)(app.dispatch);
    await app.settled();
    expect(app.state.error).toBe(
      'No tenemos este correo registrado, le invitamos a registrarte. Te saluda Solvendario',
    );
  });
});

describe('password recovery', () => {
  it('gives the unknown-address text for an address without an account; recovery stays false', async () => {
    const app = sessionHarness();
    app.actions.recoveryPassword(uniqueEmail('nobody'))(app.dispatch);
    await app.settled();
    expect(app.state).toEqual({ ...initialSessionState, error: en.messageErrorUserNotFound });
  });

  it('gives the try-later text for any other failure', async () => {
    const app = sessionHarness();
    app.actions.recoveryPassword('not an address')(app.dispatch);
    await app.settled();
    expect(app.state.error).toBe(en.messageErrorTryLater);
  });

  it('sets recovery after a sent e-mail, and the next request resets it', async () => {
    const { email } = await existingAccount();
    const app = sessionHarness();
    app.actions.recoveryPassword(email)(app.dispatch);
    await app.settled();
    expect(app.state).toEqual({ ...initialSessionState, recovery: true });

    app.actions.recoveryPassword(uniqueEmail('nobody'))(app.dispatch);
    expect(app.state.recovery).toBe(false);
    await app.settled();
    expect(app.state).toEqual({ ...initialSessionState, error: en.messageErrorUserNotFound });
  });
});

describe('sign-up', () => {
  it('creates the listener record, keeps its copy and signs in with the account', async () => {
    const app = sessionHarness();
    const email = uniqueEmail('new');
    app.actions.signupUser(email, PASSWORD)(app.dispatch);
    await app.until((s) => s.user !== null);
    const account = app.backend.auth.currentUser();
    expect(account?.email).toBe(email);
    const uid = account?.uid ?? '';
    expect(app.state).toEqual({ ...initialSessionState, user: { uid, email } });
    const record = { id: uid, email, rol: 'user' };
    // The copy is there when the chat entry first looks, before the record's first delivery.
    const success = app.seen.find((entry) => entry.action.type === 'SESSION_SUCCESS');
    expect(JSON.parse(success?.deviceCopy ?? 'null')).toEqual(record);

    const stored = await new Promise((resolve) =>
      app.backend.database.onValue(`Users/${uid}`, (value) => value !== null && resolve(value)),
    );
    expect(stored).toEqual(record);
  });

  it("shows the service's own message for an address already in use", async () => {
    const { email } = await existingAccount();
    const app = sessionHarness();
    app.actions.signupUser(email.toUpperCase(), PASSWORD)(app.dispatch);
    await app.settled();
    expect(app.state).toEqual({
      ...initialSessionState,
      error: AUTH_ERROR_MESSAGES['auth/email-already-in-use'],
    });
  });

  it("shows the service's own message for a short password", async () => {
    const app = sessionHarness();
    app.actions.signupUser(uniqueEmail('short'), '12345')(app.dispatch);
    await app.settled();
    expect(app.state.error).toBe(AUTH_ERROR_MESSAGES['auth/weak-password']);
  });
});

describe('sign-out', () => {
  it('clears the whole device store and ends the session on the server', async () => {
    const { email } = await existingAccount();
    const tokenStore = memoryTokenStore();
    const app = sessionHarness(client(server.url, { tokenStore }));
    app.actions.loginUser(email, PASSWORD)(app.dispatch);
    await app.until((s) => s.user !== null);
    const held = JSON.parse(tokenStore.value ?? '{}') as { token?: string };
    expect(held.token).toBeTruthy();
    // The session secret is in the secure store, never in the key-value store.
    expect([...app.deviceStore.entries.values()].join()).not.toContain(held.token);

    app.actions.logoutUser()(app.dispatch);
    expect(app.state.loading).toBe(true);
    expect(app.state.user).not.toBeNull();
    await app.settled();
    expect(app.state).toEqual(initialSessionState);
    expect(app.deviceStore.entries.size).toBe(0);
    expect(app.backend.auth.currentUser()).toBeNull();

    const response = await fetch(`${server.url}${AUTH_ROUTES.session}`, {
      headers: { authorization: `Bearer ${held.token}` },
    });
    expect(await response.json()).toEqual({ user: null });
  });

  it.each([
    ['after a sign-out', 'sign-out'],
    ['after a sign-out the server refused', 'refused sign-out'],
    ['after the account was deleted', 'deletion'],
  ] as const)(
    'leaves the next account on the device an empty draft and no unsent rows %s',
    async (_name, end) => {
      const [first, second] = [await existingAccount(), await existingAccount()];
      const backend = client(server.url, { tokenStore: memoryTokenStore() });
      // The chat tab's store holds both slices; the rest of it plays no part here.
      const store = createStore(
        combineReducers({ session: sessionReducer, chat: chatReducer }),
        applyMiddleware(thunk),
      );
      const changed = condition();
      store.subscribe(changed.notify);
      const actions = createSessionThunks({
        ...backend,
        deviceStore: memoryDeviceStore({}, () => undefined),
      });
      store.dispatch(actions.loginUser(first.email, PASSWORD));
      await changed.until(() => store.getState().session.user !== null);
      store.dispatch(updateMessage('unsent words of the first account'));
      const uid = first.uid;
      store.dispatch(
        chatMessageQueued({
          key: '-Nunsent',
          conversation: uid,
          record: {
            text: 'a message still on its way',
            createdAt: 1,
            user: { id: uid, email: first.email, isMe: uid },
          },
          state: { phase: 'failed', reason: 'timeout' },
        }),
      );
      expect(Object.keys(store.getState().chat.outbox)).toEqual(['-Nunsent']);
      if (end === 'refused sign-out') {
        const signOut = backend.auth.signOut.bind(backend.auth);
        backend.auth.signOut = async () => {
          await signOut();
          return { ok: false, code: 'auth/network-request-failed', message: 'offline' };
        };
      }
      if (end === 'deletion') {
        expect(await store.dispatch(actions.deleteAccount())).toEqual({ ok: true });
      } else {
        store.dispatch(actions.logoutUser());
      }
      await changed.until(
        () => !store.getState().session.loading && store.getState().session.user === null,
      );
      store.dispatch(actions.loginUser(second.email, PASSWORD));
      await changed.until(() => store.getState().session.user !== null);
      expect(backend.auth.currentUser()?.email).toBe(second.email);
      expect(store.getState().chat.message).toBe('');
      expect(store.getState().chat.outbox).toEqual({});
    },
  );

  it('stops rewriting the device copy after sign-out', async () => {
    const { email, uid } = await existingAccount();
    const app = sessionHarness();
    app.actions.loginUser(email, PASSWORD)(app.dispatch);
    await app.until((s) => s.user !== null);
    app.actions.logoutUser()(app.dispatch);
    await app.settled();

    // The record changes after this device signed out, seen by another device of the account.
    const seenBefore = app.seen.length;
    await runAdmin(server.dataDir, ['grant-staff', email]);
    const other = client(server.url);
    expect((await other.auth.signIn(email, PASSWORD)).ok).toBe(true);
    await new Promise<void>((resolve) =>
      other.database.onValue(`Users/${uid}`, (record) => {
        if ((record as TreeObject | null)?.rol === 'admin') resolve();
      }),
    );
    expect(app.deviceStore.entries.size).toBe(0);
    expect(app.seen.length).toBe(seenBefore);
  });
});

describe('restore', () => {
  it('reports nobody signed in as SESSION_LOGOUT', async () => {
    const app = sessionHarness();
    app.actions.restoreSession()(app.dispatch);
    expect(app.state.restoring).toBe(true);
    await app.settled();
    expect(app.types()).toEqual(['SESSION_RESTORING', 'SESSION_LOGOUT']);
  });

  it('signs in the held account at once, and the record then keeps the device copy current', async () => {
    const { email, uid } = await existingAccount();
    const first = client(server.url, { tokenStore: memoryTokenStore() });
    expect((await first.auth.signIn(email, PASSWORD)).ok).toBe(true);
    const app = sessionHarness(first);
    app.actions.restoreSession()(app.dispatch);
    await app.settled();
    expect(app.types()).toEqual(['SESSION_RESTORING', 'SESSION_SUCCESS']);
    expect(app.state.user).toEqual({ uid, email });
    await app.until(() => app.deviceStore.entries.has(USER_ENTRY));
    expect(JSON.parse(app.deviceStore.entries.get(USER_ENTRY) ?? '')).toEqual({
      id: uid,
      email,
      rol: 'user',
    });
  });

  it('keeps one device copy subscription however often the chat tab restores', async () => {
    const { email } = await existingAccount();
    const first = client(server.url, { tokenStore: memoryTokenStore() });
    expect((await first.auth.signIn(email, PASSWORD)).ok).toBe(true);
    const app = sessionHarness(first);
    for (let showing = 0; showing < 3; showing += 1) {
      app.actions.restoreSession()(app.dispatch);
      await app.settled();
    }
    await app.until(() => app.deviceStore.entries.has(USER_ENTRY));
    await runAdmin(server.dataDir, ['grant-staff', email]);
    await app.until(() => app.deviceStore.entries.get(USER_ENTRY)?.includes('admin') === true);
    expect(app.deviceStore.writes.filter((text) => text.includes('admin'))).toHaveLength(1);
  });

  it('signs in a held account even when the backend cannot be reached', async () => {
    const held = {
      token: 'a-held-session-token',
      user: { uid: 'held-uid', email: 'held@example.com' },
    };
    const offline = client('http://127.0.0.1:9', {
      tokenStore: memoryTokenStore(JSON.stringify(held)),
    });
    const app = sessionHarness(offline);
    app.actions.restoreSession()(app.dispatch);
    await app.settled();
    expect(app.state).toEqual({ ...initialSessionState, user: held.user as TreeObject });
  });
});

describe('deleting the account from the app', () => {
  it('deletes it, clears the device store and signs out; signing in again is refused', async () => {
    const session = sessionHarness();
    const email = uniqueEmail('deleting');
    session.actions.signupUser(email, PASSWORD)(session.dispatch);
    await session.until((s) => s.user !== null);
    const outcome = await session.actions.deleteAccount()(session.dispatch);
    expect(outcome).toEqual({ ok: true });
    expect(session.types().at(-1)).toBe('SESSION_LOGOUT');
    expect(session.state.user).toBeNull();
    expect([...session.deviceStore.entries.keys()]).toEqual([]);
    const again = await client(server.url).auth.signIn(email, PASSWORD);
    expect(again).toMatchObject({ ok: false, code: 'auth/user-not-found' });
  });

  it('reports a failure as a value and leaves the user signed in', async () => {
    const session = sessionHarness();
    const outcome = await session.actions.deleteAccount()(session.dispatch);
    expect(outcome).toMatchObject({ ok: false, message: expect.any(String) });
    expect(session.types()).not.toContain('SESSION_LOGOUT');
  });
});

describe('signing out with a push token kept', () => {
  it('removes what must go while still signed in, then signs out', async () => {
    const backend = client(server.url);
    const changed = condition();
    const deviceStore = memoryDeviceStore({}, changed.notify);
    const order: string[] = [];
    const actions = createSessionThunks({
      ...backend,
      deviceStore,
      beforeSignOut: async () => {
        order.push(backend.auth.currentUser() ? 'before, signed in' : 'before, signed out');
      },
    });
    let state: SessionState = initialSessionState;
    const dispatch = <A extends Action<string>>(action: A): A => {
      state = sessionReducer(state, action);
      if (action.type === 'SESSION_LOGOUT') order.push('signed out');
      changed.notify();
      return action;
    };
    actions.signupUser(uniqueEmail('signing.out'), PASSWORD)(dispatch);
    await changed.until(() => state.user !== null);
    actions.logoutUser()(dispatch);
    await changed.until(() => order.includes('signed out'));
    expect(order).toEqual(['before, signed in', 'signed out']);
  });
});
