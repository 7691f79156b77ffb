import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { IconButton } from '../screens/IconButton';
import { a11yLabel } from '../texts';

interface VideoControlsProps {
  playing: boolean;
  onTogglePlay: () => void;
  onBack: () => void;
  onFullScreen: () => void;
}

/**
 * The live player's own controls over the picture: back, play/pause and full screen. A live
 * stream has no volume, time or seek bar. A tap on the picture hides or shows them.
 */
export function VideoControls({ playing, onTogglePlay, onBack, onFullScreen }: VideoControlsProps) {
  const [shown, setShown] = useState(true);
  const insets = useSafeAreaInsets();
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Pressable
        accessible={false}
        style={StyleSheet.absoluteFill}
        onPress={() => setShown((current) => !current)}
        testID="video-surface"
      />
      {shown ? (
        <>
          <IconButton
            icon="arrow-left"
            label={a11yLabel('back')}
            onPress={onBack}
            style={[styles.back, { top: insets.top + 8, left: insets.left + 8 }]}
          />
          <View style={styles.center} pointerEvents="box-none">
            <IconButton
              icon={playing ? 'pause' : 'play'}
              label={a11yLabel(playing ? 'pause' : 'play')}
              onPress={onTogglePlay}
              size={40}
              style={styles.round}
            />
          </View>
          <IconButton
            icon="expand"
            label={a11yLabel('fullScreen')}
            onPress={onFullScreen}
            style={[styles.fullScreen, { bottom: insets.bottom + 8, right: insets.right + 8 }]}
          />
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  back: { position: 'absolute', backgroundColor: '#00000066', borderRadius: 24 },
  center: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  round: { width: 80, height: 80, borderRadius: 40, backgroundColor: '#00000066' },
  fullScreen: { position: 'absolute', backgroundColor: '#00000066', borderRadius: 24 },
});
