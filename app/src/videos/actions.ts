import type { MaybeValue } from '@solvendario/protocol';
import {
  VIDEO_ERROR,
  VIDEO_LOAD_VIDEOS_ERROR,
  VIDEO_LOAD_VIDEOS_SUCCESS,
  VIDEO_LOADING,
  VIDEO_SUCCESS,
  VIDEO_UPDATE,
} from './actionTypes';
import type { VideoDraft } from './types';

export type VideoAction =
  | { type: typeof VIDEO_LOADING }
  | { type: typeof VIDEO_ERROR; error: string }
  | { type: typeof VIDEO_SUCCESS }
  | { type: typeof VIDEO_UPDATE; text: string | VideoDraft }
  | { type: typeof VIDEO_LOAD_VIDEOS_SUCCESS; videos: MaybeValue }
  | { type: typeof VIDEO_LOAD_VIDEOS_ERROR; error: string };

export const VIDEO_ACTION_TYPES: readonly VideoAction['type'][] = [
  VIDEO_LOADING,
  VIDEO_ERROR,
  VIDEO_SUCCESS,
  VIDEO_UPDATE,
  VIDEO_LOAD_VIDEOS_SUCCESS,
  VIDEO_LOAD_VIDEOS_ERROR,
];

export const videoLoading = (): VideoAction => ({ type: VIDEO_LOADING });
export const videoError = (error: string): VideoAction => ({ type: VIDEO_ERROR, error });
export const videoSuccess = (): VideoAction => ({ type: VIDEO_SUCCESS });
export const videoLoadVideosSuccess = (videos: MaybeValue): VideoAction => ({
  type: VIDEO_LOAD_VIDEOS_SUCCESS,
  videos,
});
export const videoLoadVideosError = (error: string): VideoAction => ({
  type: VIDEO_LOAD_VIDEOS_ERROR,
  error,
});

/** Keeps the draft of the video being added. */
export const updateVideo = (draft: string | VideoDraft): VideoAction => ({
  type: VIDEO_UPDATE,
  text: draft,
});
