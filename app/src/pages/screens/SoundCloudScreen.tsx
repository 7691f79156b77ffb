import { PlaceholderScreen } from '../../screens/PlaceholderScreen';

/** Route `SoundCloud`. */
export const SoundCloudScreen = PlaceholderScreen;
