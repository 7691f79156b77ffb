import { describe, expect, it } from 'vitest';
import {
  PASSWORD,
  client,
  completion,
  condition,
  memoryTokenStore,
  runAdmin,
  testServerForFile,
  uniqueEmail,
} from '../testing/backendHarness';
import type { BackendHandle } from '../backend/types';
import { createLiveUser, selectIsStaff, type LiveUser, type LiveUserSource } from './liveUser';

const server = testServerForFile();

/** A live user over `backend`, with a way to wait for the user it should come to. */
function watch(backend: BackendHandle, savedCopy: string | null = null) {
  const changed = condition();
  const source: LiveUserSource = createLiveUser(backend, async () => savedCopy);
  source.subscribe(changed.notify);
  return {
    source,
    until: (wanted: (user: LiveUser) => boolean) => changed.until(() => wanted(source.get())),
  };
}

async function signedUp(backend: BackendHandle): Promise<{ uid: string; email: string }> {
  const email = uniqueEmail('live');
  const result = await backend.auth.signUp(email, PASSWORD);
  if (!result.ok) throw new Error(`sign-up failed: ${result.code}`);
  const written = completion();
  backend.database.set(
    `Users/${result.user.uid}`,
    { id: result.user.uid, email, rol: 'user' },
    written.onComplete,
  );
  if ((await written.done) !== null) throw new Error('the user record was not written');
  return { uid: result.user.uid, email };
}

describe('the live user', () => {
  it('follows the record of the account signed in, through a grant and a revocation of staff', async () => {
    const backend = client(server.url);
    const live = watch(backend);
    const { uid, email } = await signedUp(backend);
    await live.until((user) => user.live && user.uid === uid && user.record !== null);
    expect(selectIsStaff(live.source.get())).toBe(false);

    await runAdmin(server.dataDir, ['grant-staff', email]);
    await live.until(selectIsStaff);
    await runAdmin(server.dataDir, ['revoke-staff', email]);
    await live.until((user) => !selectIsStaff(user));
    live.source.stop();
  });

  it('seeds a cold start with the saved copy until the account is known, then keeps to the backend', async () => {
    const tokens = memoryTokenStore();
    const backend = client(server.url, { tokenStore: tokens });
    const { uid } = await signedUp(backend);
    // The device claims staff for this account; the backend's record says listener.
    const claim = JSON.stringify({ id: uid, email: 'x@example.com', rol: 'admin' });
    const restarted = client(server.url, { tokenStore: tokens });
    const live = watch(restarted, claim);
    await live.until((user) => user.live);
    expect(live.source.get()).toMatchObject({ uid, live: true, record: { rol: 'user' } });
    expect(selectIsStaff(live.source.get())).toBe(false);
    live.source.stop();
  });

  it('keeps the saved copy while nobody is signed in, and forgets the record at a sign-out', async () => {
    const claim = JSON.stringify({ id: 'someone', rol: 'admin' });
    const signedOut = watch(client(server.url), claim);
    await signedOut.until((user) => user.record !== undefined);
    // Only the controls follow it: the backend refuses such a device every staff write.
    expect(selectIsStaff(signedOut.source.get())).toBe(true);
    signedOut.source.stop();

    const backend = client(server.url);
    const live = watch(backend);
    const { uid } = await signedUp(backend);
    await live.until((user) => user.live && user.uid === uid);
    await backend.auth.signOut();
    await live.until((user) => user.uid === null);
    expect(live.source.get()).toEqual({ uid: null, record: undefined, live: false });
    live.source.stop();
  });
});
