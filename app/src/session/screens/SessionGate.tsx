import { useLayoutEffect, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useAppDispatch, useAppSelector } from '../../sliceKit/hooks';
import { a11yLabel } from '../../texts';
import { restoreSession } from '..';
import { SignInScreen } from './SignInScreen';

/**
 * Restores the signed-in state each time it is shown, then shows `children` to a signed-in user
 * and the sign-in screen to anyone else.
 */
export function SessionGate({ children }: { children: ReactNode }) {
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
  return signedIn ? children : <SignInScreen />;
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
