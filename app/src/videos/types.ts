import type { ContentState } from '../sliceKit/contentSlice';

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

/** `videos`: the last delivery of `Videos` (a record map of videos); `video`: the add form's draft. */
export type VideoState = ContentState<'videos', 'video', string | VideoDraft>;
