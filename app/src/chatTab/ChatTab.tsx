import type { DrawerNavigation } from '../navigation/navigationTypes';
import { ChatTabArea } from './ChatTabArea';
import { SessionGate } from '../session/screens/SessionGate';

export interface ChatTabProps {
  /** The home screen's navigation, through which the chat screens open routes. */
  navigation: DrawerNavigation;
}

/** The home screen's Chat tab body: the session gate under the chat tab's store. */
export function ChatTab(_props: ChatTabProps) {
  return (
    <ChatTabArea>
      <SessionGate />
    </ChatTabArea>
  );
}
