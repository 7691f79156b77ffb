import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import type { DrawerRouteProps } from '../../navigation/navigationTypes';
import { useAppDispatch, useAppSelector } from '../../sliceKit/hooks';
import { useIsStaff } from '../../user/useLiveUser';
import { currentLanguage, t } from '../../texts';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { loadAnnouncements } from '../actions';
import { announcementList, SCREEN_TEXT } from '../announcementRules';

const whenMade = (createdAt: number): string =>
  new Date(createdAt).toLocaleString(currentLanguage() === 'es' ? 'es' : 'en', {
    dateStyle: 'medium',
    timeStyle: 'short',
  });

/**
 * Route `Announcements`: the newest announcements, newest first, for everyone; staff also find
 * the way to write a new one.
 */
export function AnnouncementsScreen({ navigation }: DrawerRouteProps<'Announcements'>) {
  const dispatch = useAppDispatch();
  const delivered = useAppSelector((state) => state.announcement.announcements);
  const isStaff = useIsStaff();
  useEffect(() => {
    dispatch(loadAnnouncements());
  }, [dispatch]);
  const list = announcementList(delivered);

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title={t('announcements')}
        onBack={() => navigation.goBack()}
        backgroundColor="#0a1b53"
      />
      <ScrollView role="main" contentContainerStyle={styles.list}>
        {isStaff ? (
          <Button
            mode="contained"
            onPress={() => navigation.navigate('NewAnnouncement')}
            buttonColor="#0C2075"
            style={styles.new}
          >
            {t('newAnnouncement')}
          </Button>
        ) : null}
        {list.length === 0 ? <Text style={styles.empty}>{t('announcementsEmpty')}</Text> : null}
        {list.map((item) => (
          <View key={item.key} style={styles.item} role="article" testID="announcement">
            <Text role="heading" style={styles.title}>
              {item.title}
            </Text>
            <Text style={styles.when}>{whenMade(item.createdAt)}</Text>
            <Text style={styles.text}>{item.text}</Text>
            {item.screen ? (
              <Button
                mode="outlined"
                onPress={() => {
                  if (item.screen) navigation.navigate(item.screen);
                }}
                style={styles.open}
              >
                {`${t('announcementOpen')}: ${t(SCREEN_TEXT[item.screen])}`}
              </Button>
            ) : null}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFF' },
  list: { padding: 16 },
  new: { marginBottom: 16 },
  empty: { fontSize: 16, color: '#555', textAlign: 'center', marginTop: 32 },
  item: { paddingVertical: 14, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: '#BBB' },
  title: { fontSize: 18, fontWeight: 'bold', color: '#0a1b53' },
  when: { fontSize: 13, color: '#666', marginTop: 2 },
  text: { fontSize: 16, color: '#000', marginTop: 8 },
  open: { marginTop: 10, alignSelf: 'flex-start' },
});
