import type { MaybeValue } from '@solvendario/protocol';

/** One video under `Videos/<key>`; `ref` is its own key. */
export interface VideoRecord {
  name: string;
  url: string;
  createdAt: number;
  ref: string;
}

/** What the add-video form hands over. */
export interface VideoDraft {
  name: string;
  url: string;
}

export interface VideoState {
  sending: boolean;
  sendingError: string | null;
  /** The last value delivered for `Videos` (a record map of videos), or null. */
  videos: MaybeValue;
  /** The draft being added; empty text when there is none. */
  video: string | VideoDraft;
  loadVideosError: string | null;
}
