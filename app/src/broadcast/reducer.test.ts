import type { Action } from 'redux';
import * as promotion from '../promotions/actions';
import { initialPromotionState, promotionReducer } from '../promotions/reducer';
import * as streaming from './actions';
import { initialStreamingState, streamingReducer } from './reducer';

// The transition table of both slices is in sliceKit/contentSlice.test.ts; these are the identities a
// store's subscribers rely on: a slice's own action makes a new value, any other keeps the old one.
const slices = [
  {
    name: 'streaming',
    reducer: streamingReducer as (state: object | undefined, action: Action<string>) => object,
    initial: initialStreamingState,
    own: [
      streaming.streamingLoading(),
      streaming.streamingError('e'),
      streaming.streamingSuccess(),
      streaming.updateStreaming('x'),
      streaming.streamingLoadStreamingsSuccess({ value: true }),
      streaming.streamingLoadStreamingsError('e'),
    ],
    other: [promotion.promotionLoading(), { type: 'STREAMING' }, { type: 'streaming_loading' }],
  },
  {
    name: 'promotion',
    reducer: promotionReducer as (state: object | undefined, action: Action<string>) => object,
    initial: initialPromotionState,
    own: [
      promotion.promotionLoading(),
      promotion.promotionError('e'),
      promotion.promotionSuccess(),
      promotion.updatePromotion('x'),
      promotion.promotionLoadPromotionsSuccess({ textSpanish: 'Hola' }),
      promotion.promotionLoadPromotionsError('e'),
    ],
    other: [streaming.streamingLoading(), { type: 'PROMOTION' }, { type: 'VIDEO_LOADING' }],
  },
];

describe.each(slices)('$name slice identities', ({ reducer, initial, own, other }) => {
  it.each(own.map((action) => [action.type, action] as const))(
    '%s makes a new slice value and leaves the old one as it was',
    (_type, action) => {
      const before = Object.freeze({ ...initial });
      const after = reducer(before, action);
      expect(after).not.toBe(before);
      expect(before).toEqual(initial);
    },
  );

  it.each(other.map((action) => [action.type, action] as const))(
    '%s keeps the very same slice value',
    (_type, action) => {
      const before = Object.freeze({ ...initial });
      expect(reducer(before, action)).toBe(before);
    },
  );
});
