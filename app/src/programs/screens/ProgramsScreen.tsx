import { PlaceholderScreen } from '../../screens/PlaceholderScreen';

/** Route `Programs`. */
export const ProgramsScreen = PlaceholderScreen;
