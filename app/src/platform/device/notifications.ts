import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { CHAT_CHANNEL_ID } from '@solvendario/deployment/channels';
import { t } from '../../texts';

/** Where the phone's notifications meet the app: permission, push token, badge and taps. */

/**
 * Android shows a notification only on a channel the app made, and asks for the permission only
 * once one exists: the chat's channel, which the build names as the default one.
 */
async function makeChatChannel(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(CHAT_CHANNEL_ID, {
    name: t('chatNotifications'),
    importance: Notifications.AndroidImportance.HIGH,
  });
}

/** Whether notifications may be shown; asks the user only when `ask` and not decided yet. */
export async function notificationsAllowed(ask: boolean): Promise<boolean> {
  try {
    await makeChatChannel();
    const current = await Notifications.getPermissionsAsync();
    if (current.granted || !ask || !current.canAskAgain) return current.granted;
    return (await Notifications.requestPermissionsAsync()).granted;
  } catch (err) {
    console.error('Could not learn whether notifications are allowed', err);
    return false;
  }
}

/** This device's push token at Expo's push service, or null when there is none. */
export async function devicePushToken(): Promise<string | null> {
  try {
    const projectId = (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)
      ?.eas?.projectId;
    const token = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
    return token.data;
  } catch (err) {
    console.error('Could not get a push token', err);
    return null;
  }
}

/** The number on the app icon. */
export function setAppBadge(count: number): void {
  Notifications.setBadgeCountAsync(count).catch((err: unknown) =>
    console.error('Could not set the app icon badge', err),
  );
}

const conversationOf = (response: Notifications.NotificationResponse | null): string | null => {
  const data: unknown = response?.notification.request.content.data;
  const conversation = (data as { conversation?: unknown } | null)?.conversation;
  return typeof conversation === 'string' && conversation !== '' ? conversation : null;
};

/**
 * Hears the conversation of every notification the user taps, including the one that started
 * the app; returns the stop function.
 */
export function onConversationOpened(listener: (conversation: string) => void): () => void {
  let active = true;
  Notifications.getLastNotificationResponseAsync()
    .then((response) => {
      const conversation = conversationOf(response);
      if (active && conversation) listener(conversation);
    })
    .catch((err: unknown) =>
      console.error('Could not read the notification that opened the app', err),
    );
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    const conversation = conversationOf(response);
    if (conversation) listener(conversation);
  });
  return () => {
    active = false;
    subscription.remove();
  };
}

/** The data of a tapped announcement's notification (`announcement`, `screen?`), or null. */
const announcementOf = (
  response: Notifications.NotificationResponse | null,
): Record<string, unknown> | null => {
  const data: unknown = response?.notification.request.content.data;
  if (typeof data !== 'object' || data === null) return null;
  return typeof (data as { announcement?: unknown }).announcement === 'string'
    ? (data as Record<string, unknown>)
    : null;
};

/**
 * Hears the data of every announcement notification the user taps, including the one that
 * started the app; returns the stop function.
 */
export function onAnnouncementOpened(
  listener: (data: Record<string, unknown>) => void,
): () => void {
  let active = true;
  Notifications.getLastNotificationResponseAsync()
    .then((response) => {
      const data = announcementOf(response);
      if (active && data) listener(data);
    })
    .catch((err: unknown) =>
      console.error('Could not read the notification that opened the app', err),
    );
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    const data = announcementOf(response);
    if (data) listener(data);
  });
  return () => {
    active = false;
    subscription.remove();
  };
}
