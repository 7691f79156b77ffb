import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { DefaultTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { AlertHost } from '../ui/dialogs/alert';
import { GestureRoot } from '../platform/webLoading/gestureRoot';
import { lockPortrait } from '../platform/device/orientation';
import { ToastHost } from '../ui/dialogs/toast';
import { registerForAnnouncements } from '../announcements/announcementDevice';
import { routeForTappedAnnouncement } from '../announcements/announcementRules';
import { onAnnouncementOpened } from '../platform/device/notifications';
import { getBackend } from '../backend/getBackend';
import type { ConnectionStatus } from '../backend/types';
import type { AppStore } from '../store/configureStore';
import { ConnectionBar } from './ConnectionBar';
import { logLaunchingLink } from './launchingLinkLog';
import { navigationRef, Routes } from './routes';
import { startKeepingChatOutbox } from '../routeScreens/routeScreens';
import { getApplicationStore, getChatTabStore } from '../store/stores';

/** The application component: the application store, the UI kit's stock theme, the routes. */
export function App() {
  // Messages on their way outlive a reload, whichever screen the app opens on.
  useEffect(() => startKeepingChatOutbox(getChatTabStore()), []);
  return <ApplicationShell store={getApplicationStore()} connection={getBackend().connection} />;
}

/**
 * The same over a given store (tests build their own); `connection` shows the bar while the
 * backend cannot be reached.
 */
export function ApplicationShell({
  store,
  connection,
}: {
  store: AppStore;
  connection?: ConnectionStatus;
}) {
  useEffect(() => {
    lockPortrait();
    void logLaunchingLink();
  }, []);
  // A tapped announcement opens the screen it names, or the list of announcements.
  useEffect(
    () =>
      onAnnouncementOpened((data) => {
        const route = routeForTappedAnnouncement(data);
        const open = (tries: number): void => {
          if (navigationRef.isReady()) navigationRef.navigate(route);
          else if (tries > 0) setTimeout(() => open(tries - 1), 200);
        };
        open(25);
      }),
    [],
  );
  // Every phone with the app hears the announcements, whether or not anyone signs in.
  useEffect(() => {
    if (connection) {
      registerForAnnouncements().catch((err: unknown) =>
        console.error('Registering for announcements failed', err),
      );
    }
  }, [connection]);
  // Whatever screen the app opens on, its live values, the session and the unread count come
  // over this one connection.
  useEffect(() => {
    connection?.open();
  }, [connection]);

  return (
    <GestureRoot style={styles.root}>
      <Provider store={store}>
        <PaperProvider theme={DefaultTheme}>
          <SafeAreaProvider>
            {/* Light text over the navy headers. */}
            <StatusBar style="light" />
            <Routes />
            {connection ? <ConnectionBar connection={connection} /> : null}
            <ToastHost />
            <AlertHost />
          </SafeAreaProvider>
        </PaperProvider>
      </Provider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
