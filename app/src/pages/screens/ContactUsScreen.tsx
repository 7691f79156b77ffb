import { PlaceholderScreen } from '../../screens/PlaceholderScreen';

/** Route `ContactUs`. */
export const ContactUsScreen = PlaceholderScreen;
