import * as ScreenOrientation from 'expo-screen-orientation';

const reportFailure = (err: unknown): void => console.error('An error occurred', err);

/** Locks the screen to portrait. */
export function lockPortrait(): void {
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(reportFailure);
}

/** Allows every orientation (live television). */
export function unlockOrientation(): void {
  ScreenOrientation.unlockAsync().catch(reportFailure);
}
