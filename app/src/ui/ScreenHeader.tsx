import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../config';
import { a11yLabel } from '../texts';
import { fittingFontSize, LETTER_WIDTH } from './fittingText';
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
  const { width, fontScale } = useWindowDimensions();
  // The title's room between the two ends, as laid out (the ends hold one control or more).
  const [room, setRoom] = useState<number | undefined>(undefined);
  // A long title takes a second line; its longest word stays whole in that room.
  const sizeIn = (titleRoom: number): number =>
    fittingFontSize(title, titleRoom, TITLE_SIZE, LETTER_WIDTH.bold, fontScale);
  const titleSize = sizeIn(room ?? width - 2 * (BAR_PADDING + SIDE_WIDTH));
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
        numberOfLines={2}
        onLayout={(event) => {
          // Drawn again only when the room laid out asks for another size.
          const laidOut = event.nativeEvent.layout.width;
          if (sizeIn(laidOut) !== titleSize) setRoom(laidOut);
        }}
        style={[styles.title, { fontSize: titleSize }]}
      >
        {title}
      </Text>
      <View style={[styles.side, styles.right]}>{right}</View>
    </View>
  );
}

export const HEADER_HEIGHT = 56;
const BAR_PADDING = 4;
/** The room at each end, at least: one icon button. */
const SIDE_WIDTH = 48;
const TITLE_SIZE = 18;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: HEADER_HEIGHT,
    paddingHorizontal: BAR_PADDING,
  },
  side: { minWidth: SIDE_WIDTH, flexDirection: 'row', alignItems: 'center' },
  right: { justifyContent: 'flex-end' },
  // No narrower than its ends' controls need: the title takes what is left, however little.
  title: {
    flex: 1,
    minWidth: 0,
    color: '#FFF',
    fontSize: TITLE_SIZE,
    fontWeight: '600',
    textAlign: 'center',
  },
});
