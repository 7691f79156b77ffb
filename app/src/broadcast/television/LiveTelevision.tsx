import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useAppDispatch, useAppSelector } from '../../sliceKit/hooks';
import { unlockOrientation } from '../../platform/device/orientation';
import { LiveVideoPlayer } from '../../platform/media/videoPlayer';
import { livePlaylists } from '../../config';
import { loadStreamings } from '../actions';
import { readStreamingSwitch } from '../streamingSwitch';
import { errorAfterReport, televisionStep, type TelevisionRoute } from './handOver';

/** Shown over the picture while the player reports a failure; the same text in both languages. */
export const UNAVAILABLE_TEXT = 'No disponible! Tab para volver.';

/** The live playlist of each television route. */
const SOURCES: Record<TelevisionRoute, string> = {
  Video: livePlaylists.primary,
  VideoVelora: livePlaylists.fallback,
};

interface LiveTelevisionProps {
  /** The route this screen is shown as; it plays that route's playlist. */
  shown: TelevisionRoute;
}

/**
 * A live television screen: plays one source full screen and follows the streaming switch,
 * opening the other source's screen as soon as the switch points there, or, while its picture
 * floats in the small window, playing the other source in the same player.
 */
export function LiveTelevision({ shown }: LiveTelevisionProps) {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const streamings = useAppSelector((state) => state.streaming.streamings);
  const [error, setError] = useState(false);
  const [floating, setFloating] = useState(false);

  useEffect(() => {
    unlockOrientation();
    dispatch(loadStreamings());
  }, [dispatch]);

  const step = televisionStep(shown, readStreamingSwitch(streamings), floating);
  const target = step.opens;
  // Read again at every drawing that follows a new switch value, error state or window.
  useEffect(() => {
    if (target) navigation.navigate(target);
  }, [navigation, target, streamings, error, floating]);

  const goBack = (): void => navigation.goBack();

  return (
    <View role="main" style={styles.screen}>
      <LiveVideoPlayer
        source={SOURCES[step.plays]}
        onPictureInPicture={setFloating}
        onFailure={(report) => setError((current) => errorAfterReport(current, 'failure', report))}
        onLoaded={(report) => setError((current) => errorAfterReport(current, 'loaded', report))}
        onBuffering={(report) =>
          setError((current) => errorAfterReport(current, 'buffering', report))
        }
        onBack={goBack}
      />
      {error ? (
        <View style={styles.overlay} pointerEvents="box-none">
          <Button
            mode="contained"
            onPress={goBack}
            style={styles.unavailable}
            contentStyle={styles.unavailableContent}
            buttonColor="#0A1B53"
            textColor="#FFF"
          >
            {UNAVAILABLE_TEXT}
          </Button>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'center',
  },
  unavailable: { alignSelf: 'stretch', borderRadius: 0 },
  unavailableContent: { paddingVertical: 10 },
});
