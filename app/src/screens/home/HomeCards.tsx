import type { DrawerNavigation } from '../../app/navigationTypes';

export interface HomeCardsProps {
  /** The home screen's navigation, through which the cards open routes. */
  navigation: DrawerNavigation;
}

/** The Home tab's cards. */
export function HomeCards(_props: HomeCardsProps) {
  return null;
}
