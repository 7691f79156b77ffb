// The live video player on phones, over expo-video, with the app's own controls instead of the
// native ones (a live stream has no volume, time or seek bar).
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { VideoControls } from './videoPlayerControls';
import type { LiveVideoPlayerProps } from './videoPlayerTypes';

export type { LiveVideoPlayerProps } from './videoPlayerTypes';

export function LiveVideoPlayer(props: LiveVideoPlayerProps) {
  const { source, onBack } = props;
  const player = useVideoPlayer(source, (created) => created.play());
  const view = useRef<VideoView>(null);
  const [playing, setPlaying] = useState(false);
  // The latest handlers, so that the player's listeners are added once per player.
  const reports = useRef(props);
  useEffect(() => {
    reports.current = props;
  });

  useEffect(() => {
    const statusChange = player.addListener('statusChange', ({ status, error }) => {
      if (status === 'error') {
        console.error('An error occurred', error);
        reports.current.onFailure({ message: error?.message ?? 'The live video cannot be played' });
      } else if (status === 'readyToPlay') {
        reports.current.onLoaded({ source });
      } else if (status === 'loading') {
        reports.current.onBuffering({ isBuffering: true });
      }
    });
    const playingChange = player.addListener('playingChange', ({ isPlaying }) =>
      setPlaying(isPlaying),
    );
    return () => {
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
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: '#000' },
});
