import { configureStore as createReduxStore } from '@reduxjs/toolkit';
import { rootReducer } from './rootReducer';

/** A new, independent store over the five slices, each at its initial value; accepts thunks. */
export function configureStore() {
  return createReduxStore({ reducer: rootReducer });
}

export type AppStore = ReturnType<typeof configureStore>;
export type AppDispatch = AppStore['dispatch'];
