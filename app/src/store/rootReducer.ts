import { combineReducers } from 'redux';
import { announcementReducer } from '../announcements/reducer';
import { streamingReducer } from '../broadcast/reducer';
import { chatReducer } from '../chat/reducer';
import { promotionReducer } from '../promotions/reducer';
import { sessionReducer } from '../session/reducer';
import { videoReducer } from '../videos/reducer';

/** The slices, each reducer seeing only its own slice. */
export const rootReducer = combineReducers({
  session: sessionReducer,
  chat: chatReducer,
  video: videoReducer,
  promotion: promotionReducer,
  streaming: streamingReducer,
  announcement: announcementReducer,
});

export type RootState = ReturnType<typeof rootReducer>;
