import { FontAwesome } from '../../ui/icons/icons';
import {
  ImageBackground,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button } from 'react-native-paper';
import type { DrawerRouteProps } from '../../navigation/navigationTypes';
import { donationPageUrl, settings } from '../../config';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { t } from '../../texts';
import { fittingFontSize, LETTER_WIDTH } from '../../ui/fittingText';
import { openSite } from '../../ui/openSite';

const BLUE = '#0C2075';
const BANNER_PADDING = 20;
const BANNER_TITLE_SIZE = 32;

/** Route `SupportUs`: why and how to support the broadcaster. */
export function SupportUsScreen({ navigation }: DrawerRouteProps<'SupportUs'>) {
  const { width, height, fontScale } = useWindowDimensions();
  const title = t('supportUsTitleBig');
  // The title's one word stays whole on a narrow screen (a zoomed page, large text).
  const titleSize = fittingFontSize(
    title,
    width - 2 * BANNER_PADDING,
    BANNER_TITLE_SIZE,
    LETTER_WIDTH.bold,
    fontScale,
  );
  // The deployment may name a donation page; without one the button does nothing.
  const donationPage: string = donationPageUrl;
  const _onDonate = (): void => {
    if (donationPage) void openSite(donationPage);
  };

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title={t('supportUsM')}
        onBack={() => navigation.goBack()}
        backgroundColor="#0a1b53"
      />
      <ScrollView role="main" contentContainerStyle={styles.column}>
        <ImageBackground
          source={settings.supportUs.image}
          resizeMode="stretch"
          style={[styles.banner, { width, height: height / 3 }]}
          testID="support-banner"
        >
          <Text style={[styles.bannerBig, { fontSize: titleSize }]}>{title}</Text>
          <Text style={styles.bannerSmall}>{t('supportUsTitleSmall')}</Text>
        </ImageBackground>
        <View style={styles.block}>
          <Text accessibilityRole="header" style={styles.heading}>
            {t('supportUsSolvendario')}
          </Text>
          <Text style={styles.paragraph}>{t('supportUsTextOne')}</Text>
        </View>
        <View style={[styles.block, styles.blueBlock]}>
          <Button
            mode="contained"
            buttonColor="#FFF"
            textColor={BLUE}
            uppercase={false}
            icon={({ size, color }) => <FontAwesome name="paypal" size={size} color={color} />}
            onPress={_onDonate}
            style={styles.donate}
          >
            {t('supportUsTextButton')}
          </Button>
          <Text style={styles.transfer}>{t('supportUsTextTwo')}</Text>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFF' },
  banner: { justifyContent: 'flex-end', paddingLeft: BANNER_PADDING, paddingBottom: 16 },
  bannerBig: { color: '#FFF', fontSize: BANNER_TITLE_SIZE, fontWeight: 'bold' },
  bannerSmall: { color: '#D3D3D3', fontSize: 18 },
  block: { padding: 30 },
  heading: { color: BLUE, fontSize: 24, fontWeight: 'bold', marginBottom: 12 },
  paragraph: { fontSize: 16, lineHeight: 23, color: '#222', textAlign: 'justify' },
  // The column fills the screen and the blue block takes what is left at its foot, so no white
  // strip shows under it on a tall screen.
  column: { flexGrow: 1 },
  blueBlock: { flexGrow: 1, backgroundColor: BLUE, alignItems: 'center' },
  donate: { alignSelf: 'center' },
  transfer: { color: '#FFF', textAlign: 'center', marginTop: 20, fontSize: 16, lineHeight: 23 },
});
