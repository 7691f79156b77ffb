import { PlaceholderScreen } from '../../screens/PlaceholderScreen';

/** Route `Video`. */
export const VideoScreen = PlaceholderScreen;
