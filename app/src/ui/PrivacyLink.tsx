import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import { privacyPageUrl } from '../config';
import { currentLanguage, t } from '../texts';
import { openSite } from './openSite';

/** "Privacy policy": opens the backend's privacy page, in the app's language, in the browser. */
export function PrivacyLink({ color }: { color: string }) {
  const _onPress = (): void => void openSite(privacyPageUrl(currentLanguage()));
  return (
    <Button
      mode="text"
      uppercase={false}
      textColor={color}
      onPress={_onPress}
      style={styles.link}
      labelStyle={styles.label}
    >
      {t('privacyPolicy')}
    </Button>
  );
}

const styles = StyleSheet.create({
  link: { alignSelf: 'center', marginTop: 12 },
  label: { fontSize: 15, textDecorationLine: 'underline' },
});
