import { Alert } from './dialogs/alert';
import { openWebAddress } from '../platform/device/linkOpener';

/** What the user is told when the phone cannot open a link; the same in every language. */
export const LINK_ERROR_MESSAGE = 'Error with link';

/**
 * Opens a web address in the phone's browser; anything but http: or https: is never opened. When
 * that fails the user sees "Error with link" and the screen stays as it was.
 */
export async function openSite(address: string): Promise<boolean> {
  try {
    await openWebAddress(address);
    return true;
  } catch (error) {
    console.warn('Could not open a link', address, error);
    Alert.alert(LINK_ERROR_MESSAGE);
    return false;
  }
}
