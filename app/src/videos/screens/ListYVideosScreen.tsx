import { PlaceholderScreen } from '../../screens/PlaceholderScreen';

/** Route `ListYVideos`. */
export const ListYVideosScreen = PlaceholderScreen;
