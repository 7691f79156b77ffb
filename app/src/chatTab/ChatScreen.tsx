import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ChatTabArea } from './ChatTabArea';
import { SessionGate } from '../session/screens/SessionGate';
import { ChatEntry } from './ChatEntry';

/**
 * Route `ChatScreen`, which no control opens: the chat as the Chat tab shows it, under the chat
 * tab's store, so that the application store's chat slice stays untouched. With no home footer
 * below it, it keeps the compose bar above the home indicator itself.
 */
export function ChatScreen() {
  const insets = useSafeAreaInsets();
  return (
    <View style={{ flex: 1, paddingTop: insets.top, paddingBottom: insets.bottom }}>
      <ChatTabArea>
        <SessionGate>
          <ChatEntry />
        </SessionGate>
      </ChatTabArea>
    </View>
  );
}
