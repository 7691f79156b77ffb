import { StyleSheet, Text } from 'react-native';
import { isWebAddress } from '../platform/device/webAddress';
import { t } from '../texts';

/** Whether a typed address needs the note: something is typed, and it is no web address. */
export const needsWebAddressNote = (value: string): boolean => value !== '' && !isWebAddress(value);

/**
 * The note beside an address field of the staff's forms while what is typed is not an http: or
 * https: address; screen readers hear it when it appears.
 */
export function WebAddressNote({ value, testID }: { value: string; testID?: string }) {
  if (!needsWebAddressNote(value)) return null;
  return (
    <Text style={styles.note} accessibilityLiveRegion="polite" role="alert" testID={testID}>
      {t('webAddressRequired')}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Dark red on white: readable at the contrast screen readers' users and everyone else need.
  note: { marginTop: 6, fontSize: 14, color: '#B00020' },
});
