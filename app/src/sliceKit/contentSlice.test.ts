import type { Action, Reducer } from 'redux';
import * as streaming from '../broadcast/actions';
import { streamingReducer } from '../broadcast/reducer';
import * as promotion from '../promotions/actions';
import { promotionReducer } from '../promotions/reducer';
import * as video from '../videos/actions';
import { videoReducer } from '../videos/reducer';

/**
 * The video, promotion and streaming slices share one shape and six transitions; each row names
 * one slice's fields and action creators.
 */
interface ContentSlice {
  prefix: string;
  reducer: Reducer<Record<string, unknown>, Action<string>>;
  delivered: string;
  draft: string;
  loadError: string;
  draftValue: unknown;
  deliveredValue: unknown;
  create: {
    loading: () => Action<string>;
    error: (message: string) => Action<string>;
    success: () => Action<string>;
    update: (draft: never) => Action<string>;
    loadSuccess: (value: never) => Action<string>;
    loadError: (message: string) => Action<string>;
  };
}

const slices: ContentSlice[] = [
  {
    prefix: 'VIDEO',
    reducer: videoReducer as unknown as ContentSlice['reducer'],
    delivered: 'videos',
    draft: 'video',
    loadError: 'loadVideosError',
    draftValue: { name: 'Culto', url: 'https://example.org/v' },
    deliveredValue: {
      '-Nk1': { name: 'Culto', url: 'https://example.org/v', createdAt: 1, ref: '-Nk1' },
    },
    create: {
      loading: video.videoLoading,
      error: video.videoError,
      success: video.videoSuccess,
      update: video.updateVideo,
      loadSuccess: video.videoLoadVideosSuccess,
      loadError: video.videoLoadVideosError,
    },
  },
  {
    prefix: 'PROMOTION',
    reducer: promotionReducer as unknown as ContentSlice['reducer'],
    delivered: 'promotions',
    draft: 'promotion',
    loadError: 'loadPromotionsError',
    draftValue: { textSpanish: 'Hola', textEnglish: 'Hello' },
    deliveredValue: { textSpanish: 'Hola', textEnglish: 'Hello', siteUrl: 'https://example.org' },
    create: {
      loading: promotion.promotionLoading,
      error: promotion.promotionError,
      success: promotion.promotionSuccess,
      update: promotion.updatePromotion,
      loadSuccess: promotion.promotionLoadPromotionsSuccess,
      loadError: promotion.promotionLoadPromotionsError,
    },
  },
  {
    prefix: 'STREAMING',
    reducer: streamingReducer as unknown as ContentSlice['reducer'],
    delivered: 'streamings',
    draft: 'streaming',
    loadError: 'loadStreamingsError',
    draftValue: 'on',
    deliveredValue: { value: true },
    create: {
      loading: streaming.streamingLoading,
      error: streaming.streamingError,
      success: streaming.streamingSuccess,
      update: streaming.updateStreaming,
      loadSuccess: streaming.streamingLoadStreamingsSuccess,
      loadError: streaming.streamingLoadStreamingsError,
    },
  },
];

describe.each(slices)('$prefix slice', (slice) => {
  const { reducer, delivered, draft, loadError, create } = slice;
  const initial = {
    sending: false,
    sendingError: null,
    [delivered]: {},
    [draft]: '',
    [loadError]: null,
  };
  /** Every field away from its initial value. */
  const busy = Object.freeze({
    sending: true,
    sendingError: 'earlier failure',
    [delivered]: slice.deliveredValue,
    [draft]: slice.draftValue,
    [loadError]: 'earlier load failure',
  });

  it('starts from the initial state', () => {
    expect(reducer(undefined, { type: '@@INIT' })).toEqual(initial);
  });

  const transitions: [string, Record<string, unknown>, Action<string>, Record<string, unknown>][] =
    [
      [
        'LOADING starts a write',
        { ...busy, sending: false },
        create.loading(),
        { ...busy, sending: true, sendingError: null },
      ],
      [
        'ERROR ends it with the message',
        busy,
        create.error('denied'),
        { ...busy, sending: false, sendingError: 'denied' },
      ],
      [
        'SUCCESS ends it and empties the draft',
        busy,
        create.success(),
        { ...busy, sending: false, sendingError: null, [draft]: '' },
      ],
      [
        'UPDATE keeps the draft',
        { ...busy, [draft]: '' },
        create.update(slice.draftValue as never),
        { ...busy, sending: false, sendingError: null, [draft]: slice.draftValue },
      ],
      [
        'LOAD SUCCESS replaces the delivered value',
        { ...initial, [loadError]: 'earlier load failure' },
        create.loadSuccess(slice.deliveredValue as never),
        { ...initial, [delivered]: slice.deliveredValue },
      ],
      [
        'LOAD SUCCESS of an empty path holds null',
        busy,
        create.loadSuccess(null as never),
        { ...busy, [delivered]: null, [loadError]: null },
      ],
      [
        'LOAD ERROR empties the delivered value',
        busy,
        create.loadError('refused'),
        { ...busy, [delivered]: null, [loadError]: 'refused' },
      ],
      ['an action of another slice changes nothing', busy, { type: 'SESSION_LOADING' }, busy],
      [
        'an unknown action with the prefix changes nothing',
        busy,
        { type: `${slice.prefix}_SOMETHING` },
        busy,
      ],
    ];

  it.each(transitions)('%s', (_name, before, action, after) => {
    expect(reducer(Object.freeze({ ...before }), action)).toEqual(after);
  });

  it('names its action types with its prefix, equal to the constant names', () => {
    const types = [
      create.loading(),
      create.error('e'),
      create.success(),
      create.update(slice.draftValue as never),
      create.loadSuccess(null as never),
      create.loadError('e'),
    ].map((action) => action.type);
    const plural = delivered.toUpperCase();
    expect(types).toEqual(
      [
        'LOADING',
        'ERROR',
        'SUCCESS',
        'UPDATE',
        `LOAD_${plural}_SUCCESS`,
        `LOAD_${plural}_ERROR`,
      ].map((suffix) => `${slice.prefix}_${suffix}`),
    );
  });

  it('carries the fields of each action type', () => {
    expect(create.error('e')).toEqual({ type: `${slice.prefix}_ERROR`, error: 'e' });
    expect(create.update(slice.draftValue as never)).toEqual({
      type: `${slice.prefix}_UPDATE`,
      text: slice.draftValue,
    });
    expect(create.loadSuccess(slice.deliveredValue as never)).toEqual({
      type: `${slice.prefix}_LOAD_${delivered.toUpperCase()}_SUCCESS`,
      [delivered]: slice.deliveredValue,
    });
    expect(create.loadError('e')).toEqual({
      type: `${slice.prefix}_LOAD_${delivered.toUpperCase()}_ERROR`,
      error: 'e',
    });
  });
});
