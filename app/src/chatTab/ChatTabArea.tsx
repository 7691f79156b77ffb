import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Provider } from 'react-redux';
import { getChatTabStore } from '../store/stores';

/** The chat tab's own store for everything inside, on white, in an area that does not scroll. */
export function ChatTabArea({ children }: { children: ReactNode }) {
  return (
    <Provider store={getChatTabStore()}>
      <View style={styles.area}>{children}</View>
    </Provider>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, backgroundColor: '#FFF' },
});
