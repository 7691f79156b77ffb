import { PlaceholderScreen } from '../../screens/PlaceholderScreen';

/** Route `AddVideo`. */
export const AddVideoScreen = PlaceholderScreen;
