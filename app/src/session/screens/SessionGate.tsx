import { useLayoutEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { ChatEntry } from '../../chatTab/ChatEntry';
import { a11yLabel } from '../../texts';
import { restoreSession } from '..';
import { SignInScreen } from './SignInScreen';

/** Restores the signed-in state each time it is shown, then shows the chat or the sign-in screen. */
export function SessionGate() {
  const dispatch = useAppDispatch();
  const restoring = useAppSelector((state) => state.session.restoring);
  const signedIn = useAppSelector((state) => state.session.user !== null);

  // Before the first paint, so that the sign-in screen does not flash up while restoring.
  useLayoutEffect(() => {
    dispatch(restoreSession());
  }, [dispatch]);

  if (restoring) {
    return (
      <View role="main" style={styles.centred}>
        <ActivityIndicator size="large" accessibilityLabel={a11yLabel('loading')} />
      </View>
    );
  }
  return signedIn ? <ChatEntry /> : <SignInScreen />;
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
