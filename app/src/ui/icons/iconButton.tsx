import { FontAwesome, MaterialIcons } from './icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

export type IconName = ComponentProps<typeof FontAwesome>['name'];
export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** A FontAwesome glyph (most controls), or a Material one where FontAwesome has none. */
type Glyph =
  { icon: IconName; material?: undefined } | { icon?: undefined; material: MaterialIconName };

type IconButtonProps = Glyph & {
  /** What a screen reader says: icon-only controls have no visible text. */
  label: string;
  onPress: () => void;
  color?: string;
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A touchable icon glyph. */
export function IconButton({
  icon,
  material,
  label,
  onPress,
  color = '#FFF',
  size = 24,
  style,
  testID,
}: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
      testID={testID}
    >
      {material ? (
        <MaterialIcons name={material} size={size} color={color} />
      ) : (
        <FontAwesome name={icon} size={size} color={color} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: 8, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
