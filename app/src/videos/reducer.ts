import type { Action } from 'redux';
import { actionOfTypes } from '../state/actionGuard';
import { VIDEO_ACTION_TYPES, type VideoAction } from './actions';
import {
  VIDEO_ERROR,
  VIDEO_LOAD_VIDEOS_ERROR,
  VIDEO_LOAD_VIDEOS_SUCCESS,
  VIDEO_LOADING,
  VIDEO_SUCCESS,
  VIDEO_UPDATE,
} from './actionTypes';
import type { VideoState } from './types';

export const initialVideoState: VideoState = {
  sending: false,
  sendingError: null,
  videos: {},
  video: '',
  loadVideosError: null,
};

const isVideoAction = actionOfTypes<VideoAction>(VIDEO_ACTION_TYPES);

export function videoReducer(
  state: VideoState = initialVideoState,
  action: Action<string>,
): VideoState {
  if (!isVideoAction(action)) return state;
  switch (action.type) {
    case VIDEO_LOADING:
      return { ...state, sending: true, sendingError: null };
    case VIDEO_ERROR:
      return { ...state, sending: false, sendingError: action.error };
    case VIDEO_SUCCESS:
      return { ...state, sending: false, sendingError: null, video: '' };
    case VIDEO_UPDATE:
      return { ...state, sending: false, video: action.text, sendingError: null };
    case VIDEO_LOAD_VIDEOS_SUCCESS:
      return { ...state, videos: action.videos, loadVideosError: null };
    case VIDEO_LOAD_VIDEOS_ERROR:
      return { ...state, videos: null, loadVideosError: action.error };
  }
}
