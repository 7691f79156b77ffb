import AsyncStorage from '@react-native-async-storage/async-storage';
import { promotionLoadPromotionsSuccess } from '../promotions/actions';
import { videoLoadVideosSuccess } from '../videos/actions';
import { showsKeptContent } from '../sliceKit/keptContent';
import { configureStore } from './configureStore';
import { keepContentOnDevice } from './contentCache';
import { cachedContentText, CONTENT_MAX_AGE_MS, contentToShow } from './contentFreshness';

const NOW = 1_800_000_000_000;
const DAY = 24 * 60 * 60_000;

describe('which kept copy is shown', () => {
  it.each<[string, string | null, unknown]>([
    ['a fresh copy', cachedContentText({ value: true }, NOW - DAY), { value: true }],
    ['a copy at the age limit', cachedContentText('x', NOW - CONTENT_MAX_AGE_MS), 'x'],
    ['a copy past the age limit', cachedContentText('x', NOW - CONTENT_MAX_AGE_MS - 1), undefined],
    ['a copy from the future', cachedContentText('x', NOW + 60_000), undefined],
    ['a kept nothing', cachedContentText(null, NOW), undefined],
    ['nothing kept', null, undefined],
    ['text that does not parse', '{not json', undefined],
    ['a bare value', '"Videos"', undefined],
    ['a copy without its time', JSON.stringify({ value: 1 }), undefined],
    ['a copy with a text time', JSON.stringify({ savedAt: 'today', value: 1 }), undefined],
  ])('%s', (_, text, shown) => {
    expect(contentToShow(text, NOW)).toEqual(shown);
  });
});

describe('the content kept on the device', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  const promotion = { textEnglish: 'Youth retreat', textSpanish: 'Retiro' };
  const videos = { v1: { name: 'Sunday', url: 'https://example.org/v', createdAt: 1 } };

  it('keeps what arrives live and shows it at the next start, marked until live values come', async () => {
    const first = configureStore();
    await keepContentOnDevice(first, () => NOW);
    first.dispatch(promotionLoadPromotionsSuccess(promotion));
    first.dispatch(videoLoadVideosSuccess(videos));
    await new Promise((resolve) => setImmediate(resolve));
    expect(showsKeptContent()).toBe(false);

    // The next start, without a network: at once the kept copies, not the empty slices.
    const next = configureStore();
    await keepContentOnDevice(next, () => NOW + DAY);
    expect(next.getState().promotion.promotions).toEqual(promotion);
    expect(next.getState().video.videos).toEqual(videos);
    // No switch or announcement was ever delivered: nothing to show for them.
    expect(next.getState().streaming.streamings).toEqual({});
    expect(showsKeptContent()).toBe(true);

    // Live again: each live value replaces its copy; once all shown copies are replaced, live.
    next.dispatch(promotionLoadPromotionsSuccess({ ...promotion, textEnglish: 'New' }));
    expect(showsKeptContent()).toBe(true);
    next.dispatch(videoLoadVideosSuccess(null));
    expect(showsKeptContent()).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(contentToShow(await AsyncStorage.getItem('content:Videos'), NOW + DAY)).toBeUndefined();
  });

  it('lets a live value that came before the copy win', async () => {
    await AsyncStorage.setItem('content:Promotions', cachedContentText(promotion, NOW));
    const store = configureStore();
    const restoring = keepContentOnDevice(store, () => NOW);
    store.dispatch(promotionLoadPromotionsSuccess({ textEnglish: 'Live' }));
    await restoring;
    expect(store.getState().promotion.promotions).toEqual({ textEnglish: 'Live' });
  });

  it('marks the copies as not live only until the connection is back', async () => {
    await AsyncStorage.setItem('content:Promotions', cachedContentText(promotion, NOW));
    let report: (connected: boolean) => void = () => undefined;
    const offline = {
      connected: false,
      onChange: (listener: (connected: boolean) => void) => {
        report = listener;
        return () => undefined;
      },
    };
    await keepContentOnDevice(configureStore(), () => NOW, offline);
    expect(showsKeptContent()).toBe(true);
    report(true);
    expect(showsKeptContent()).toBe(false);

    // Already connected when the copy comes in: shown, never marked.
    const online = { connected: true, onChange: () => () => undefined };
    const store = configureStore();
    await keepContentOnDevice(store, () => NOW, online);
    expect(store.getState().promotion.promotions).toEqual(promotion);
    expect(showsKeptContent()).toBe(false);
  });

  it('keeps nothing of the chat', async () => {
    const store = configureStore();
    await keepContentOnDevice(store, () => NOW);
    store.dispatch({ type: 'CHAT_LOAD_MESSAGES_SUCCESS', messages: { m1: { text: 'private' } } });
    await new Promise((resolve) => setImmediate(resolve));
    const keys = await AsyncStorage.getAllKeys();
    expect(keys.every((key) => key.startsWith('content:'))).toBe(true);
    for (const key of keys) expect(await AsyncStorage.getItem(key)).not.toContain('private');
  });
});
