import { FontAwesome } from '../../ui/icons/icons';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';
import { a11yLabel } from '../../texts';
import { IconButton } from '../../ui/icons/iconButton';

const ON_AIR_ID = 'live-source-on-air';

/** The staff's switch between the two live sources, on the television card. */
export function LiveSourceToggle({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  // On or off alone does not say which source viewers see; the value does.
  const onAir = a11yLabel(on ? 'primarySourceOnAir' : 'fallbackSourceOnAir');
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={a11yLabel('switchLiveSource')}
      accessibilityState={{ checked: on }}
      accessibilityValue={{ text: onAir }}
      // The web reads the checked state from ARIA only, and a switch there may carry no value
      // text: the source on air is its description instead.
      aria-checked={on}
      aria-describedby={Platform.OS === 'web' ? ON_AIR_ID : undefined}
      onPress={onToggle}
      hitSlop={8}
      style={({ pressed }) => [styles.toggle, pressed && styles.pressed]}
      testID="live-source-toggle"
    >
      <FontAwesome name={on ? 'toggle-on' : 'toggle-off'} size={34} color="#FFF" />
      {Platform.OS === 'web' ? (
        <Text nativeID={ON_AIR_ID} style={styles.description}>
          {onAir}
        </Text>
      ) : null}
    </Pressable>
  );
}

/** The staff's way into the promotion editor, on the promotion card. */
export function EditPromotionButton({ onPress }: { onPress: () => void }) {
  return (
    <IconButton
      icon="plus-square"
      label={a11yLabel('editPromotion')}
      onPress={onPress}
      size={34}
      testID="edit-promotion"
    />
  );
}

const styles = StyleSheet.create({
  toggle: { padding: 8, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  // Read as the switch's description, never shown.
  description: { display: 'none' },
});
