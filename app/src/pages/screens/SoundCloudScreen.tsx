import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { DrawerRouteProps } from '../../navigation/navigationTypes';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { WebPagePanel } from '../WebPagePanel';

interface SoundCloudState {
  urlSite: string;
  title: string;
}

/** Route `SoundCloud`: whatever page and title it is opened with (the podcast, a promotion). */
export function SoundCloudScreen({ navigation, route }: DrawerRouteProps<'SoundCloud'>) {
  const [state] = useState<SoundCloudState>(() => ({
    urlSite: route.params?.urlSite ?? '',
    title: route.params?.title ?? '',
  }));
  return (
    <View style={styles.screen}>
      <ScreenHeader
        title={state.title}
        onBack={() => navigation.goBack()}
        backgroundColor="#0a1b53"
      />
      <WebPagePanel uri={state.urlSite} title={state.title} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFF' },
});
