import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

/** A small red disc with a number, e.g. of unread messages; "99+" above 99. */
export function CountBadge({
  count,
  label,
  style,
}: {
  count: number;
  /** For screen readers; without it the badge is read as part of its control. */
  label?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View
      style={[styles.badge, style]}
      accessible={label !== undefined}
      accessibilityLabel={label}
      importantForAccessibility={label === undefined ? 'no-hide-descendants' : 'yes'}
    >
      <Text style={styles.count}>{count > 99 ? '99+' : String(count)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 5,
    backgroundColor: '#D32F2F',
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: '#FFF', fontSize: 11, fontWeight: 'bold' },
});
