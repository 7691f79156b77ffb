import { PlaceholderScreen } from '../../screens/PlaceholderScreen';

/** Route `EditVideo`. */
export const EditVideoScreen = PlaceholderScreen;
