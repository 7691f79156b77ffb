import { StyleSheet, View } from 'react-native';
import type { DrawerRouteProps } from '../../navigation/navigationTypes';
import { settings } from '../../config';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { t } from '../../texts';
import { WebPagePanel } from '../WebPagePanel';

/** Route `ContactUs`: the broadcaster's contact page. */
export function ContactUsScreen({ navigation }: DrawerRouteProps<'ContactUs'>) {
  const title = t('contactUsM');
  return (
    <View style={styles.screen}>
      <ScreenHeader title={title} onBack={() => navigation.goBack()} backgroundColor="#0a1b53" />
      <WebPagePanel uri={settings.sidebar.contactus} title={title} scalesPageToFit />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFF' },
});
