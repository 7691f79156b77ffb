import type { DrawerNavigation } from '../navigation/navigationTypes';
import { ChatTabArea } from './ChatTabArea';
import { SessionGate } from '../session/screens/SessionGate';
import { ChatEntry } from './ChatEntry';

export interface ChatTabProps {
  /** The home screen's navigation, through which the chat screens open routes. */
  navigation: DrawerNavigation;
}

/** The home screen's Chat tab body: the session gate, then the chat entry, under the chat tab's store. */
export function ChatTab(_props: ChatTabProps) {
  return (
    <ChatTabArea>
      <SessionGate>
        <ChatEntry />
      </SessionGate>
    </ChatTabArea>
  );
}
