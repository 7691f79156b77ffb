import type { ContentState } from '../sliceKit/contentSlice';

/** The record at `Streaming`: true while the primary source is on air. */
export interface StreamingRecord {
  value: boolean;
}

/** `streamings`: the last delivery of `Streaming`; `streaming`: the text of the last update. */
export type StreamingState = ContentState<'streamings', 'streaming', string>;
