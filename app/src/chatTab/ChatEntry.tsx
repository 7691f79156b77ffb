import { useEffect } from 'react';
import { ActivityIndicator, useWindowDimensions, View } from 'react-native';
import { useLiveUser } from '../user/useLiveUser';
import { a11yLabel } from '../texts';
import { chatEntryRole } from './entryRole';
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
 * conversation. The role is the live user's, so a change of role changes what is shown.
 */
export function ChatEntry() {
  const role = chatEntryRole(useLiveUser());
  const { height } = useWindowDimensions();

  useEffect(() => {
    getLanguagesTime();
  }, []);

  // A listener has one conversation, the one a notification names: the request is met.
  const listener = role !== null && !role.rol;
  useEffect(() => {
    if (listener) takeRequestedConversation();
  }, [listener]);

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
