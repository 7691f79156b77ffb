import { PlaceholderScreen } from '../../screens/PlaceholderScreen';

/** Route `Church`. */
export const ChurchScreen = PlaceholderScreen;
