// The live video player on phones, over expo-video, with the app's own controls instead of the
// native ones (a live stream has no volume, time or seek bar). A playlist that fails is loaded
// again with backoff, at once on a network change or a return to the foreground. A new source
// plays in the same player, so a picture floating in the small window stays there.
import { useVideoPlayer, VideoAirPlayButton, VideoView } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { a11yLabel } from '../../texts';
import { StreamRecovery } from './audioStreamCore';
import { onWake } from '../device/connectivity';
import { VideoControls } from './videoPlayerControls';
import type { LiveVideoPlayerProps } from './videoPlayerTypes';

export type { LiveVideoPlayerProps } from './videoPlayerTypes';

export function LiveVideoPlayer(props: LiveVideoPlayerProps) {
  const { source, onBack } = props;
  const [firstSource] = useState(source);
  const player = useVideoPlayer(firstSource, (created) => {
    // AirPlay (iOS): the picture may go to another screen, chosen with the AirPlay control.
    created.allowsExternalPlayback = true;
    created.play();
  });
  const loadedSource = useRef(firstSource);
  const view = useRef<VideoView>(null);
  const [playing, setPlaying] = useState(false);
  // The latest handlers, so that the player's listeners are added once per player.
  const reports = useRef(props);
  useEffect(() => {
    reports.current = props;
  });

  useEffect(() => {
    const recovery = new StreamRecovery(() => {
      player.replaceAsync(source).then(
        () => player.play(),
        (err: unknown) => {
          console.error('An error occurred', err);
          recovery.schedule();
        },
      );
    });
    const stopWaking = onWake(() => recovery.now());
    if (loadedSource.current !== source) {
      loadedSource.current = source;
      player.replaceAsync(source).then(
        () => player.play(),
        (err: unknown) => {
          console.error('An error occurred', err);
          recovery.schedule();
        },
      );
    }
    const statusChange = player.addListener('statusChange', ({ status, error }) => {
      if (status === 'error') {
        console.error('An error occurred', error);
        reports.current.onFailure({ message: error?.message ?? 'The live video cannot be played' });
        recovery.schedule();
      } else if (status === 'readyToPlay') {
        recovery.succeeded();
        reports.current.onLoaded({ source });
      } else if (status === 'loading') {
        reports.current.onBuffering({ isBuffering: true });
      }
    });
    const playingChange = player.addListener('playingChange', ({ isPlaying }) =>
      setPlaying(isPlaying),
    );
    return () => {
      recovery.cancel();
      stopWaking();
      statusChange.remove();
      playingChange.remove();
    };
  }, [player, source]);

  return (
    <View style={styles.box}>
      <VideoView
        ref={view}
        player={player}
        nativeControls={false}
        contentFit="contain"
        fullscreenOptions={{ enable: true }}
        allowsPictureInPicture
        startsPictureInPictureAutomatically
        onPictureInPictureStart={() => reports.current.onPictureInPicture?.(true)}
        onPictureInPictureStop={() => reports.current.onPictureInPicture?.(false)}
        style={StyleSheet.absoluteFill}
      />
      <VideoControls
        playing={playing}
        onTogglePlay={() => (playing ? player.pause() : player.play())}
        onBack={onBack}
        onFullScreen={() => {
          view.current?.enterFullscreen().catch((err: unknown) => {
            console.error('An error occurred', err);
          });
        }}
        onPictureInPicture={() => {
          view.current?.startPictureInPicture().catch((err: unknown) => {
            console.error('An error occurred', err);
          });
        }}
        externalPlayback={
          // iOS's own route picker, which lists AirPlay devices when there are some; Android
          // has no such control in expo-video.
          Platform.OS === 'ios'
            ? (style) => (
                <VideoAirPlayButton
                  accessibilityLabel={a11yLabel('airPlay')}
                  tint="#FFF"
                  activeTint="#FFF"
                  style={[style, styles.airPlay]}
                />
              )
            : undefined
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: '#000' },
  // The size of the icon controls beside it (a 24-point glyph with 8 points around).
  airPlay: { width: 40, height: 40 },
});
