import { PlaceholderScreen } from '../../screens/PlaceholderScreen';

/** Route `RadioScreen`. */
export const RadioScreen = PlaceholderScreen;
