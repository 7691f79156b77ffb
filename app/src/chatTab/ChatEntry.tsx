import { useEffect, useState } from 'react';
import { ActivityIndicator, useWindowDimensions, View } from 'react-native';
import { keyValueStore } from '../platform/keyValueStore';
import { USER_ENTRY } from '../session/deviceCopy';
import { a11yLabel } from '../texts';
import { chatEntryRole, type ChatEntryRole } from './entryRole';
import { getLanguagesTime } from '../chat/relativeTime';
import { takeRequestedConversation } from '../chat/conversationRequests';
import { ConversationList } from '../chat/screens/ConversationList';
import type { AccountControls } from '../chat/screens/accountControls';
import { ConversationScreen } from '../chat/screens/ConversationScreen';
import { DeleteAccountButton } from '../session/screens/DeleteAccountButton';
import { SignOutButton } from '../session/screens/SignOutButton';

const account: AccountControls = {
  signOut: <SignOutButton />,
  deleteAccount: <DeleteAccountButton />,
};

/**
 * Shown once a user is signed in: staff get the conversation list, a listener their own
 * conversation. The role comes from the device copy of the user record, read once.
 */
export function ChatEntry() {
  const [role, setRole] = useState<ChatEntryRole | null>(null);
  const { height } = useWindowDimensions();

  useEffect(() => {
    let shown = true;
    getLanguagesTime();
    // _retrieveData
    keyValueStore.getItem(USER_ENTRY).then(
      (stored) => {
        if (shown) setRole(chatEntryRole(stored));
      },
      (err: unknown) => console.error('Could not read the user record on the device', err),
    );
    return () => {
      shown = false;
    };
  }, []);

  // A listener has one conversation, the one a notification names: the request is met.
  useEffect(() => {
    if (role !== null && !role.rol) takeRequestedConversation();
  }, [role]);

  if (role === null) {
    return (
      <View role="main" style={{ height, justifyContent: 'center' }}>
        <ActivityIndicator size="large" color="green" accessibilityLabel={a11yLabel('loading')} />
      </View>
    );
  }
  return role.rol ? (
    <ConversationList account={account} />
  ) : (
    <ConversationScreen id={role.id} rol={false} account={account} />
  );
}
