/*
 * Renders the app and works the frame around the home screen's body: header, footer buttons,
 * hardware back button and share icon. The bodies appear as plain texts, 'home cards' and 'chat
 * tab', and each opening of one is noted in `probeOpenings`, so the tests can tell a rebuilt body
 * from one that stayed. Texts are set to English before each test; a test for Spanish sets them
 * again before rendering.
 */
import '../../testing/shellMocks';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler, Share } from 'react-native';
import { settings, shareAddresses } from '../../config';
import { Alert } from '../../ui/dialogs/alert';
import { exitApp } from '../../platform/device/backButton';
import { lockPortrait } from '../../platform/device/orientation';
import {
  openRoute,
  pressHardwareBack,
  renderApp,
  shownParams,
  shownRoute,
  sideMenuIsOpen,
} from '../../testing/renderApp';
import { probeOpenings } from '../../testing/probeScreen';
import { setupTexts } from '../../texts';
import { handleBackPress } from '../exitConfirmation';
import { useUnread } from '../../chat/useUnread';

beforeEach(() => {
  setupTexts(['en-US']);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Gives null when there is no header, which the Chat tab's tests rely on.
 */
const header = () => screen.queryByRole('header');
const footerTabs = () => screen.getAllByRole('tab');
/**
 * Matches the whole accessible name, so with unread messages the Chat button is no longer found as
 * 'Chat' but as, say, 'Chat, 1 unread'.
 */
const tab = (label: string) => screen.getByRole('tab', { name: label });
const dialog = () => screen.queryByTestId('alert-dialog');

describe("the footer's Chat button", () => {
  it.each<[string, string[], number, string]>([
    ['nothing unread', ['en-US'], 0, 'Chat'],
    ['one unread message', ['en-US'], 1, 'Chat, 1 unread'],
    ['unread messages on a Spanish phone', ['es-US'], 3, 'Chat, 3 sin leer'],
  ])('is labelled for %s', async (_case, languages, total, label) => {
    setupTexts(languages);
    // The one total feeds both the spoken label and the badge: 3 gives 'Chat, 3 sin leer' and a
    // badge reading 3.
    jest.mocked(useUnread).mockReturnValue({ total, byConversation: {} });
    await renderApp();
    expect(screen.getByRole('tab', { name: label })).toBeTruthy();
    // Hidden elements are included so that the number is found even where it is kept from screen
    // readers, the label already saying it.
    const badge = within(screen.getByRole('tab', { name: label })).queryByText(String(total), {
      includeHiddenElements: true,
    });
    // Zero must draw no badge at all, not a badge reading 0.
    expect(badge === null).toBe(total === 0);
  });
});

describe('home screen frame', () => {
  it('shows the header with the title and the share icon, and four footer buttons', async () => {
    await renderApp();
    expect(within(header()!).getByText('Home')).toBeTruthy();
    expect(screen.getByLabelText('Share')).toBeTruthy();
    // The pattern needs a word character, which picks the label and passes over an icon's glyph.
    // The trim is for the space HomeFooter puts after a label that has a badge.
    expect(
      footerTabs().map((button) => String(within(button).getByText(/\w/).props.children).trim()),
    ).toEqual(['Home', 'Podcast', 'Chat', 'Menu']);
    expect(tab('Home')).toBeSelected();
    expect(tab('Podcast')).not.toBeSelected();
  });

  it('shows the Spanish labels for a Spanish phone', async () => {
    // The first language decides; English in second place changes nothing.
    setupTexts(['es-US', 'en-US']);
    await renderApp();
    expect(
      footerTabs().map((button) => String(within(button).getByText(/\w/).props.children).trim()),
    ).toEqual(['Inicio', 'Podcast', 'Chat', 'Menú']);
    expect(screen.getByLabelText('Compartir')).toBeTruthy();
  });

  it('hides the header on the Chat tab and keeps the footer; Home brings it back', async () => {
    await renderApp();
    fireEvent.press(tab('Chat'));
    expect(header()).toBeNull();
    expect(screen.queryByLabelText('Share')).toBeNull();
    expect(tab('Chat')).toBeSelected();
    expect(tab('Home')).not.toBeSelected();
    // Pressing the tab that is already selected must not switch it back, so the header stays
    // hidden.
    fireEvent.press(tab('Chat'));
    expect(header()).toBeNull();
    fireEvent.press(tab('Home'));
    expect(within(header()!).getByText('Home')).toBeTruthy();
  });

  it('replaces the body with the tab: leaving Home closes the cards, coming back builds them anew', async () => {
    // Emptied in place: the probes add to this same array, and an imported binding cannot be
    // assigned a new one.
    probeOpenings.length = 0;
    await renderApp();
    expect(screen.getByText('home cards')).toBeTruthy();
    fireEvent.press(tab('Chat'));
    expect(screen.queryByText('home cards')).toBeNull();
    expect(screen.getByText('chat tab')).toBeTruthy();
    fireEvent.press(tab('Home'));
    expect(screen.queryByText('chat tab')).toBeNull();
    // A second press on the selected tab must not rebuild the body: start, Chat, Home and Home
    // again give three openings, not four.
    fireEvent.press(tab('Home'));
    expect(probeOpenings.map(({ route }) => route)).toEqual([
      'home cards',
      'chat tab',
      'home cards',
    ]);
  });

  // Menu and Podcast open something else instead of a tab body, so they must work from whichever
  // tab is selected.
  it.each(['Home', 'Chat'])(
    'opens the podcast page and the side menu from the %s tab',
    async (selected) => {
      await renderApp();
      fireEvent.press(tab(selected));
      fireEvent.press(tab('Menu'));
      expect(sideMenuIsOpen()).toBe(true);
      // Returns to Home between the two checks, so the podcast press starts from the home screen
      // and not from the open menu.
      openRoute('Home');
      fireEvent.press(tab('Podcast'));
      expect(shownRoute()).toBe('SoundCloud');
      expect(shownParams()).toEqual({ urlSite: settings.homeTab.soundCloud, title: 'SoundCloud' });
    },
  );

  it('comes back with the Home tab selected after another page, and locks portrait at each showing', async () => {
    await renderApp();
    // Counted from here because the first showing has already happened; just the return to Home
    // may add a call.
    const atStart = jest.mocked(lockPortrait).mock.calls.length;
    fireEvent.press(tab('Chat'));
    fireEvent.press(tab('Podcast'));
    // Chat was selected before leaving, so finding Home selected afterwards shows that the choice
    // is not kept.
    pressHardwareBack();
    expect(shownRoute()).toBe('Home');
    expect(within(header()!).getByText('Home')).toBeTruthy();
    expect(tab('Home')).toBeSelected();
    expect(jest.mocked(lockPortrait).mock.calls.length).toBe(atStart + 1);
  });
});

describe('exit confirmation', () => {
  it('asks with No (cancel) then Yes, and cannot be dismissed by the back button or a tap outside', async () => {
    await renderApp();
    // Stands in for the platform's own exit, so that 'Yes' can be counted without ending anything.
    // This local name hides the imported `exitApp` within the test.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    pressHardwareBack();
    const shown = dialog();
    expect(within(shown!).getByText('Do you want to exit of Solvendario?')).toBeTruthy();
    expect(
      within(shown!)
        .getAllByTestId(/^alert-button-\d+$/)
        .map((button) => String(within(button).getByText(/\w/).props.children).trim()),
    ).toEqual(['No', 'Yes']);

    // Neither a second back press nor a tap outside may close the dialog or stack another on it,
    // hence exactly one question remains.
    pressHardwareBack();
    fireEvent.press(screen.getByTestId('alert-dialog-backdrop'));
    expect(screen.getAllByText('Do you want to exit of Solvendario?')).toHaveLength(1);
    expect(exitApp).not.toHaveBeenCalled();

    fireEvent.press(within(dialog()!).getByText('No'));
    expect(dialog()).toBeNull();
    expect(shownRoute()).toBe('Home');
    expect(exitApp).not.toHaveBeenCalled();

    // After 'No' the next back press has to ask again, so declining once does not use up the
    // question.
    pressHardwareBack();
    fireEvent.press(within(dialog()!).getByText('Yes'));
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('gives No the cancel style and Yes the ending of the app', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // React Native takes true from a back handler as "handled" and skips its default action, which
    // would otherwise leave the app behind the question.
    expect(handleBackPress()).toBe(true);
    // Functions are compared by reference here, so 'Yes' must carry the imported `exitApp` itself,
    // not a wrapper around it.
    expect(alert).toHaveBeenCalledWith(
      '',
      'Do you want to exit of Solvendario?',
      [
        { text: 'No', style: 'cancel' },
        { text: 'Yes', onPress: exitApp },
      ],
      { cancelable: false },
    );
  });

  it('is asked in Spanish on a Spanish phone', async () => {
    setupTexts(['es-ES']);
    await renderApp();
    pressHardwareBack();
    expect(within(dialog()!).getByText('¿Quieres salir de Solvendario?')).toBeTruthy();
    expect(within(dialog()!).getByText('Sí')).toBeTruthy();
  });

  // The question belongs to the home screen alone; from Programs the same button goes back to
  // Home.
  it('is not asked on another page: back leads home instead', async () => {
    await renderApp();
    openRoute('Programs');
    pressHardwareBack();
    expect(dialog()).toBeNull();
    expect(shownRoute()).toBe('Home');
  });
});

describe('app share', () => {
  it('hands the message, the link and the title with the options to the share sheet', async () => {
    // Resolves at once, so no real share sheet is opened.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await renderApp();
    fireEvent.press(screen.getByLabelText('Share'));
    // React Native's share takes two arguments: the content, then the options for the sheet.
    expect(share).toHaveBeenCalledWith(
      {
        message: `You can now download our APP: ${shareAddresses.appDownloadPage}`,
        url: shareAddresses.broadcasterSite,
        title: 'App Solvendario!',
      },
      { dialogTitle: 'Solvendario', excludedActivityTypes: ['com.solvendario'] },
    );
    expect(dialog()).toBeNull();
  });

  it('shows the failure in an alert', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('No app can share this'));
    await renderApp();
    fireEvent.press(screen.getByLabelText('Share'));
    // The rejection arrives after the press has returned, so the message has to be waited for.
    expect(await screen.findByText('No app can share this')).toBeTruthy();
    expect(shownRoute()).toBe('Home');
  });
});
