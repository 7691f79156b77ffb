import { PlaceholderScreen } from '../../screens/PlaceholderScreen';

/** Route `FollowUs`. */
export const FollowUsScreen = PlaceholderScreen;
