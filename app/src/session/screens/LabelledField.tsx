import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { colors } from '../../config';

interface LabelledFieldProps extends Omit<TextInputProps, 'accessibilityLabel' | 'style'> {
  label: string;
}

/** A text field with its label above it; screen readers name the field by that label. */
export function LabelledField({ label, ...input }: LabelledFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput accessibilityLabel={label} style={styles.input} {...input} />
    </View>
  );
}

/** The e-mail fields' keyboard: addresses, no automatic capitals, "next" on the return key. */
export const emailKeyboard = {
  keyboardType: 'email-address',
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'email',
  returnKeyType: 'next',
  submitBehavior: 'blurAndSubmit',
} as const satisfies TextInputProps;

const styles = StyleSheet.create({
  field: { marginBottom: 20 },
  label: { color: '#575757', fontSize: 15, marginBottom: 4 },
  input: {
    borderBottomWidth: 1,
    borderColor: '#C8C8C8',
    color: colors.primaryColor,
    fontSize: 17,
    paddingVertical: 8,
  },
});
