/*
 * Checks that `notificationsAllowed` makes the Android channel, named in the language set by
 * `setupTexts`, before it reads the permission.
 */
import * as Notifications from 'expo-notifications';
import { setupTexts } from '../../texts';
import { notificationsAllowed } from './notifications';

describe('the chat notification channel', () => {
  it.each([
    [['es-ES'], 'Mensajes del chat'],
    [['en-US'], 'Chat messages'],
  ] as const)(
    'is made before the permission is asked, named in the phone’s language (%j)',
    async (tags, name) => {
      setupTexts(tags);
      await notificationsAllowed(true);
      expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('chat-messages', {
        name,
        importance: Notifications.AndroidImportance.HIGH,
      });
      const made = jest.mocked(Notifications.setNotificationChannelAsync).mock
        .invocationCallOrder[0];
      const asked = jest.mocked(Notifications.getPermissionsAsync).mock.invocationCallOrder[0];
      // Jest numbers calls across all mocks from 1, so a smaller number means earlier; were the
      // permission never read, `?? 0` makes this fail.
      expect(made).toBeLessThan(asked ?? 0);
    },
  );
});
