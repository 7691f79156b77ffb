import { PlaceholderScreen } from '../../screens/PlaceholderScreen';

/** Route `Promotions`. */
export const PromotionsScreen = PlaceholderScreen;
