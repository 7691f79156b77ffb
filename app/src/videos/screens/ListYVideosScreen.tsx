import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useAppDispatch, useAppSelector } from '../../sliceKit/hooks';
import { useIsStaff } from '../../user/useLiveUser';
import type { DrawerRouteProps } from '../../navigation/navigationTypes';
import { IconButton } from '../../ui/icons/iconButton';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { a11yLabel, t } from '../../texts';
import { Toast } from '../../ui/dialogs/toast';
import { deleteVideo, loadVideos, restoreVideo } from '../actions';
import { VideoThumbnailTile } from '../VideoThumbnailTile';
import { orderVideos, type StoredVideo } from '../videoOrder';

/** How long the undo of a delete is offered. */
export const UNDO_DELETE_MS = 5000;

/**
 * Route `ListYVideos`: the catalogue, newest first. Staff see the add icon and the trash icons:
 * the live user says who is staff, not the route's `isAdmin`, which a reload of the address loses.
 */
export function ListYVideosScreen({ navigation }: DrawerRouteProps<'ListYVideos'>) {
  const isAdmin = useIsStaff();
  const dispatch = useAppDispatch();
  const videos = useAppSelector((root) => root.video.videos);

  // The list follows the catalogue while it is open; every opening subscribes anew.
  useEffect(() => dispatch(loadVideos()), [dispatch]);

  const _onAdd = (): void => navigation.navigate('AddVideo');
  // Once the video is gone, the toast offers it back for a few seconds: the same record, under
  // the same key, for every list that shows the catalogue.
  const _onDelete = (video: StoredVideo) => (): void =>
    void dispatch(deleteVideo(video.ref)).then((removed) => {
      if (!removed) return;
      Toast.show({
        text: t('videoDeleted'),
        buttonText: t('undo'),
        duration: UNDO_DELETE_MS,
        onPress: () => dispatch(restoreVideo(video.ref, video)),
      });
    });

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title={t('videos')}
        onBack={() => navigation.goBack()}
        backgroundColor="#0a1b53"
        right={
          isAdmin ? (
            <IconButton icon="plus" label={a11yLabel('addVideo')} onPress={_onAdd} size={22} />
          ) : null
        }
      />
      <ScrollView role="main" contentContainerStyle={styles.column} testID="video-list">
        {orderVideos(videos).map((video, index) => (
          <VideoThumbnailTile
            key={typeof video.ref === 'string' ? video.ref : `unkeyed-${index}`}
            name={typeof video.name === 'string' ? video.name : ''}
            url={typeof video.url === 'string' ? video.url : ''}
            onDelete={isAdmin ? _onDelete(video) : undefined}
          />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000836' },
  column: { gap: 2 },
});
