import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { readStaffCopy } from '../../state/staffCopy';
import type { DrawerRouteProps } from '../../navigation/navigationTypes';
import { IconButton } from '../../platform/iconButton';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { a11yLabel, t } from '../../texts';
import { Toast } from '../../platform/toast';
import { deleteVideo, loadVideos, restoreVideo } from '../actions';
import { VideoThumbnailTile } from '../VideoThumbnailTile';
import { orderVideos, type StoredVideo } from '../videoOrder';

/** How long the undo of a delete is offered. */
export const UNDO_DELETE_MS = 5000;

interface ListYVideosState {
  /**
   * Staff see the add icon and the trash icons: as the home card said, or, for a catalogue opened
   * by its address or reloaded (which carries no say of its own), as the device copy of the user
   * record says.
   */
  isAdmin: boolean;
}

/** Route `ListYVideos`: the catalogue, newest first. */
export function ListYVideosScreen({ navigation, route }: DrawerRouteProps<'ListYVideos'>) {
  const toldStaff = route.params?.isAdmin === true;
  const [state, setState] = useState<ListYVideosState>(() => ({ isAdmin: toldStaff }));
  const dispatch = useAppDispatch();
  const videos = useAppSelector((root) => root.video.videos);

  useEffect(() => {
    if (toldStaff) return;
    let open = true;
    void readStaffCopy().then((staff) => {
      if (open && staff) setState({ isAdmin: true });
    });
    return () => {
      open = false;
    };
  }, [toldStaff]);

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
          state.isAdmin ? (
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
            onDelete={state.isAdmin ? _onDelete(video) : undefined}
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
