import { useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useAppDispatch, useAppSelector } from '../../app/hooks';
import type { DrawerRouteProps } from '../../app/navigationTypes';
import { Alert } from '../../platform/alert';
import { Toast } from '../../platform/toast';
import { ScreenHeader } from '../../screens/ScreenHeader';
import { t } from '../../texts';
import { addVideo, updateVideo } from '../actions';
import { addVideoOutcome, canAddVideo, type SendingStatus } from '../addVideoOutcome';

interface AddVideoState {
  name: string;
  url: string;
}

const emptyForm: AddVideoState = { name: '', url: '' };

/** Route `AddVideo`: the staff's two-field form; it stays open for the next video. */
export function AddVideoScreen({ navigation }: DrawerRouteProps<'AddVideo'>) {
  const [state, setState] = useState<AddVideoState>(emptyForm);
  const dispatch = useAppDispatch();
  const sending = useAppSelector((root) => root.video.sending);
  const sendingError = useAppSelector((root) => root.video.sendingError);
  const before = useRef<SendingStatus>({ sending, sendingError });

  // After every update of the slice fields the form reads, compare with what they were before.
  // Updates of the form's own fields cannot change the outcome, so they are not watched.
  useEffect(() => {
    const now = { sending, sendingError };
    const outcome = addVideoOutcome(before.current, now);
    before.current = now;
    if (outcome === 'failed') {
      Alert.alert('error', sendingError ?? undefined);
    } else if (outcome === 'added') {
      Keyboard.dismiss();
      Toast.show({ text: t('successMessageAddvideo'), buttonText: 'Ok' });
      setState(emptyForm);
    }
  }, [sending, sendingError]);

  const _onPress = (): void => {
    const draft = { name: state.name, url: state.url };
    dispatch(updateVideo(draft));
    dispatch(addVideo(draft));
  };

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title={t('addVideo')}
        onBack={() => navigation.navigate('ListYVideos')}
        backgroundColor="#0a1b53"
      />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Text style={styles.label}>{t('title')}</Text>
        <TextInput
          accessibilityLabel={t('title')}
          value={state.name}
          onChangeText={(name) => setState((current) => ({ ...current, name }))}
          returnKeyType="next"
          style={styles.input}
          testID="video-title"
        />
        <Text style={styles.label}>{t('url')}</Text>
        <TextInput
          accessibilityLabel={t('url')}
          value={state.url}
          onChangeText={(url) => setState((current) => ({ ...current, url }))}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          style={styles.input}
          testID="video-url"
        />
        <Button
          mode="contained"
          disabled={!canAddVideo(state.name, state.url)}
          onPress={_onPress}
          style={styles.button}
          buttonColor="#0C2075"
        >
          {t('add')}
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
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
