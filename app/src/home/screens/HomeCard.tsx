import { memo, useState, type ReactNode } from 'react';
import {
  ImageBackground,
  PixelRatio,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
  useWindowDimensions,
} from 'react-native';
import { fittingFontSize, LETTER_WIDTH } from '../../ui/fittingText';
import { LARGEST_TEXT_SCALE } from '../../ui/textScale';

interface HomeCardProps {
  /** The card's picture; none leaves the card dark. */
  picture: ImageSourcePropType | undefined;
  /** Shown in the picture's place when there is none or it cannot be loaded. */
  placeholder?: ReactNode;
  /** The screen-reader name: the card's visible text. */
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  /** Large white title at the lower left. */
  title?: string;
  /** Small light-grey line under the title. */
  subtitle?: string;
  /** A card half as wide as the screen, whose title is set smaller to fit there. */
  compact?: boolean;
  /** Anything else drawn on the picture (the promotion's text). */
  children?: ReactNode;
  /** A staff control at the top left, on top of the card: its tap never reaches the card. */
  control?: ReactNode;
  testID?: string;
}

/**
 * A picture card of the home screen; the whole card is one button. Memoised: it is built again
 * only when its own props change, not whenever another card's do.
 */
export const HomeCard = memo(function HomeCard({
  picture,
  placeholder,
  label,
  onPress,
  style,
  title,
  subtitle,
  compact = false,
  children,
  control,
  testID,
}: HomeCardProps) {
  // The picture that failed, so that a new picture (a promotion published) is tried again.
  const [failed, setFailed] = useState<ImageSourcePropType | undefined>(undefined);
  const showPicture = picture !== undefined && failed !== picture;
  const { width } = useWindowDimensions();
  const titleSize = fittingTitleSize(title, compact ? width / 2 : width, compact);
  return (
    <View style={[styles.frame, style]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={({ pressed }) => [styles.card, pressed && styles.pressed]}
        testID={testID}
      >
        {showPicture || !placeholder ? null : (
          <View style={styles.placeholder} testID={testID && `${testID}-placeholder`}>
            {placeholder}
          </View>
        )}
        <ImageBackground
          source={showPicture ? picture : undefined}
          resizeMode="cover"
          style={styles.picture}
          onError={() => setFailed(picture)}
        >
          {children}
          {title ? (
            <View style={[styles.caption, compact && styles.compactCaption]}>
              {/* Wraps between words rather than cutting; sized to fit at the largest scale. One
                  text with its subtitle on a line of its own, so that what is shown reads as
                  the card's name ("Television Live"). */}
              <Text
                style={[styles.title, compact && styles.compactTitle, { fontSize: titleSize }]}
                maxFontSizeMultiplier={LARGEST_TEXT_SCALE}
              >
                {title}
                {subtitle ? (
                  <Text style={styles.subtitle} maxFontSizeMultiplier={LARGEST_TEXT_SCALE}>
                    {'\n'}
                    {subtitle}
                  </Text>
                ) : null}
              </Text>
            </View>
          ) : null}
        </ImageBackground>
      </Pressable>
      {/* A sibling of the card, not a child, so that a tap on it runs only the control. */}
      {control ? <View style={styles.control}>{control}</View> : null}
    </View>
  );
});

/**
 * The title's size: its usual one, or smaller on a narrow card (a zoomed page, a small phone with
 * large text) so that its longest word fits on one line instead of being split.
 */
export function fittingTitleSize(
  title: string | undefined,
  cardWidth: number,
  compact: boolean,
): number {
  const usual = compact ? COMPACT_TITLE_SIZE : TITLE_SIZE;
  const room = cardWidth - 2 * (compact ? COMPACT_CAPTION_PADDING : CAPTION_PADDING);
  const scale = Math.min(PixelRatio.getFontScale(), LARGEST_TEXT_SCALE);
  return fittingFontSize(title ?? '', room, usual, LETTER_WIDTH.bold, scale);
}

const TITLE_SIZE = 30;
const COMPACT_TITLE_SIZE = 19;
const CAPTION_PADDING = 16;
const COMPACT_CAPTION_PADDING = 12;

const textShadow = {
  textShadowColor: '#000000B3',
  textShadowOffset: { width: 0, height: 1 },
  textShadowRadius: 4,
} as const;

const styles = StyleSheet.create({
  frame: { position: 'relative', overflow: 'hidden' },
  card: { flex: 1, backgroundColor: '#0A1B53' },
  pressed: { opacity: 0.85 },
  picture: { flex: 1, justifyContent: 'flex-end' },
  placeholder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  caption: { paddingHorizontal: CAPTION_PADDING, paddingBottom: 12 },
  compactCaption: { paddingHorizontal: COMPACT_CAPTION_PADDING },
  title: { color: '#FFF', fontSize: TITLE_SIZE, fontWeight: 'bold', ...textShadow },
  compactTitle: { fontSize: COMPACT_TITLE_SIZE },
  subtitle: { color: '#D3D3D3', fontSize: 14, fontWeight: 'normal', ...textShadow },
  control: { position: 'absolute', top: 4, left: 4 },
});
