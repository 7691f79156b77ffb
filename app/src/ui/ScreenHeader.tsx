import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../config';
import { a11yLabel } from '../texts';
import { IconButton } from './icons/iconButton';

interface ScreenHeaderProps {
  title: string;
  /** Runs the back arrow; without it the header has none. */
  onBack?: () => void;
  /** Controls at the right end (share, sign-out). */
  right?: ReactNode;
  backgroundColor?: string;
}

/** The bar at the top of a screen: back arrow, title, optional controls on the right. */
export function ScreenHeader({
  title,
  onBack,
  right,
  backgroundColor = colors.headerColor,
}: ScreenHeaderProps) {
  const insets = useSafeAreaInsets();
  return (
    <View role="banner" style={[styles.bar, { backgroundColor, paddingTop: insets.top }]}>
      <View style={styles.side}>
        {onBack ? (
          <IconButton icon="arrow-left" label={a11yLabel('back')} onPress={onBack} size={22} />
        ) : null}
      </View>
      {/* An empty title is no heading: screen readers would announce a heading with nothing in it. */}
      <Text
        accessibilityRole={title === '' ? undefined : 'header'}
        numberOfLines={1}
        style={styles.title}
      >
        {title}
      </Text>
      <View style={[styles.side, styles.right]}>{right}</View>
    </View>
  );
}

export const HEADER_HEIGHT = 56;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: HEADER_HEIGHT,
    paddingHorizontal: 4,
  },
  side: { minWidth: 48, flexDirection: 'row', alignItems: 'center' },
  right: { justifyContent: 'flex-end' },
  title: { flex: 1, color: '#FFF', fontSize: 18, fontWeight: '600', textAlign: 'center' },
});
