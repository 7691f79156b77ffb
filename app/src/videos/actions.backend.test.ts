import type { MaybeValue } from '@solvendario/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  client,
  closeClients,
  condition,
  Deliveries,
  staffClient,
  startTestServer,
  type TestServer,
} from '../testing/backendHarness';
import type { BackendHandle } from '../backend/types';
import {
  VIDEOS_PATH,
  addVideo,
  deleteVideo,
  loadVideos,
  restoreVideo,
  type VideoAction,
} from './actions';

// Each test hands the thunks its own client; the app's backend (and the phone settings it reads)
// is not loaded under Node.
vi.mock('../backend/getBackend', () => ({
  getBackend: () => {
    throw new Error('the tests give every thunk its database');
  },
}));

/** Every action a thunk dispatched, with a way to wait for the one that ends it. */
function recorder() {
  const actions: VideoAction[] = [];
  const changed = condition();
  const dispatch = (action: VideoAction): void => {
    actions.push(action);
    changed.notify();
  };
  const types = () => actions.map((action) => action.type);
  const ended = () =>
    changed.until(() => types().some((type) => type === 'VIDEO_SUCCESS' || type === 'VIDEO_ERROR'));
  return { actions, dispatch, types, ended, notify: changed.notify, until: changed.until };
}

let server: TestServer;
let staff: BackendHandle;
let listener: BackendHandle;

beforeAll(async () => {
  server = await startTestServer();
  staff = await staffClient(server.url, server.dataDir);
  listener = client(server.url);
});

afterAll(async () => {
  closeClients();
  await server?.stop();
});

/** The catalogue as the server holds it now. */
async function catalogue(): Promise<Record<string, Record<string, unknown>>> {
  const deliveries = new Deliveries();
  const stop = listener.database.onValue(VIDEOS_PATH, deliveries.handler, deliveries.onError);
  await deliveries.count(1);
  stop();
  return (deliveries.last ?? {}) as Record<string, Record<string, unknown>>;
}

describe('adding a video', () => {
  it('writes name, url, the phone time and its own key, then reports success', async () => {
    const run = recorder();
    const before = Date.now();
    addVideo(
      { name: 'Culto de domingo', url: 'https://example.org/culto' },
      staff.database,
    )(run.dispatch);
    await run.ended();
    expect(run.types()).toEqual(['VIDEO_LOADING', 'VIDEO_SUCCESS']);
    const added = Object.entries(await catalogue()).find(
      ([, video]) => video.name === 'Culto de domingo',
    );
    expect(added).toBeDefined();
    const [key, record] = added!;
    expect(record).toEqual({
      name: 'Culto de domingo',
      url: 'https://example.org/culto',
      createdAt: expect.any(Number),
      ref: key,
    });
    expect(record.createdAt as number).toBeGreaterThanOrEqual(before);
    expect(record.createdAt as number).toBeLessThanOrEqual(Date.now());
  });

  it('reports the refusal of a listener with the backend message and writes nothing', async () => {
    const before = await catalogue();
    const run = recorder();
    addVideo(
      { name: 'Not allowed', url: 'https://example.org/x' },
      listener.database,
    )(run.dispatch);
    await run.ended();
    expect(run.types()).toEqual(['VIDEO_LOADING', 'VIDEO_ERROR']);
    const error = run.actions[1] as { error: string };
    expect(error.error).toMatch(/\w/);
    expect(await catalogue()).toEqual(before);
  });
});

describe('deleting a video', () => {
  it('removes the record under its key', async () => {
    const keys = Object.keys(await catalogue());
    const victim = keys[0]!;
    const run = recorder();
    deleteVideo(victim, staff.database)(run.dispatch);
    await run.ended();
    expect(run.types()).toEqual(['VIDEO_LOADING', 'VIDEO_SUCCESS']);
    expect(Object.keys(await catalogue())).toEqual(keys.filter((key) => key !== victim));
  });

  it('says whether the video is gone: true for staff, false when refused', async () => {
    const before = await catalogue();
    const [first] = Object.keys(before);
    expect(await deleteVideo(first, listener.database)(recorder().dispatch)).toBe(false);
    expect(await deleteVideo('', staff.database)(recorder().dispatch)).toBe(false);
    expect(await deleteVideo(first, staff.database)(recorder().dispatch)).toBe(true);
    // Undone: the same record is back under the same key.
    const run = recorder();
    restoreVideo(
      first,
      (before as Record<string, Record<string, unknown>>)[first!]!,
      staff.database,
    )(run.dispatch);
    await run.ended();
    expect(run.types()).toEqual(['VIDEO_LOADING', 'VIDEO_SUCCESS']);
    expect(await catalogue()).toEqual(before);
  });

  it('restores nothing for a listener, or under a key that names no single video', async () => {
    const before = await catalogue();
    const refused = recorder();
    restoreVideo('-restored-by-a-listener', { name: 'x' }, listener.database)(refused.dispatch);
    await refused.ended();
    expect(refused.types()).toEqual(['VIDEO_LOADING', 'VIDEO_ERROR']);
    const badKey = recorder();
    restoreVideo('', { name: 'x' }, staff.database)(badKey.dispatch);
    expect(badKey.types()).toEqual(['VIDEO_LOADING', 'VIDEO_ERROR']);
    expect(await catalogue()).toEqual(before);
  });

  it('keeps the record when a listener asks', async () => {
    const before = await catalogue();
    const run = recorder();
    deleteVideo(Object.keys(before)[0], listener.database)(run.dispatch);
    await run.ended();
    expect(run.types()).toEqual(['VIDEO_LOADING', 'VIDEO_ERROR']);
    expect(await catalogue()).toEqual(before);
  });

  it.each([
    ['an empty key, which would name the whole catalogue', ''],
    ['a key with a slash', 'a/b'],
    ['no key at all', undefined],
  ])('refuses %s before anything is sent', async (_case, key) => {
    const before = await catalogue();
    expect(Object.keys(before).length).toBeGreaterThan(0);
    const run = recorder();
    deleteVideo(key, staff.database)(run.dispatch);
    expect(run.types()).toEqual(['VIDEO_LOADING', 'VIDEO_ERROR']);
    expect(await catalogue()).toEqual(before);
  });
});

describe('following the catalogue', () => {
  it('delivers the whole subtree at once and after every change, until ended', async () => {
    const run = recorder();
    const stop = loadVideos(listener.database)(run.dispatch);
    const lastVideos = (): MaybeValue => {
      const last = run.actions[run.actions.length - 1];
      return last?.type === 'VIDEO_LOAD_VIDEOS_SUCCESS' ? last.videos : null;
    };
    await run.until(() => run.actions.length >= 1);
    expect(run.types()[0]).toBe('VIDEO_LOAD_VIDEOS_SUCCESS');

    const added = recorder();
    addVideo(
      { name: 'Live arrival', url: 'https://example.org/live' },
      staff.database,
    )(added.dispatch);
    await run.until(() =>
      Object.values((lastVideos() ?? {}) as Record<string, { name?: string }>).some(
        (video) => video.name === 'Live arrival',
      ),
    );
    stop();
    const seen = run.actions.length;
    await added.ended();
    const more = recorder();
    addVideo(
      { name: 'After the end', url: 'https://example.org/after' },
      staff.database,
    )(more.dispatch);
    await more.ended();
    await catalogue();
    expect(run.actions.length).toBe(seen);
  });

  it('delivers null for an empty catalogue', async () => {
    for (const key of Object.keys(await catalogue())) {
      const run = recorder();
      deleteVideo(key, staff.database)(run.dispatch);
      await run.ended();
    }
    const run = recorder();
    const stop = loadVideos(listener.database)(run.dispatch);
    await run.until(() => run.actions.length >= 1);
    stop();
    expect(run.actions[0]).toEqual({ type: 'VIDEO_LOAD_VIDEOS_SUCCESS', videos: null });
  });
});
