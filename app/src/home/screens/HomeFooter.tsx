import { FontAwesome } from '../../ui/icons/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../../config';
import type { IconName } from '../../ui/icons/iconButton';
import { CountBadge } from '../../ui/CountBadge';
import { LARGEST_TEXT_SCALE } from '../../ui/textScale';

export interface FooterButton {
  icon: IconName;
  label: string;
  active: boolean;
  onPress: () => void;
  /** A count shown over the icon (unread messages); nothing while 0. */
  badge?: number;
  /** Read out instead of the label, e.g. with the count. */
  accessibilityLabel?: string;
}

/** The home screen's bar of tab buttons: an icon above a one-line label. */
export function HomeFooter({ buttons }: { buttons: readonly FooterButton[] }) {
  const insets = useSafeAreaInsets();
  return (
    <View role="navigation" style={[styles.footer, { paddingBottom: insets.bottom }]}>
      <View style={styles.tabs} accessibilityRole="tablist">
        {buttons.map(({ icon, label, active, onPress, badge, accessibilityLabel }) => (
          <Pressable
            key={icon}
            accessibilityRole="tab"
            accessibilityLabel={accessibilityLabel}
            aria-selected={active}
            onPress={onPress}
            style={({ pressed }) => [
              styles.button,
              active && styles.active,
              pressed && styles.pressed,
            ]}
          >
            <FontAwesome name={icon} size={22} color={active ? ACTIVE : INACTIVE} />
            <Text
              maxFontSizeMultiplier={LARGEST_TEXT_SCALE}
              style={[styles.label, { color: active ? ACTIVE : INACTIVE }]}
            >
              {/* A space before the badge's number, so the two read as words ("Chat 2"); at the
                  end of the line it takes no room. */}
              {badge ? `${label} ` : label}
            </Text>
            {/* After the label, so that what is shown reads in the order of the tab's name
                ("Chat, 2 unread"); drawn at the icon's upper right. */}
            {badge ? <CountBadge count={badge} style={styles.badge} /> : null}
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const ACTIVE = '#FFF';
const INACTIVE = '#B8C0DA';

const styles = StyleSheet.create({
  footer: { backgroundColor: colors.footerColor },
  tabs: { flexDirection: 'row' },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8, gap: 2 },
  active: { backgroundColor: '#FFFFFF26' },
  pressed: { opacity: 0.7 },
  label: { fontSize: 12, textAlign: 'center' },
  badge: { position: 'absolute', top: 2, left: '50%', marginLeft: 5 },
});
