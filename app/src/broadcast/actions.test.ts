import type { Action, Dispatch } from 'redux';
import { configureStore, type AppStore } from '../store/configureStore';
import { addPromotion, loadPromotions, updatePromotion } from '../promotions/actions';
import type { PromotionRecord } from '../promotions/types';
import { addStreaming, loadStreamings } from './actions';
import { initialStreamingState } from './reducer';
import { realBackendForFile } from '../testing/realBackend';

jest.setTimeout(60_000);

const clients = realBackendForFile();
beforeEach(() => {
  // Failed writes and refusals are logged with their detail; the tests read the slices.
  jest.spyOn(console, 'error').mockImplementation(ignoreActions);
});
afterEach(() => jest.restoreAllMocks());

/** A store whose dispatched plain actions are recorded in order. */
function recordingStore(): {
  store: AppStore;
  actions: Action<string>[];
  dispatch: Dispatch<Action<string>>;
} {
  const store = configureStore();
  const actions: Action<string>[] = [];
  return {
    store,
    actions,
    dispatch: <A extends Action<string>>(action: A): A => {
      actions.push(action);
      store.dispatch(action);
      return action;
    },
  };
}

/** Resolves once the store's state satisfies `wanted`, checking after every dispatch. */
function until(store: AppStore, wanted: (state: ReturnType<AppStore['getState']>) => boolean) {
  return new Promise<void>((done) => {
    if (wanted(store.getState())) return done();
    const stop = store.subscribe(() => {
      if (wanted(store.getState())) {
        stop();
        done();
      }
    });
  });
}

/** For writes whose slice nobody watches. */
const ignoreActions = <A extends Action<string>>(action: A): A => action;

const typesOf = (actions: Action<string>[]) => actions.map((action) => action.type);

describe('streaming switch actions against a real backend', () => {
  it('follows Streaming: the seeded switch at once, then every flip by staff', async () => {
    const viewer = recordingStore();
    loadStreamings(clients.guest.database)(viewer.dispatch);
    await until(viewer.store, (s) => JSON.stringify(s.streaming.streamings) === '{"value":true}');

    const writer = recordingStore();
    addStreaming({ value: false }, clients.staff.database)(writer.dispatch);
    expect(writer.store.getState().streaming.sending).toBe(true);
    await until(writer.store, (s) => !s.streaming.sending);
    expect(typesOf(writer.actions)).toEqual(['STREAMING_LOADING', 'STREAMING_SUCCESS']);
    expect(writer.store.getState().streaming.sendingError).toBeNull();

    await until(viewer.store, (s) => JSON.stringify(s.streaming.streamings) === '{"value":false}');
    expect(viewer.store.getState().streaming.loadStreamingsError).toBeNull();
  });

  it('keeps the switch and stores the message when a listener tries to flip it', async () => {
    const viewer = recordingStore();
    loadStreamings(clients.guest.database)(viewer.dispatch);
    await until(
      viewer.store,
      (s) => s.streaming.streamings !== null && 'value' in Object(s.streaming.streamings),
    );
    const before = viewer.store.getState().streaming.streamings;

    const writer = recordingStore();
    addStreaming({ value: true }, clients.guest.database)(writer.dispatch);
    await until(writer.store, (s) => !s.streaming.sending);
    expect(typesOf(writer.actions)).toEqual(['STREAMING_LOADING', 'STREAMING_ERROR']);
    expect(writer.store.getState().streaming.sendingError).toMatch(/permission/i);

    // A second client following afresh gets what the database holds: the switch as it was.
    const fresh = recordingStore();
    loadStreamings(clients.staff.database)(fresh.dispatch);
    await until(fresh.store, (s) => s.streaming.streamings !== initialStreamingState.streamings);
    expect(fresh.store.getState().streaming.streamings).toEqual(before);
  });

  it('keeps one subscription per store however often the load is asked for', async () => {
    const viewer = recordingStore();
    const load = loadStreamings(clients.guest.database);
    load(viewer.dispatch);
    load(viewer.dispatch);
    loadStreamings(clients.guest.database)(viewer.dispatch);
    await until(viewer.store, (s) => 'value' in Object(s.streaming.streamings));
    const current = (viewer.store.getState().streaming.streamings as { value: boolean }).value;
    const deliveriesBefore = viewer.actions.length;

    addStreaming({ value: !current }, clients.staff.database)(ignoreActions);
    await until(
      viewer.store,
      (s) => (s.streaming.streamings as { value: boolean }).value === !current,
    );
    expect(viewer.actions.length - deliveriesBefore).toBe(1);
  });

  it('reports a write that cannot reach the backend as a failure, not a throw', async () => {
    const writer = recordingStore();
    const brokenDatabase = {
      ...clients.guest.database,
      set: () => {
        throw new Error('no connection');
      },
    };
    expect(() => addStreaming({ value: true }, brokenDatabase)(writer.dispatch)).not.toThrow();
    expect(writer.store.getState().streaming).toMatchObject({
      sending: false,
      sendingError: 'no connection',
    });
  });
});

describe('promotion actions against a real backend', () => {
  const record: PromotionRecord = {
    headerTitleSpanish: 'Título',
    headerTitleEnglish: 'Title',
    imageUrl: 'https://example.org/p.png',
    siteUrl: 'https://example.org/p',
    textEnglish: 'Hello',
    textSpanish: 'Hola',
  };

  it('publishes in the order draft, loading, success, and every follower gets the record', async () => {
    const viewer = recordingStore();
    loadPromotions(clients.guest.database)(viewer.dispatch);
    await until(
      viewer.store,
      (s) => s.promotion.promotions !== null && 'textSpanish' in Object(s.promotion.promotions),
    );

    const editor = recordingStore();
    editor.dispatch(updatePromotion(record));
    addPromotion(record, clients.staff.database)(editor.dispatch);
    await until(editor.store, (s) => !s.promotion.sending);
    expect(typesOf(editor.actions)).toEqual([
      'PROMOTION_UPDATE',
      'PROMOTION_LOADING',
      'PROMOTION_SUCCESS',
    ]);
    expect(editor.store.getState().promotion.promotion).toBe('');

    await until(
      viewer.store,
      (s) => JSON.stringify(s.promotion.promotions) === JSON.stringify(record),
    );
  });

  it('refuses a listener’s publish with the message and keeps the draft', async () => {
    const editor = recordingStore();
    editor.dispatch(updatePromotion(record));
    addPromotion({ ...record, textSpanish: 'otra' }, clients.guest.database)(editor.dispatch);
    await until(editor.store, (s) => !s.promotion.sending);
    expect(typesOf(editor.actions)).toEqual([
      'PROMOTION_UPDATE',
      'PROMOTION_LOADING',
      'PROMOTION_ERROR',
    ]);
    expect(editor.store.getState().promotion.sendingError).toMatch(/permission/i);
    expect(editor.store.getState().promotion.promotion).toEqual(record);
  });

  it('delivers null when the record is removed', async () => {
    const viewer = recordingStore();
    loadPromotions(clients.guest.database)(viewer.dispatch);
    await until(
      viewer.store,
      (s) => s.promotion.promotions !== null && 'textSpanish' in Object(s.promotion.promotions),
    );
    await new Promise<void>((done) => clients.staff.database.remove('Promotions', () => done()));
    await until(viewer.store, (s) => s.promotion.promotions === null);
    expect(viewer.store.getState().promotion.loadPromotionsError).toBeNull();
  });
});
