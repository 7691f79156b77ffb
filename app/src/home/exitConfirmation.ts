import { Alert } from '../ui/dialogs/alert';
import { exitApp } from '../platform/device/backButton';
import { t } from '../texts';

/**
 * The back button on the home screen asks whether to leave the app. The dialog can only be closed
 * by one of its buttons. Returns true: the press is handled.
 */
export function handleBackPress(): boolean {
  Alert.alert(
    '',
    t('messageConfirmExit'),
    [
      { text: t('messsageConfirmNo'), style: 'cancel' },
      { text: t('messsageConfirmYes'), onPress: exitApp },
    ],
    { cancelable: false },
  );
  return true;
}
