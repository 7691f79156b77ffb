import { appIdentifier, appName, shareAddresses } from '../config';
import { Alert } from '../ui/dialogs/alert';
import { share } from '../platform/device/share';
import { t } from '../texts';

const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The app share: the home screen's share icon and the side menu's share row run it. */
export async function onShare(): Promise<void> {
  try {
    await share(
      {
        message: `${t('shareTextApp')}: ${shareAddresses.appDownloadPage}`,
        url: shareAddresses.broadcasterSite,
        title: `App ${appName}!`,
      },
      { dialogTitle: appName, excludedActivityTypes: [appIdentifier] },
    );
  } catch (err) {
    Alert.alert('', errorMessage(err));
  }
}
