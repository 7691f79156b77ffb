import { StyleSheet } from 'react-native';

/** The look the staff's publishing forms share. */
export const staffFormStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFF' },
  form: { padding: 16 },
  label: { marginTop: 16, marginBottom: 6, fontSize: 15, color: '#555' },
  input: {
    borderBottomWidth: 1,
    borderColor: '#8D8D8D',
    paddingVertical: 8,
    fontSize: 17,
    color: '#000',
  },
  button: { marginTop: 32, alignSelf: 'stretch' },
});
