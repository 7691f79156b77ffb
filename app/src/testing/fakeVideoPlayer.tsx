// The live video player for jest, which cannot play video: it draws nothing but a marker with the
// playlist address, and hands the tests the handlers the screen gave it.
import { Text } from 'react-native';
import type { LiveVideoPlayerProps } from '../platform/media/videoPlayerTypes';

let shown: LiveVideoPlayerProps | null = null;

/** The props of the player on screen now; throws when there is none. */
export function shownPlayer(): LiveVideoPlayerProps {
  if (!shown) throw new Error('No live video player is shown');
  return shown;
}

export function LiveVideoPlayer(props: LiveVideoPlayerProps) {
  shown = props;
  return <Text testID="fake-live-video">{props.source}</Text>;
}
