import { FontAwesome } from '../ui/icons/icons';
import type { ReactNode } from 'react';
import {
  ImageBackground,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { Button } from 'react-native-paper';
import { ScreenHeader } from '../ui/ScreenHeader';
import { openSite } from '../ui/openSite';

interface InfoPageLayoutProps {
  picture: ImageSourcePropType;
  onBack: () => void;
  /** The web site the button at the end of the column opens, and its host name as the label. */
  site: { address: string; label: string };
  children: ReactNode;
  /** Shown under the web-site button (the about page's privacy link). */
  footer?: ReactNode;
}

/**
 * The about and church pages: the picture fills the screen; a translucent header without a title
 * and a column of white text lie over it, the column starting low enough to leave the picture's
 * upper part free.
 */
export function InfoPageLayout({ picture, onBack, site, children, footer }: InfoPageLayoutProps) {
  const { width, height } = useWindowDimensions();
  return (
    <ImageBackground source={picture} resizeMode="stretch" style={{ width, height }}>
      <ScreenHeader title="" onBack={onBack} />
      <ScrollView role="main" contentContainerStyle={styles.column}>
        {children}
        <SiteButton address={site.address} label={site.label} />
        {footer}
      </ScrollView>
    </ImageBackground>
  );
}

/** A light-blue button that opens a web site in the browser. */
export function SiteButton({ address, label }: { address: string; label: string }) {
  const _onPress = (): void => void openSite(address);
  return (
    <Button
      mode="contained"
      buttonColor="#5DADE2"
      // Dark on the light blue: white there is too faint to read (2.4:1).
      textColor="#01113F"
      uppercase={false}
      icon={({ size, color }) => <FontAwesome name="globe" size={size} color={color} />}
      onPress={_onPress}
      style={styles.siteButton}
      labelStyle={styles.siteLabel}
    >
      {label}
    </Button>
  );
}

/** Text styles of the column over the picture. */
export const infoText = StyleSheet.create({
  heading: {
    color: '#FFF',
    fontSize: 26,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 14,
  },
  subheading: {
    color: '#FFF',
    fontSize: 20,
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: 18,
    marginBottom: 10,
  },
  paragraph: { color: '#FFF', fontSize: 16, lineHeight: 23, textAlign: 'justify' },
});

export function InfoHeading({ children }: { children: ReactNode }) {
  return (
    <Text accessibilityRole="header" style={infoText.heading}>
      {children}
    </Text>
  );
}

export function InfoSubheading({ children }: { children: ReactNode }) {
  return (
    <Text accessibilityRole="header" style={infoText.subheading}>
      {children}
    </Text>
  );
}

export function InfoParagraph({ children }: { children: ReactNode }) {
  return <Text style={infoText.paragraph}>{children}</Text>;
}

export const InfoSpacer = () => <View style={styles.spacer} />;

/** The column begins this far below the header. */
const COLUMN_TOP = 140;

const styles = StyleSheet.create({
  column: { paddingTop: COLUMN_TOP, paddingHorizontal: 20, paddingBottom: 40 },
  siteButton: { alignSelf: 'center', marginTop: 24 },
  siteLabel: { fontSize: 16 },
  spacer: { height: 12 },
});
