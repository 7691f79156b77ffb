import { PlaceholderScreen } from '../../screens/PlaceholderScreen';

/** Route `ProgramView`. */
export const ProgramViewScreen = PlaceholderScreen;
