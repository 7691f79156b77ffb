import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { STATION_NAME } from '../../platform/media/audioStreamCore';
import { fillIn, t } from '../../texts';
import { Announcer } from '../../ui/announcer';
import { followNowPlaying, nowPlaying, onNowPlaying } from './nowPlaying';

/**
 * The radio's title now playing, under the station's name, over the top of the screen; a screen
 * reader hears each new title once.
 */
export function NowPlayingLine() {
  useEffect(() => followNowPlaying(), []);
  const title = useSyncExternalStore(onNowPlaying, nowPlaying);
  return (
    <View style={styles.box} pointerEvents="none">
      {title ? (
        <>
          <Text style={styles.station}>{STATION_NAME}</Text>
          <Text style={styles.title} numberOfLines={2} testID="now-playing">
            {title}
          </Text>
        </>
      ) : null}
      <Announcer text={title ? fillIn(t('nowPlayingAnnounce'), { title }) : ''} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { position: 'absolute', top: 20, left: 16, right: 16, alignItems: 'center' },
  station: { color: '#FFFFFFCC', fontSize: 14, letterSpacing: 0.5 },
  title: { color: '#FFF', fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginTop: 4 },
});
