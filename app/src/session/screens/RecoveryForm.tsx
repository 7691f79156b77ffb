import { useState } from 'react';
import { Keyboard, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useAppDispatch } from '../../sliceKit/hooks';
import type { RootState } from '../../store/rootReducer';
import { colors } from '../../config';
import { Alert } from '../../ui/dialogs/alert';
import { t } from '../../texts';
import { recoveryPassword } from '..';
import { containsEmailAddress } from '../emailRule';
import { formStyles as styles } from './CredentialsForm';
import { emailKeyboard, LabelledField } from './LabelledField';
import { useStoreChange, whenSet } from '../../ui/formOutcome';

const selectRecovery = (state: RootState) => state.session.recovery;

/** One e-mail field; the button asks for a password-reset e-mail and clears the field at once. */
export function RecoveryForm() {
  const dispatch = useAppDispatch();
  const [email, setEmail] = useState('');
  const { height } = useWindowDimensions();

  useStoreChange(
    selectRecovery,
    whenSet(() => Alert.alert('', t('confirmMessageEmail'))),
  );

  const sendEmail = (): void => {
    Keyboard.dismiss();
    dispatch(recoveryPassword(email));
    setEmail('');
  };

  return (
    <View style={[styles.form, { minHeight: height * 0.8 }]}>
      <LabelledField label={t('email')} value={email} onChangeText={setEmail} {...emailKeyboard} />
      <Button
        mode="contained"
        buttonColor={colors.primaryColor}
        style={styles.button}
        contentStyle={styles.buttonContent}
        disabled={!containsEmailAddress(email)}
        onPress={sendEmail}
      >
        {t('sendEmail')}
      </Button>
    </View>
  );
}
