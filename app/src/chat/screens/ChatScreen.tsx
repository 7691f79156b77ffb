import { PlaceholderScreen } from '../../screens/PlaceholderScreen';

/** Route `ChatScreen`. */
export const ChatScreen = PlaceholderScreen;
