import { BackHandler } from 'react-native';

/**
 * Takes the hardware back button: the handler runs at each press and returns true when it handled
 * it. Returns the release.
 */
export function takeBackButton(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

/** Ends the app. */
export function exitApp(): void {
  BackHandler.exitApp();
}
