import { MaterialIcons } from '../ui/icons/icons';
import type { ComponentProps, RefObject } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { WebPageControls } from '../platform/media/webView';
import { a11yLabel, type A11yLabelName } from '../texts';

type ButtonSpec = {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: A11yLabelName;
  run: (controls: WebPageControls) => void;
};

const buttons: readonly ButtonSpec[] = [
  { icon: 'arrow-back', label: 'previousPage', run: (controls) => controls.goBack() },
  { icon: 'refresh', label: 'reload', run: (controls) => controls.reload() },
  { icon: 'arrow-forward', label: 'nextPage', run: (controls) => controls.goForward() },
];

/** Back, reload and forward for the web view above it; always shown active. */
export function PageBar({ controls }: { controls: RefObject<WebPageControls | null> }) {
  return (
    <View style={styles.bar} testID="page-bar">
      {buttons.map((button) => (
        <Pressable
          key={button.icon}
          accessibilityRole="button"
          accessibilityLabel={a11yLabel(button.label)}
          onPress={() => {
            if (controls.current) button.run(controls.current);
          }}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <MaterialIcons name={button.icon} size={28} color="#FFF" />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', backgroundColor: '#0a1b53' },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 10 },
  pressed: { backgroundColor: '#1b2f7a' },
});
