import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';
import type { DrawerRouteProps } from '../../navigation/navigationTypes';
import { Alert } from '../../ui/dialogs/alert';
import { useAppDispatch, useAppSelector } from '../../sliceKit/hooks';
import type { RootState } from '../../store/rootReducer';
import { currentLanguage, fillIn, t } from '../../texts';
import { useStaffFormOutcome } from '../../ui/formOutcome';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { staffFormStyles } from '../../ui/staffFormStyles';
import { sendAnnouncement, updateAnnouncement } from '../actions';
import {
  canSend,
  emptyAnnouncement,
  recordToSend,
  SCREEN_CHOICES,
  textCharactersLeft,
} from '../announcementRules';
import type { AnnouncementDraft } from '../types';

const selectSlice = (state: RootState) => state.announcement;

/**
 * Route `NewAnnouncement`: staff write a title and a short text, may choose a screen it opens,
 * and send it, after a confirmation, to every phone with the app.
 */
export function NewAnnouncementScreen({ navigation }: DrawerRouteProps<'NewAnnouncement'>) {
  const [form, setForm] = useState<AnnouncementDraft>(emptyAnnouncement);
  const dispatch = useAppDispatch();
  const delivered = useAppSelector((state) => state.announcement.announcements);
  useStaffFormOutcome(selectSlice, 'announcementSent', () => {
    setForm(emptyAnnouncement);
    navigation.goBack();
  });
  const left = textCharactersLeft(form.text);

  const send = (): void => {
    const outcome = recordToSend(form, delivered, Date.now());
    if ('waitUntil' in outcome) {
      const time = new Date(outcome.waitUntil).toLocaleTimeString(currentLanguage(), {
        hour: '2-digit',
        minute: '2-digit',
      });
      Alert.alert('error', fillIn(t('announcementTooMany'), { time }));
      return;
    }
    dispatch(updateAnnouncement({ ...form }));
    dispatch(sendAnnouncement(outcome.record));
  };

  const _onPress = (): void =>
    Alert.alert(t('newAnnouncement'), t('announcementConfirm'), [
      { text: t('cancel'), style: 'cancel' },
      { text: t('announcementSend'), onPress: send },
    ]);

  return (
    <View style={staffFormStyles.screen}>
      <ScreenHeader
        title={t('newAnnouncement')}
        onBack={() => navigation.goBack()}
        backgroundColor="#0a1b53"
      />
      <ScrollView
        role="main"
        contentContainerStyle={staffFormStyles.form}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={staffFormStyles.label}>{t('announcementTitle')}</Text>
        <TextInput
          accessibilityLabel={t('announcementTitle')}
          value={form.title}
          onChangeText={(title) => setForm((current) => ({ ...current, title }))}
          autoFocus
          returnKeyType="next"
          style={staffFormStyles.input}
          testID="announcement-title"
        />
        <Text style={staffFormStyles.label}>{t('announcementText')}</Text>
        <TextInput
          accessibilityLabel={t('announcementText')}
          value={form.text}
          onChangeText={(text) => setForm((current) => ({ ...current, text }))}
          multiline
          style={staffFormStyles.input}
          testID="announcement-text"
        />
        <Text style={[styles.left, left < 0 && styles.over]} aria-live="polite">
          {fillIn(t('composeCharactersLeft'), { count: String(left) })}
        </Text>
        <Text style={staffFormStyles.label}>{t('announcementScreen')}</Text>
        <View role="radiogroup" aria-label={t('announcementScreen')}>
          {SCREEN_CHOICES.map(([screen, key]) => {
            const checked = form.screen === screen;
            return (
              <Pressable
                key={screen ?? 'none'}
                accessibilityRole="radio"
                accessibilityState={{ checked }}
                aria-checked={checked}
                onPress={() => setForm((current) => ({ ...current, screen }))}
                style={styles.choice}
              >
                <View style={[styles.dot, checked && styles.dotChecked]} />
                <Text style={styles.choiceText}>{t(key)}</Text>
              </Pressable>
            );
          })}
        </View>
        <Button
          mode="contained"
          disabled={!canSend(form)}
          onPress={_onPress}
          style={staffFormStyles.button}
          buttonColor="#0C2075"
        >
          {t('announcementSend')}
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  left: { marginTop: 4, fontSize: 13, color: '#555', textAlign: 'right' },
  over: { color: '#B00020' },
  choice: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  dot: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: '#0C2075' },
  dotChecked: { backgroundColor: '#0C2075' },
  choiceText: { marginLeft: 12, fontSize: 16, color: '#000' },
});
