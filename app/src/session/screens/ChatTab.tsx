import type { DrawerNavigation } from '../../app/navigationTypes';

export interface ChatTabProps {
  /** The home screen's navigation, through which the chat screens open routes. */
  navigation: DrawerNavigation;
}

/** The home screen's Chat tab body. */
export function ChatTab(_props: ChatTabProps) {
  return null;
}
