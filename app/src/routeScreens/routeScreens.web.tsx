/**
 * The screens of every route but the home screen, and the home screen's Chat tab (sign-in,
 * conversations), each in a script of its own that the browser fetches when the route or tab is
 * first opened, so that the page's first script holds only what the home screen first shows. While a screen's script arrives its route shows a spinner; when it cannot
 * be fetched, the route says so and tries again when tapped.
 */
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { OutboxStore } from '../chat/outboxKeeper';
import { decodeKept, KEPT_OUTBOX_ENTRY } from '../chat/keptOutbox';
import { keyValueStore } from '../platform/device/keyValueStore';
import { a11yLabel, t } from '../texts';

function ScreenLoading() {
  return (
    <View style={styles.screen} testID="screen-loading">
      <ActivityIndicator size="large" color="#0C2075" accessibilityLabel={a11yLabel('loading')} />
    </View>
  );
}

/** A screen's script that could not be fetched (the network), as against a screen that failed. */
class ScreenLoadError extends Error {
  override name = 'ScreenLoadError';
}

/**
 * Says that a screen's script could not be fetched, and fetches it again on a tap. Any other
 * failure of the screen goes on to the screen's error boundary, which apologises and reports it.
 */
class LoadFailure extends Component<
  { onRetry: () => void; children: ReactNode },
  { error: unknown }
> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown) {
    if (error instanceof ScreenLoadError) console.error('A screen could not be loaded', error);
  }

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return (
      <Pressable
        style={styles.screen}
        accessibilityRole="button"
        onPress={() => {
          this.setState({ error: undefined });
          this.props.onRetry();
        }}
      >
        <Text style={styles.message}>{t('messageErrorTryLater')}</Text>
      </Pressable>
    );
  }
}

/** Fetches one on-demand screen's script ahead of its first opening. */
const screensToFetch: (() => Promise<unknown>)[] = [];

/**
 * Once the first screen is shown: the other screens' scripts, one per idle moment of the
 * browser, so that each screen's first opening draws it at once instead of waiting for its script
 * (and for React's pause before it reveals a screen that was waited for).
 */
export function prefetchScreens(): void {
  const queue = [...screensToFetch];
  const idle = (next: () => void): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(next, { timeout: 3_000 });
    else setTimeout(next, 200);
  };
  const fetchNext = (): void => {
    const fetchOne = queue.shift();
    if (fetchOne) void fetchOne().then(() => idle(fetchNext));
  };
  idle(fetchNext);
}

/**
 * A route's screen whose code is fetched the first time it is drawn, or before (prefetchScreens). It has the screen's own type,
 * so that this file exports the same names with the same types as the phones' one.
 */
function onDemand<Screen extends ComponentType<never>>(load: () => Promise<Screen>): Screen {
  // The wrapper hands the loaded screen the props the route gives it, whatever they are.
  type Loose = ComponentType<object>;
  /** The screen once its script is here: drawn at once, without a pass through Suspense. */
  let ready: Loose | undefined;
  const loadAndKeep = () =>
    load().then((screen) => {
      ready = screen as unknown as Loose;
      return screen;
    });
  const fresh = () =>
    lazy(() =>
      loadAndKeep().then(
        (screen) => ({ default: screen as unknown as Loose }),
        (err: unknown) => {
          throw new ScreenLoadError('The screen could not be fetched', { cause: err });
        },
      ),
    );
  let Loaded = fresh();
  let prefetched: Promise<unknown> | undefined;
  screensToFetch.push(() => {
    // A failed fetch is tried again when the screen is opened, as without it.
    prefetched ??= loadAndKeep().catch(() => undefined);
    return prefetched;
  });
  function ScreenOnDemand(props: object) {
    const [, setAttempt] = useState(0);
    // Decided once per opening, so that a screen never changes its component while shown.
    const [Ready] = useState(() => ready);
    return (
      <LoadFailure
        onRetry={() => {
          Loaded = fresh();
          setAttempt((n) => n + 1);
        }}
      >
        {Ready ? (
          <Ready {...props} />
        ) : (
          <Suspense fallback={<ScreenLoading />}>
            <Loaded {...props} />
          </Suspense>
        )}
      </LoadFailure>
    );
  }
  // It takes the screen's props and draws the screen.
  return ScreenOnDemand as unknown as Screen;
}

export const RadioScreen = onDemand(() =>
  import('../broadcast/screens/RadioScreen').then((m) => m.RadioScreen),
);
export const VideoScreen = onDemand(() =>
  import('../broadcast/screens/VideoScreen').then((m) => m.VideoScreen),
);
export const VideoVeloraScreen = onDemand(() =>
  import('../broadcast/screens/VideoVeloraScreen').then((m) => m.VideoVeloraScreen),
);
export const ChatScreen = onDemand(() => loadChat().then((m) => m.ChatScreen));
export const ChurchScreen = onDemand(() =>
  import('../pages/screens/ChurchScreen').then((m) => m.ChurchScreen),
);
export const ContactUsScreen = onDemand(() =>
  import('../pages/screens/ContactUsScreen').then((m) => m.ContactUsScreen),
);
export const FollowUsScreen = onDemand(() =>
  import('../pages/screens/FollowUsScreen').then((m) => m.FollowUsScreen),
);
export const SoundCloudScreen = onDemand(() =>
  import('../pages/screens/SoundCloudScreen').then((m) => m.SoundCloudScreen),
);
export const SupportUsScreen = onDemand(() =>
  import('../pages/screens/SupportUsScreen').then((m) => m.SupportUsScreen),
);
export const UsScreen = onDemand(() => import('../pages/screens/UsScreen').then((m) => m.UsScreen));
export const ProgramViewScreen = onDemand(() =>
  import('../programs/screens/ProgramViewScreen').then((m) => m.ProgramViewScreen),
);
export const ProgramsScreen = onDemand(() =>
  import('../programs/screens/ProgramsScreen').then((m) => m.ProgramsScreen),
);
export const PromotionsScreen = onDemand(() =>
  import('../promotions/screens/PromotionsScreen').then((m) => m.PromotionsScreen),
);
export const AnnouncementsScreen = onDemand(() =>
  import('../announcements/screens/AnnouncementsScreen').then((m) => m.AnnouncementsScreen),
);
export const NewAnnouncementScreen = onDemand(() =>
  import('../announcements/screens/NewAnnouncementScreen').then((m) => m.NewAnnouncementScreen),
);
export const Tab3Screen = onDemand(() =>
  import('../pages/screens/Tab3Screen').then((m) => m.Tab3Screen),
);
export const AddVideoScreen = onDemand(() =>
  import('../videos/screens/AddVideoScreen').then((m) => m.AddVideoScreen),
);
export const EditVideoScreen = onDemand(() =>
  import('../videos/screens/EditVideoScreen').then((m) => m.EditVideoScreen),
);
export const ListYVideosScreen = onDemand(() =>
  import('../videos/screens/ListYVideosScreen').then((m) => m.ListYVideosScreen),
);
export const ChatTab = onDemand(() => loadChat().then((m) => m.ChatTab));

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFF' },
  message: { margin: 24, fontSize: 16, textAlign: 'center', color: '#333' },
});

/** The chat tab's store, once the app keeps its outbox; the stop of that keeping once begun. */
const outboxKeeping: { store?: OutboxStore; stop?: () => void } = {};

/** The chat's script, which also starts keeping the outbox once it is there. */
function loadChat() {
  return import('./chatScreens').then((chat) => {
    if (outboxKeeping.store && !outboxKeeping.stop) {
      outboxKeeping.stop = chat.keepChatOutbox(outboxKeeping.store);
    }
    return chat;
  });
}

/**
 * Keeps the chat tab's outbox on the device. The chat's script is fetched at start only when
 * messages were kept from an earlier run; otherwise the keeping begins with the chat's first
 * opening, before anything can be written. Returns the function that stops.
 */
export function startKeepingChatOutbox(store: OutboxStore): () => void {
  outboxKeeping.store = store;
  keyValueStore.getItem(KEPT_OUTBOX_ENTRY).then(
    (text) => {
      if (decodeKept(text).length > 0 && outboxKeeping.store === store) void loadChat();
    },
    (err: unknown) => console.warn('The messages kept on the device could not be read', err),
  );
  return () => {
    outboxKeeping.store = undefined;
    outboxKeeping.stop?.();
    outboxKeeping.stop = undefined;
  };
}
