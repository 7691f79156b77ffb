import '../testing/shellMocks';
import { act, screen } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { openRoute, renderApp, shownRoute } from '../testing/renderApp';
import { setupTexts } from '../texts';

/** The tap, as expo-notifications reports it to the listener the app gave it. */
function tap(conversation: string): void {
  const listener = jest.mocked(Notifications.addNotificationResponseReceivedListener).mock
    .calls[0]?.[0];
  if (!listener) throw new Error('the app does not hear notification taps');
  act(() =>
    listener({
      notification: { request: { content: { data: { conversation } } } },
    } as unknown as Notifications.NotificationResponse),
  );
}

beforeEach(() => setupTexts(['en-US']));

it('a tapped notification opens the chat tab of the home screen from another screen', async () => {
  await renderApp();
  act(() => openRoute('Church'));
  expect(shownRoute()).toBe('Church');
  tap('listener-uid');
  expect(shownRoute()).toBe('Home');
  expect(await screen.findByRole('tab', { name: 'Chat', selected: true })).toBeTruthy();
});
