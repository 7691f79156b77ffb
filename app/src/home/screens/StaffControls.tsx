import { FontAwesome } from '../../ui/icons/icons';
import { Pressable, StyleSheet } from 'react-native';
import { a11yLabel } from '../../texts';
import { IconButton } from '../../ui/icons/iconButton';

/** The staff's switch between the two live sources, on the television card. */
export function LiveSourceToggle({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={a11yLabel('switchLiveSource')}
      accessibilityState={{ checked: on }}
      // The web reads the checked state from the ARIA attribute only.
      aria-checked={on}
      onPress={onToggle}
      hitSlop={8}
      style={({ pressed }) => [styles.toggle, pressed && styles.pressed]}
      testID="live-source-toggle"
    >
      <FontAwesome name={on ? 'toggle-on' : 'toggle-off'} size={34} color="#FFF" />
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
});
