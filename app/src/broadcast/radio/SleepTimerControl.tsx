import { useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Alert } from '../../ui/dialogs/alert';
import { Announcer } from '../../ui/announcer';
import { FontAwesome } from '../../ui/icons/icons';
import { a11yLabel, fillIn, t } from '../../texts';
import { announcedMinutes, remainingClock, SLEEP_CHOICES, type SleepChoice } from './sleepTimer';
import { onSleepTimer, setSleepTimer, sleepTimerState } from './sleepTimerRun';

/** A choice as the listener reads it. */
export function sleepChoiceText(choice: SleepChoice): string {
  if (choice === 'off') return t('sleepTimerOff');
  if (choice === 'endOfHour') return t('sleepTimerEndOfHour');
  return fillIn(t('sleepTimerMinutes'), { minutes: String(choice) });
}

function chooseSleepTimer(): void {
  Alert.alert(
    t('sleepTimer'),
    undefined,
    SLEEP_CHOICES.map((choice) => ({
      text: sleepChoiceText(choice),
      style: choice === 'off' ? ('cancel' as const) : ('default' as const),
      onPress: () => setSleepTimer(choice),
    })),
    { cancelable: true },
  );
}

/**
 * The radio's sleep timer: a button that offers the choices, the time left beside it, and a
 * screen reader told how many minutes are left (and that the timer went off).
 */
export function SleepTimerControl() {
  const timer = useSyncExternalStore(onSleepTimer, sleepTimerState);
  const running = timer.choice !== 'off';
  // "Off" is told only after a timer ran while the screen was open, never at its opening.
  const ranHere = useRef(false);
  if (running) ranHere.current = true;
  const remaining = running
    ? fillIn(t('sleepTimerRemaining'), { time: remainingClock(timer.remainingMs) })
    : null;
  const announcement = running
    ? fillIn(t('sleepTimerAnnounce'), { minutes: String(announcedMinutes(timer.remainingMs)) })
    : ranHere.current
      ? t('sleepTimerAnnounceOff')
      : '';
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={a11yLabel('sleepTimer')}
        accessibilityValue={remaining ? { text: remaining } : undefined}
        onPress={chooseSleepTimer}
        hitSlop={8}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        testID="sleep-timer"
      >
        <FontAwesome name="moon-o" size={22} color="#FFF" />
        <Text style={styles.text}>{remaining ?? t('sleepTimer')}</Text>
      </Pressable>
      <Announcer text={announcement} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginTop: 28 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 16,
    borderRadius: 20,
    borderWidth: 2,
    borderColor: '#FFF',
    backgroundColor: '#0A1B5399',
  },
  pressed: { opacity: 0.7 },
  text: { color: '#FFF', fontSize: 16, marginLeft: 10, fontVariant: ['tabular-nums'] },
});
