import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { IconButton } from '../../ui/icons/iconButton';
import { a11yLabel } from '../../texts';

interface VideoControlsProps {
  playing: boolean;
  onTogglePlay: () => void;
  onBack: () => void;
  onFullScreen: () => void;
  /** Plays the picture in a small window over the rest; absent where the platform has none. */
  onPictureInPicture?: () => void;
  /**
   * The control that plays the picture on another screen (cast, AirPlay), drawn by the platform's
   * player; absent while there is none (no device, or no such thing on the platform).
   */
  externalPlayback?: (style: StyleProp<ViewStyle>) => ReactNode;
}

/** How long the controls stay over a playing picture after the last touch. */
export const CONTROLS_HIDE_MS = 3000;

/**
 * The live player's own controls over the picture: back, play/pause and full screen. A live
 * stream has no volume, time or seek bar. Over a playing picture, play/pause and full screen go
 * after a few seconds without a touch, and a tap on the picture brings them back (or sends them
 * away). Back always stays, so the screen can be left whatever was tapped.
 */
export function VideoControls({
  playing,
  onTogglePlay,
  onBack,
  onFullScreen,
  onPictureInPicture,
  externalPlayback,
}: VideoControlsProps) {
  const [shown, setShown] = useState(true);
  // Counts touches, so that each one starts the wait before hiding again.
  const [touches, setTouches] = useState(0);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (!shown || !playing) return;
    const timer = setTimeout(() => setShown(false), CONTROLS_HIDE_MS);
    return () => clearTimeout(timer);
  }, [shown, playing, touches]);

  /** The bottom-right corner's controls, from the corner inwards. */
  const corner = (place: number): ViewStyle => ({
    bottom: insets.bottom + 8,
    right: insets.right + 8 + 56 * place,
  });

  const touched =
    (action: () => void): (() => void) =>
    () => {
      setTouches((count) => count + 1);
      action();
    };

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Pressable
        accessible={false}
        style={StyleSheet.absoluteFill}
        onPress={touched(() => setShown((current) => !current))}
        testID="video-surface"
      />
      <IconButton
        icon="arrow-left"
        label={a11yLabel('back')}
        onPress={onBack}
        style={[styles.back, { top: insets.top + 8, left: insets.left + 8 }]}
      />
      {shown ? (
        <>
          <View style={styles.center} pointerEvents="box-none">
            <IconButton
              icon={playing ? 'pause' : 'play'}
              label={a11yLabel(playing ? 'pause' : 'play')}
              onPress={touched(onTogglePlay)}
              size={40}
              style={styles.round}
            />
          </View>
          {externalPlayback?.([styles.fullScreen, corner(onPictureInPicture ? 2 : 1)])}
          {onPictureInPicture ? (
            <IconButton
              icon="clone"
              label={a11yLabel('pictureInPicture')}
              onPress={touched(onPictureInPicture)}
              style={[styles.fullScreen, corner(1)]}
            />
          ) : null}
          <IconButton
            icon="expand"
            label={a11yLabel('fullScreen')}
            onPress={touched(onFullScreen)}
            style={[styles.fullScreen, corner(0)]}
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
