import { useState } from 'react';
import { ScrollView, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useStaffFormOutcome } from '../../ui/formOutcome';
import type { RootState } from '../../store/rootReducer';
import { useAppDispatch } from '../../sliceKit/hooks';
import type { DrawerRouteProps } from '../../navigation/navigationTypes';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { staffFormStyles as styles } from '../../ui/staffFormStyles';
import { WebAddressNote } from '../../ui/WebAddressNote';
import { t } from '../../texts';
import { addVideo, updateVideo } from '../actions';
import { canAddVideo } from '../addVideoRules';

interface AddVideoState {
  name: string;
  url: string;
}

const emptyForm: AddVideoState = { name: '', url: '' };

/** The slice's `sending` and `sendingError` tell the form how its send ended. */
const selectSlice = (state: RootState) => state.video;

/** Route `AddVideo`: the staff's two-field form; it stays open for the next video. */
export function AddVideoScreen({ navigation }: DrawerRouteProps<'AddVideo'>) {
  const [state, setState] = useState<AddVideoState>(emptyForm);
  const dispatch = useAppDispatch();
  useStaffFormOutcome(selectSlice, 'successMessageAddvideo', () => setState(emptyForm));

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
      <ScrollView
        role="main"
        contentContainerStyle={styles.form}
        keyboardShouldPersistTaps="handled"
      >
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
        <WebAddressNote value={state.url} testID="video-url-note" />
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
