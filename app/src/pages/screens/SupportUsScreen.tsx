import { PlaceholderScreen } from '../../screens/PlaceholderScreen';

/** Route `SupportUs`. */
export const SupportUsScreen = PlaceholderScreen;
