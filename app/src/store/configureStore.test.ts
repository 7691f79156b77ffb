import { initialAnnouncementState } from '../announcements/reducer';
import { streamingLoadStreamingsSuccess } from '../broadcast/actions';
import { initialStreamingState } from '../broadcast/reducer';
import { updateMessage } from '../chat/actions';
import { initialChatState } from '../chat/reducer';
import { promotionLoadPromotionsSuccess } from '../promotions/actions';
import { initialPromotionState } from '../promotions/reducer';
import { sessionSuccess } from '../session/actions';
import { initialSessionState } from '../session/reducer';
import { initialVideoState } from '../videos/reducer';
import { configureStore } from './configureStore';

const initialState = {
  session: initialSessionState,
  chat: initialChatState,
  video: initialVideoState,
  promotion: initialPromotionState,
  streaming: initialStreamingState,
  announcement: initialAnnouncementState,
};

describe('configureStore', () => {
  it('starts every slice, in order, at its initial value', () => {
    const state = configureStore().getState();
    expect(Object.keys(state)).toEqual([
      'session',
      'chat',
      'video',
      'promotion',
      'streaming',
      'announcement',
    ]);
    expect(state).toEqual(initialState);
  });

  it('gives independent stores: an action in one changes nothing in the other', () => {
    const chatTab = configureStore();
    const application = configureStore();
    chatTab.dispatch(sessionSuccess({ uid: 'u1', email: 'a@example.org' }));
    chatTab.dispatch(updateMessage('hello'));
    application.dispatch(promotionLoadPromotionsSuccess({ textSpanish: 'Hola' }));

    expect(chatTab.getState().session.user).toEqual({ uid: 'u1', email: 'a@example.org' });
    expect(application.getState().session).toEqual(initialSessionState);
    expect(application.getState().chat).toEqual(initialChatState);
    expect(application.getState().promotion.promotions).toEqual({ textSpanish: 'Hola' });
    expect(chatTab.getState().promotion).toEqual(initialPromotionState);
  });

  it('changes nothing for an action no slice knows', () => {
    const store = configureStore();
    const before = store.getState();
    store.dispatch({ type: 'SOMETHING_ELSE', value: 1 });
    expect(store.getState()).toBe(before);
  });

  it('runs thunks with the dispatch and notifies subscribers before dispatch returns', () => {
    const store = configureStore();
    const seen: unknown[] = [];
    store.subscribe(() => seen.push(store.getState().streaming.streamings));
    store.dispatch((dispatch) => {
      dispatch(streamingLoadStreamingsSuccess({ value: true }));
    });
    expect(seen).toEqual([{ value: true }]);
  });
});
