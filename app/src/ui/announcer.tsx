import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

/**
 * Tells screen readers `text` whenever it changes: through a polite live region (the web and
 * Android read its changes), and on iOS, which has no live regions, by an announcement. It takes
 * no room on the screen.
 */
export function Announcer({ text }: { text: string }) {
  useEffect(() => {
    if (Platform.OS === 'ios' && text !== '') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return (
    <Text
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={styles.hidden}
      testID="announcer"
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Out of sight but still in the accessibility tree (display: none would take it out).
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
