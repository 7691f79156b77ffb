import { useDispatch, useSelector } from 'react-redux';
import type { AppDispatch } from '../store/configureStore';
import type { RootState } from '../store/rootReducer';

/** Store hooks typed with the app's state and dispatch (thunks included). */
export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
