import { contentSlice } from '../sliceKit/contentSlice';

/** The streaming switch: `streamings` follows `Streaming`, `streaming` is the switch's draft. */
export const streamingSlice = contentSlice<string>()({
  prefix: 'STREAMING',
  delivered: 'streamings',
  draft: 'streaming',
});

export const initialStreamingState = streamingSlice.initialState;
export const streamingReducer = streamingSlice.reducer;
