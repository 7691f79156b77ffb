import { applyMiddleware, legacy_createStore as createReduxStore } from 'redux';
import { thunk, type ThunkMiddleware } from 'redux-thunk';
import { rootReducer, type RootState } from './rootReducer';

type RootAction = Parameters<typeof rootReducer>[1];

/** A new, independent store over the slices, each at its initial value; accepts thunks. */
export function configureStore() {
  return createReduxStore(
    rootReducer,
    // The middleware is typed for any state; narrowed, dispatch knows the app's state and actions.
    applyMiddleware(thunk as ThunkMiddleware<RootState, RootAction>),
  );
}

export type AppStore = ReturnType<typeof configureStore>;
export type AppDispatch = AppStore['dispatch'];
