import { PlaceholderScreen } from '../../screens/PlaceholderScreen';

/** Route `Us`. */
export const UsScreen = PlaceholderScreen;
