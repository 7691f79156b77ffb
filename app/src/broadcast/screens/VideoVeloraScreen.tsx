import { PlaceholderScreen } from '../../screens/PlaceholderScreen';

/** Route `VideoVelora`. */
export const VideoVeloraScreen = PlaceholderScreen;
