import type { MaybeValue } from '@solvendario/protocol';

/** The record at `Streaming`: true while the primary source is on air. */
export interface StreamingRecord {
  value: boolean;
}

export interface StreamingState {
  sending: boolean;
  sendingError: string | null;
  /** The last value delivered for `Streaming`, or null. */
  streamings: MaybeValue;
  /** The text of the last `STREAMING_UPDATE`. */
  streaming: string;
  loadStreamingsError: string | null;
}
