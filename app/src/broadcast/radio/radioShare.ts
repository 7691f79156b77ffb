import { appIdentifier, radioName, shareAddresses } from '../../config';
import { Alert } from '../../ui/dialogs/alert';
import { share } from '../../platform/device/share';

/** The radio share's sentence; Spanish whatever the phone's language. */
export const RADIO_SHARE_TEXT = 'Tu momento ha llegado! Escuchá nuestra radio ahora.';

const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Invites others to listen: the share sheet with the radio page address. */
export async function onShare(): Promise<void> {
  try {
    await share(
      {
        message: `${RADIO_SHARE_TEXT} ${shareAddresses.radioPage}`,
        url: shareAddresses.broadcasterSite,
        title: 'Hola',
      },
      { dialogTitle: radioName, excludedActivityTypes: [appIdentifier] },
    );
  } catch (err) {
    console.error('An error occurred', err);
    Alert.alert('', errorMessage(err));
  }
}
