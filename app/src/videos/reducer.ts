import { contentSlice } from '../sliceKit/contentSlice';
import type { VideoDraft } from './types';

/** The catalogue: `videos` follows `Videos`, `video` is the add form's draft. */
export const videoSlice = contentSlice<string | VideoDraft>()({
  prefix: 'VIDEO',
  delivered: 'videos',
  draft: 'video',
});

export const initialVideoState = videoSlice.initialState;
export const videoReducer = videoSlice.reducer;
