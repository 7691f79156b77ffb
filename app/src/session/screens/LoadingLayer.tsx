import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { a11yLabel } from '../../texts';

/** Black at half opacity with a spinner over the whole sign-in screen; it takes every touch. */
export function LoadingLayer() {
  return (
    <View
      style={styles.layer}
      testID="loading-layer"
      accessibilityViewIsModal
      onStartShouldSetResponder={() => true}
    >
      <ActivityIndicator size="large" color="#FFF" accessibilityLabel={a11yLabel('loading')} />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
