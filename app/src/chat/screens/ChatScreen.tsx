import { ChatTabArea } from '../../session/screens/ChatTabArea';
import { SessionGate } from '../../session/screens/SessionGate';

/**
 * Route `ChatScreen`, which no control opens: the chat as the Chat tab shows it, under the chat
 * tab's store, so that the application store's chat slice stays untouched.
 */
export function ChatScreen() {
  return (
    <ChatTabArea>
      <SessionGate />
    </ChatTabArea>
  );
}
