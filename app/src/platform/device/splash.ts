import * as SplashScreen from 'expo-splash-screen';

const reportFailure = (err: unknown): void => console.error('An error occurred', err);

/** Keeps the launch splash screen up until `hideSplash`; called while the program loads. */
export function keepSplashUp(): void {
  SplashScreen.preventAutoHideAsync().catch(reportFailure);
}

export function hideSplash(): void {
  SplashScreen.hideAsync().catch(reportFailure);
}
