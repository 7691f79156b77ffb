import { getInitialLink } from '../platform/device/launchingLink';

/** Writes the link that launched the app to the log; the answer is only logged. */
export async function logLaunchingLink(): Promise<void> {
  try {
    const link = await getInitialLink();
    console.log(link);
    if (link) console.log('Initial url is: ' + link);
  } catch (err) {
    console.error('An error occurred', err);
  }
}
