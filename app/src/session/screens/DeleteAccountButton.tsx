import { useAppDispatch } from '../../sliceKit/hooks';
import { Alert } from '../../ui/dialogs/alert';
import { IconButton } from '../../ui/icons/iconButton';
import { Toast } from '../../ui/dialogs/toast';
import { t } from '../../texts';
import { deleteAccount } from '..';

/**
 * The header's icon that deletes the signed-in user's own account, after a confirmation. Once
 * it is gone a toast says so and the session gate shows the sign-in screen.
 */
export function DeleteAccountButton() {
  const dispatch = useAppDispatch();
  const confirm = (): void =>
    Alert.alert(t('deleteAccount'), t('deleteAccountQuestion'), [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('deleteConfirm'),
        style: 'destructive',
        onPress: () => {
          void dispatch(deleteAccount()).then((outcome) => {
            if (!outcome.ok) Alert.alert('error', t('messageErrorTryLater'));
            else Toast.show({ text: t('accountDeleted') });
          });
        },
      },
    ]);
  return <IconButton icon="user-times" label={t('deleteAccount')} onPress={confirm} size={22} />;
}
