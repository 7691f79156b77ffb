import { FontAwesome } from '../ui/icons/icons';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { pictures, settings } from '../config';
import { openSite } from '../ui/openSite';
import { isWebAddress } from '../platform/device/linkOpener';
import { Toast } from '../ui/dialogs/toast';
import { a11yLabel } from '../texts';
import { previewPictureOf } from './videoPreview';

interface VideoThumbnailTileProps {
  name: string;
  url: string;
  /** Staff see the trash icon, which deletes on a long press only. */
  onDelete?: () => void;
}

/** How far the preview has come: the radio logo stands in until the picture is there. */
type PreviewStage = 'loading' | 'shown';

/**
 * One video of the catalogue: its preview picture with a play mark, darkened, its name at the
 * foot; tapping it opens the video's address in the browser when that is a web address.
 */
export function VideoThumbnailTile({ name, url, onDelete }: VideoThumbnailTileProps) {
  const { width } = useWindowDimensions();
  const [picture, setPicture] = useState(() => previewPictureOf(url));
  const [stage, setStage] = useState<PreviewStage>('loading');

  const _onPress = (): void => {
    // A staff-typed address that is not http: or https: (javascript:, file:) is never opened.
    if (isWebAddress(url)) void openSite(url);
  };
  // A preview that cannot be had (no internet, no such video) gives way to our own picture.
  const onPreviewError = (): void => {
    if (picture !== pictures.videoPlaceholder) setPicture(pictures.videoPlaceholder);
  };

  return (
    <View style={[styles.tile, { height: Math.round((width * 9) / 16) }]} testID="video-tile">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name}
        onPress={_onPress}
        style={styles.fill}
      >
        {stage === 'loading' ? (
          <View style={[styles.fill, styles.loading]} testID="video-tile-loading">
            <Image
              source={settings.radioScreen.headerImage}
              resizeMode="contain"
              style={styles.logo}
            />
          </View>
        ) : null}
        <Image
          key={picture.uri}
          source={picture}
          resizeMode="cover"
          onLoad={() => setStage('shown')}
          onError={onPreviewError}
          style={[styles.fill, stage === 'loading' && styles.hidden]}
          testID="video-tile-picture"
        />
        <View style={[styles.fill, styles.shade]} />
        {picture === pictures.videoPlaceholder ? null : (
          <View style={styles.markBox} pointerEvents="none">
            <View style={styles.playMark} testID="video-tile-play-mark" />
          </View>
        )}
        <Text numberOfLines={2} style={styles.name}>
          {name}
        </Text>
      </Pressable>
      {onDelete ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={a11yLabel('deleteVideo')}
          accessibilityHint={a11yLabel('holdToDelete')}
          // A tap only says how to delete, so that a video is not lost to a slip of the finger.
          onPress={() => Toast.show({ text: a11yLabel('holdToDelete'), duration: 2500 })}
          onLongPress={onDelete}
          hitSlop={8}
          style={({ pressed }) => [styles.trash, pressed && styles.pressed]}
        >
          <FontAwesome name="trash" size={26} color="#FFF" />
        </Pressable>
      ) : null}
    </View>
  );
}

/** The play mark is a triangle 30 wide and 35 high. */
const PLAY_MARK_WIDTH = 30;
const PLAY_MARK_HEIGHT = 35;

const styles = StyleSheet.create({
  tile: { width: '100%', backgroundColor: '#000836', overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill },
  loading: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#0a1b53' },
  logo: { width: '60%', height: '40%' },
  hidden: { opacity: 0 },
  shade: { backgroundColor: 'rgba(0, 0, 0, 0.35)' },
  markBox: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  playMark: {
    width: 0,
    height: 0,
    borderLeftWidth: PLAY_MARK_WIDTH,
    borderTopWidth: PLAY_MARK_HEIGHT / 2,
    borderBottomWidth: PLAY_MARK_HEIGHT / 2,
    borderLeftColor: '#FFF',
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
  },
  name: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 10,
    color: '#FFF',
    fontSize: 18,
    fontWeight: 'bold',
  },
  trash: { position: 'absolute', top: 6, right: 6, padding: 8 },
  pressed: { opacity: 0.6 },
});
