import { FontAwesome, FontAwesome5Solid } from '../../ui/icons/icons';
import Slider from '@react-native-community/slider';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  ImageBackground,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { broadcasterName, colors, settings } from '../../config';
import AudioStream, { AUDIO_BRIDGE_EVENT, AudioStatus } from '../../platform/media/audioStream';
import { STATION_NAME } from '../../platform/media/audioStreamCore';
import * as VolumeControl from '../../platform/media/volume';
import { IconButton } from '../../ui/icons/iconButton';
import { HEADER_HEIGHT } from '../../ui/ScreenHeader';
import { Announcer } from '../../ui/announcer';
import { a11yLabel, t } from '../../texts';
import {
  clampVolume,
  radioAnnouncementKey,
  volumeAfterKey,
  VOLUME_STEP,
} from '../radio/radioAccessibility';
import { onShare } from '../radio/radioShare';
import { SleepTimerControl } from '../radio/SleepTimerControl';
import { NowPlayingLine } from '../radio/NowPlayingLine';
import { radioButtonFor, statusAfterEvent, type RadioCommand } from '../radio/radioStatus';
import { HEADER_PADDING, LOGO_SHAPE, radioHeaderLayout } from '../radio/radioHeader';

/** Where the slider stands at every opening, whatever the phone's volume. */
const START_VOLUME = 0.8;

/** The lock screen and the notification show the station, the broadcaster and the radio logo. */
const playOptions = {
  showIniOSMediaCenter: true,
  showInAndroidNotifications: true,
  title: STATION_NAME,
  artist: broadcasterName,
  artwork: settings.radioScreen.headerImage,
};

function run(command: RadioCommand): void {
  switch (command) {
    case 'play':
      AudioStream.play(settings.radioScreen.streamingUrl, playOptions);
      return;
    case 'pause':
      AudioStream.pause();
      return;
    case 'resume':
      AudioStream.resume();
      return;
    case 'stop':
      AudioStream.stop();
      return;
  }
}

function onVolumeChange(value: number): void {
  VolumeControl.change(value);
  VolumeControl.update();
}

/**
 * Route `RadioScreen`: the live radio's round button, which follows the audio stream module's
 * status, and the volume row. The stream plays in the module, so it goes on when this closes.
 */
export function RadioScreen() {
  const navigation = useNavigation();
  const [status, setStatus] = useState<string>(AudioStatus.STOPPED);
  // Where the slider stands, told to screen readers; it starts at 0.8 at every opening.
  const [volume_value, setVolumeValue] = useState(START_VOLUME);
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();

  // The slider follows the phone's volume buttons.
  useEffect(() => VolumeControl.onSystemVolume(setVolumeValue), []);

  useEffect(() => {
    let open = true;
    // A status reply that arrives after a newer event is older news; the event wins.
    let heardEvent = false;
    const subscription = AudioStream.addListener(AUDIO_BRIDGE_EVENT, (event) => {
      if (!open) return;
      heardEvent = true;
      setStatus((current) => statusAfterEvent(current, event));
    });
    AudioStream.getStatus((error, reply) => {
      if (!open) return;
      if (error) {
        console.log(error);
        return;
      }
      if (!heardEvent) setStatus(reply.status);
    });
    return () => {
      open = false;
      subscription.remove();
    };
  }, []);

  const button = radioButtonFor(status);
  const announcement = radioAnnouncementKey(status);
  const moveVolume = (value: number): void => {
    setVolumeValue(value);
    onVolumeChange(value);
  };
  // The web's slider has no keys of its own; arrows, Page Up/Down, Home and End move it.
  const webKeys =
    Platform.OS === 'web'
      ? {
          focusable: true,
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            const next = volumeAfterKey(volume_value, event.key);
            if (next === null) return;
            event.preventDefault();
            moveVolume(next);
          },
        }
      : {};
  const side = width / 5;
  const VolumeView = VolumeControl.VolumeView;
  const header = radioHeaderLayout(width);
  const logo = (
    <View style={[styles.logoBox, header.stacked && styles.logoLine]}>
      <Image
        source={settings.radioScreen.headerImage}
        resizeMode="stretch"
        style={{ width: header.logoWidth, height: header.logoWidth / LOGO_SHAPE }}
        accessibilityIgnoresInvertColors
      />
    </View>
  );

  return (
    <ImageBackground
      source={settings.radioScreen.imageBackground}
      resizeMode="cover"
      style={[styles.screen, { minHeight: height }]}
    >
      <View role="banner" style={[styles.header, { paddingTop: insets.top }]}>
        <View style={styles.headerRow}>
          <IconButton
            icon="arrow-left"
            label={a11yLabel('back')}
            onPress={() => navigation.goBack()}
            size={22}
          />
          {header.stacked ? null : logo}
          <IconButton icon="share" label={a11yLabel('share')} onPress={onShare} />
        </View>
        {header.stacked ? logo : null}
      </View>

      <View role="main" style={styles.main}>
        <NowPlayingLine />
        <View style={[styles.buttonRow, { marginTop: height / 3 }]}>
          {button.look === 'nothing' ? (
            <View style={{ width: side, height: side }} testID="radio-button-empty" />
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={button.label ? a11yLabel(button.label) : undefined}
              accessibilityState={{ disabled: button.command === null }}
              onPress={() => {
                if (button.command) run(button.command);
              }}
              style={({ pressed }) => [
                styles.round,
                { width: side, height: side, borderRadius: side / 2 },
                pressed && styles.pressed,
              ]}
              testID="radio-button"
            >
              {button.look === 'spinner' ? (
                <ActivityIndicator size="large" color="#FFF" />
              ) : (
                <FontAwesome
                  name={button.look}
                  size={side * 0.38}
                  color="#FFF"
                  style={button.look === 'play' ? styles.playNudge : undefined}
                />
              )}
            </Pressable>
          )}
        </View>

        <View style={styles.volumeRow}>
          <View style={styles.volumeIcon}>
            <FontAwesome5Solid name="volume-mute" size={22} color="#FFF" />
          </View>
          <View style={styles.volumeMiddle}>
            {VolumeView ? (
              <VolumeView style={{ width: width - 20, height: 23 }} />
            ) : (
              <Slider
                accessibilityLabel={a11yLabel('volume')}
                minimumValue={0}
                maximumValue={1}
                aria-valuemin={0}
                aria-valuemax={1}
                aria-valuenow={volume_value}
                value={volume_value}
                onValueChange={moveVolume}
                accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
                onAccessibilityAction={(event) => {
                  const step =
                    event.nativeEvent.actionName === 'decrement' ? -VOLUME_STEP : VOLUME_STEP;
                  moveVolume(clampVolume(volume_value + step));
                }}
                {...webKeys}
                minimumTrackTintColor="#FFF"
                maximumTrackTintColor="#FFFFFF80"
                thumbTintColor="#FFF"
                style={styles.slider}
                testID="volume-slider"
              />
            )}
          </View>
          <View style={styles.volumeIcon}>
            <FontAwesome name="volume-up" size={24} color="#FFF" />
          </View>
        </View>
        <SleepTimerControl />
      </View>
      <Announcer text={announcement === null ? '' : t(announcement)} />
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  main: { flex: 1 },
  header: { paddingHorizontal: HEADER_PADDING, backgroundColor: colors.headerColor },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: HEADER_HEIGHT,
  },
  logoBox: { flex: 1, alignItems: 'center' },
  // Under Back and Share, on a narrow screen.
  logoLine: { flex: 0, paddingBottom: 8 },
  buttonRow: { alignItems: 'center' },
  round: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 3,
    borderColor: '#FFF',
    backgroundColor: '#0A1B5399',
  },
  pressed: { opacity: 0.7 },
  playNudge: { marginLeft: 6 },
  volumeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 40 },
  volumeIcon: { flex: 1, alignItems: 'center' },
  volumeMiddle: { flex: 4, justifyContent: 'center' },
  slider: { width: '100%', height: 40 },
});
