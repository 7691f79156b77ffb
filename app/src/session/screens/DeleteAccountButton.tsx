import { Pressable, StyleSheet, Text } from 'react-native';
import { useAppDispatch } from '../../app/hooks';
import { Alert } from '../../platform/alert';
import { t } from '../../texts';
import { deleteAccount } from '..';

/**
 * Deletes the signed-in user's own account, after a confirmation. Once it is gone the session
 * gate shows the sign-in screen.
 */
export function DeleteAccountButton({ tone = 'light' }: { tone?: 'light' | 'dark' }) {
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
          });
        },
      },
    ]);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={confirm}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={[styles.label, tone === 'dark' && styles.dark]}>{t('deleteAccount')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'center', paddingHorizontal: 12, paddingVertical: 14 },
  pressed: { opacity: 0.6 },
  label: { color: '#FFFFFFCC', fontSize: 13, textDecorationLine: 'underline' },
  dark: { color: '#808080' },
});
