import { useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';
import { colors } from '../../config';
import { t } from '../../texts';
import { emailKeyboard, LabelledField } from './LabelledField';

interface CredentialsFormProps {
  buttonText: string;
  /** What the password manager offers: the stored password, or a new one for a new account. */
  passwordKind: 'current-password' | 'new-password';
  /** Gets the two texts exactly as typed: no trimming, no check. */
  onSubmit: (email: string, password: string) => void;
  /** Shown under the button (the sign-up form's privacy link). */
  footer?: ReactNode;
}

/** E-mail and password with a full-width button (the login and sign-up tabs each have one). */
export function CredentialsForm({
  buttonText,
  passwordKind,
  onSubmit,
  footer,
}: CredentialsFormProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { height } = useWindowDimensions();
  return (
    <View style={[styles.form, { minHeight: height * 0.8 }]}>
      <LabelledField label={t('email')} value={email} onChangeText={setEmail} {...emailKeyboard} />
      <LabelledField
        label={t('password')}
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoComplete={passwordKind}
        returnKeyType="done"
        // Enter (the keyboard's done key) goes as the button does.
        onSubmitEditing={() => onSubmit(email, password)}
      />
      <Button
        mode="contained"
        buttonColor={colors.primaryColor}
        style={styles.button}
        contentStyle={styles.buttonContent}
        onPress={() => onSubmit(email, password)}
      >
        {buttonText}
      </Button>
      {footer}
    </View>
  );
}

export const formStyles = StyleSheet.create({
  form: { paddingHorizontal: 24, paddingTop: 32 },
  button: { alignSelf: 'stretch', borderRadius: 4, marginTop: 12 },
  buttonContent: { paddingVertical: 6 },
});
const styles = formStyles;
