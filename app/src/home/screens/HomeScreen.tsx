import { useEffect, useState } from 'react';
import {
  ImageBackground,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import type { DrawerRouteProps } from '../../navigation/navigationTypes';
import { settings } from '../../config';
import { takeBackButton } from '../../platform/device/backButton';
import { lockPortrait } from '../../platform/device/orientation';
import { ChatTab } from '../../routeScreens/routeScreens';
import { a11yCountLabel, a11yLabel, t } from '../../texts';
import { onConversationRequested, requestedConversation } from '../../chat/conversationRequests';
import { useUnread } from '../../chat/useUnread';
import { IconButton } from '../../ui/icons/iconButton';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { useShowsKeptContent } from '../../sliceKit/keptContent';
import { onShare } from '../appShare';
import { handleBackPress } from '../exitConfirmation';
import { HomeCards } from './HomeCards';
import { HomeFooter } from './HomeFooter';

interface HomeState {
  /** Home tab selected. */
  tab1: boolean;
  /** Chat tab selected. */
  tab4: boolean;
  title: string;
  image: typeof settings.homeTab.backgroundSolvendario;
}

/** Route `Home`: header, the Home or Chat tab's body, and the footer of four buttons. */
export function HomeScreen({ navigation }: DrawerRouteProps<'Home'>) {
  // Opened for a tapped notification: the chat tab at once.
  const [state, setState] = useState<HomeState>(() => {
    const toChat = requestedConversation() !== null;
    return {
      tab1: !toChat,
      tab4: toChat,
      title: t(toChat ? 'chat' : 'home'),
      image: settings.homeTab.backgroundSolvendario,
    };
  });
  const { height } = useWindowDimensions();

  const unread = useUnread();
  const kept = useShowsKeptContent();

  // The screen is built anew at every showing, so this runs each time it is shown.
  useEffect(() => {
    lockPortrait();
    return takeBackButton(handleBackPress);
  }, []);

  const toggleTab1 = (): void =>
    setState((current) =>
      current.tab1 ? current : { ...current, tab1: true, tab4: false, title: t('home') },
    );
  const toggleTab4 = (): void =>
    setState((current) =>
      current.tab4 ? current : { ...current, tab1: false, tab4: true, title: t('chat') },
    );

  // A tapped notification or an alert e-mail's link opens the chat at that conversation.
  useEffect(() => onConversationRequested(() => toggleTab4()), []);

  return (
    <ImageBackground
      source={state.image}
      resizeMode="cover"
      style={[styles.screen, { minHeight: height }]}
    >
      {state.tab4 ? null : (
        <ScreenHeader
          title={state.title}
          right={
            state.tab1 ? (
              <View style={styles.headerIcons}>
                <IconButton
                  icon="bullhorn"
                  label={a11yLabel('announcements')}
                  onPress={() => navigation.navigate('Announcements')}
                />
                <IconButton icon="share" label={a11yLabel('share')} onPress={onShare} />
              </View>
            ) : null
          }
        />
      )}
      {/* On the Chat tab the chat's own screens mark out their header and main area. */}
      {state.tab1 && kept ? (
        <Text style={styles.kept} testID="kept-content">
          {t('keptContent')}
        </Text>
      ) : null}
      <View role={state.tab1 ? 'main' : undefined} style={styles.body}>
        {state.tab1 ? (
          <ScrollView contentContainerStyle={styles.cards}>
            <HomeCards navigation={navigation} />
          </ScrollView>
        ) : (
          <ChatTab navigation={navigation} />
        )}
      </View>
      <HomeFooter
        buttons={[
          { icon: 'home', label: t('home'), active: state.tab1, onPress: toggleTab1 },
          {
            icon: 'podcast',
            label: t('podcast'),
            active: false,
            onPress: () =>
              navigation.navigate('SoundCloud', {
                urlSite: settings.homeTab.soundCloud,
                title: 'SoundCloud',
              }),
          },
          {
            icon: 'comments',
            label: t('chat'),
            active: state.tab4,
            onPress: toggleTab4,
            badge: unread.total,
            accessibilityLabel:
              unread.total > 0 ? a11yCountLabel('chatUnread', unread.total) : undefined,
          },
          { icon: 'bars', label: t('menu'), active: false, onPress: () => navigation.openDrawer() },
        ]}
      />
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  headerIcons: { flexDirection: 'row', alignItems: 'center' },
  kept: {
    backgroundColor: '#5A4A00',
    color: '#FFF',
    textAlign: 'center',
    paddingVertical: 4,
    fontSize: 13,
  },
  screen: { flex: 1, backgroundColor: '#000836' },
  body: { flex: 1 },
  cards: { flexGrow: 1 },
});
