import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ConnectionStatus } from '../backend/types';
import { onWake } from '../platform/device/connectivity';
import { HEADER_HEIGHT } from '../ui/ScreenHeader';
import { t } from '../texts';

/** A short loss (a reconnect after a server restart) shows nothing; a longer one shows the bar. */
export const UNREACHABLE_BAR_DELAY_MS = 2_000;

/**
 * A small bar over every screen while the backend has been unreachable for a while. It also
 * hands the connection the moments to check itself: foreground and network changes.
 */
export function ConnectionBar({ connection }: { connection: ConnectionStatus }) {
  const [shown, setShown] = useState(false);
  const insets = useSafeAreaInsets();

  useEffect(() => onWake(() => connection.wake()), [connection]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const follow = (connected: boolean) => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (connected) setShown(false);
      else timer = setTimeout(() => setShown(true), UNREACHABLE_BAR_DELAY_MS);
    };
    follow(connection.connected);
    const stop = connection.onChange(follow);
    return () => {
      stop();
      if (timer !== null) clearTimeout(timer);
    };
  }, [connection]);

  if (!shown) return null;
  return (
    <View
      pointerEvents="none"
      // Under the screens' header, so the title stays readable.
      style={[styles.bar, { top: insets.top + HEADER_HEIGHT }]}
      accessibilityLiveRegion="polite"
      role="status"
      testID="connection-bar"
    >
      <Text style={styles.text}>{t('reconnecting')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    paddingVertical: 4,
    backgroundColor: '#B23B1E',
  },
  text: { color: '#FFF', fontSize: 13, fontWeight: 'bold' },
});
