import * as Linking from 'expo-linking';

/** The link that launched the app, or null when it was opened without one. */
export function getInitialLink(): Promise<string | null> {
  return Linking.getInitialURL();
}
