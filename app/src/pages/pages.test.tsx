import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { contactEmail, donationPageUrl, settings, siteHostNames } from '../config';
import { openRoute, renderApp, shownRoute } from '../testing/renderApp';
import { setupTexts } from '../texts';
import { keepTrailingBreak } from './screens/ChurchScreen';

jest.mock('../platform/device/orientation', () => ({
  lockPortrait: jest.fn(),
  unlockOrientation: jest.fn(),
}));
jest.mock('../platform/device/launchingLink', () => ({
  getInitialLink: jest.fn(async () => null),
}));
jest.mock('../backend/getBackend', () => ({
  getBackend: () => ({
    database: {
      onValue: () => () => undefined,
      onLastChildren: () => () => undefined,
      set: () => undefined,
      push: () => ({ key: 'k', path: 'k', set: () => undefined }),
      remove: () => undefined,
    },
    auth: {
      onAuthStateChanged: (observer: (user: null) => void) => {
        observer(null);
        return () => undefined;
      },
      currentUser: () => null,
    },
  }),
}));

beforeEach(() => {
  setupTexts(['en-US']);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

type Node = string | { children: readonly Node[] };
/** All the text inside a rendered element, in order. */
const textOf = (node: Node): string =>
  typeof node === 'string' ? node : node.children.map(textOf).join('');
const scheduleRows = () => screen.getAllByTestId('church-schedule-row').map(textOf);

describe('the about and church pages', () => {
  it('shows the about page in order, with no header title', async () => {
    await renderApp();
    openRoute('Us');
    expect(screen.getByText('Who we are?  ')).toBeTruthy();
    expect(screen.getByText('Our Values:')).toBeTruthy();
    // The header's empty title is no heading: only the page's own headings are.
    expect(screen.getAllByRole('header').map((heading) => heading.props.children)).toEqual([
      'Who we are?  ',
      'Our Values:',
    ]);
    expect(screen.getByText(siteHostNames.us)).toBeTruthy();
  });

  it('shows the church page in Spanish on a Spanish phone', async () => {
    setupTexts(['es-CO']);
    await renderApp();
    openRoute('Church');
    expect(screen.getByText('Servicios y Horarios:')).toBeTruthy();
    const rows = scheduleRows();
    expect(rows).toHaveLength(7);
    expect(rows[0]).toMatch(/^•.+ : .*(Martes|Lunes|Miércoles|Jueves|Viernes|Sábado|Domingo)/);
    // The first six end with an empty line; the seventh does not.
    expect(rows.slice(0, 6).every((row) => row.endsWith('\n\u200B'))).toBe(true);
    expect(rows[6]).not.toMatch(/\n/);
    expect(screen.getByText(`Correo: ${contactEmail}`)).toBeTruthy();
  });

  it.each([
    ['Us', settings.us.url, siteHostNames.us],
    ['Church', settings.church.url, siteHostNames.church],
  ])('%s opens its web site from the globe button', async (route, address, label) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await renderApp();
    openRoute(route);
    fireEvent.press(screen.getByText(label));
    await act(async () => undefined);
    expect(openURL).toHaveBeenCalledWith(address);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it.each([
    [['en-US'], 'Privacy policy', 'http://localhost:8080/privacy?lang=en'],
    [['es-ES'], 'Política de privacidad', 'http://localhost:8080/privacy?lang=es'],
  ])(
    'on a %j phone the about page links to the privacy page in its language',
    async (tags, label, address) => {
      setupTexts(tags);
      const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
      await renderApp();
      openRoute('Us');
      fireEvent.press(screen.getByText(label));
      await act(async () => undefined);
      expect(openURL).toHaveBeenCalledWith(address);
    },
  );

  it.each(['Us', 'Church'])(
    '%s shows "Error with link" once when the opener fails, and stays',
    async (route) => {
      jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
      await renderApp();
      openRoute(route);
      fireEvent.press(screen.getByText(route === 'Us' ? siteHostNames.us : siteHostNames.church));
      await act(async () => undefined);
      expect(screen.getAllByTestId('alert-dialog')).toHaveLength(1);
      expect(screen.getAllByText('Error with link')).toHaveLength(1);
      expect(shownRoute()).toBe(route);
    },
  );

  it('keeps an empty line after a schedule ending in a line break, and nothing after others', () => {
    expect(keepTrailingBreak('Martes 19:30h.\n')).toBe('Martes 19:30h.\n\u200B');
    expect(keepTrailingBreak('Domingo 11:00h.')).toBe('Domingo 11:00h.');
  });
});

describe('the support page', () => {
  it('shows its texts and opens the donation page from the PayPal button', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await renderApp();
    openRoute('SupportUs');
    expect(screen.getAllByText('Support Us').length).toBeGreaterThanOrEqual(2);
    expect(screen.getByText('in our work')).toBeTruthy();
    fireEvent.press(screen.getByText('Support Us by Paypal'));
    await act(async () => undefined);
    expect(openURL).toHaveBeenCalledWith(donationPageUrl);
  });
});

describe('the embedded web pages', () => {
  const webViews = () => screen.UNSAFE_queryAllByType('RNCWebView' as never);
  const shownAddress = () => {
    const views = webViews();
    expect(views).toHaveLength(1);
    return (views[0]!.props as { source: { uri: string } }).source.uri;
  };

  it.each(['en-US', 'es-ES'])(
    'shows the podcast under the title "SoundCloud" (%s)',
    async (tag) => {
      setupTexts([tag]);
      await renderApp();
      openRoute('SoundCloud', { urlSite: settings.homeTab.soundCloud, title: 'SoundCloud' });
      expect(screen.getByRole('header', { name: 'SoundCloud' })).toBeTruthy();
      expect(shownAddress()).toBe(settings.homeTab.soundCloud);
      expect(
        screen.getByLabelText(tag === 'en-US' ? 'Previous page' : 'Página anterior'),
      ).toBeTruthy();
    },
  );

  it.each([
    ['no address', undefined],
    ['an empty address', ''],
    ['a javascript: address', 'javascript:alert(document.cookie)'],
    ['a file address', 'file:///etc/passwd'],
  ])(
    'loads nothing for %s and waits for nothing, bar and back arrow still there',
    async (_case, urlSite) => {
      await renderApp();
      openRoute('SoundCloud', { urlSite, title: 'Youth retreat' });
      expect(screen.getByRole('header', { name: 'Youth retreat' })).toBeTruthy();
      expect(webViews()).toHaveLength(0);
      expect(screen.getByTestId('web-page-empty')).toBeTruthy();
      expect(screen.getByLabelText('Reload')).toBeTruthy();
      fireEvent.press(screen.getByLabelText('Reload'));
      fireEvent.press(screen.getByLabelText('Back'));
      expect(shownRoute()).toBe('Home');
    },
  );

  it('shows the contact page scaled to fit, and its back arrow leaves the screen', async () => {
    await renderApp();
    openRoute('ContactUs');
    expect(screen.getByRole('header', { name: 'Contact Us' })).toBeTruthy();
    expect(shownAddress()).toBe(settings.sidebar.contactus);
    expect((webViews()[0]!.props as { scalesPageToFit?: boolean }).scalesPageToFit).toBe(true);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(shownRoute()).toBe('Home');
  });

  it('keeps one view per selected tab: a new tab starts afresh, the selected one stays', async () => {
    await renderApp();
    openRoute('FollowUs');
    expect(screen.getByRole('header', { name: 'Follow Us' })).toBeTruthy();
    expect(shownAddress()).toBe(settings.followUsSocialNetWorks.facebook);
    const facebookView = webViews()[0];
    fireEvent.press(screen.getByRole('tab', { name: 'Facebook' }));
    expect(webViews()[0]).toBe(facebookView);
    for (const [name, address] of [
      ['Twitter', settings.followUsSocialNetWorks.twitter],
      ['Instagram', settings.followUsSocialNetWorks.instagram],
      ['YouTube', settings.followUsSocialNetWorks.youtube],
    ] as const) {
      fireEvent.press(screen.getByRole('tab', { name }));
      expect(shownAddress()).toBe(address);
      expect(screen.getByRole('tab', { name }).props.accessibilityState).toEqual({
        selected: true,
      });
    }
    fireEvent.press(screen.getByRole('tab', { name: 'Facebook' }));
    expect(webViews()[0]).not.toBe(facebookView);
  });

  it('opens on the Facebook tab whichever tab it was left on', async () => {
    await renderApp();
    openRoute('FollowUs');
    fireEvent.press(screen.getByRole('tab', { name: 'Instagram' }));
    openRoute('Home');
    openRoute('FollowUs');
    expect(shownAddress()).toBe(settings.followUsSocialNetWorks.facebook);
    expect(screen.getByRole('tab', { name: 'Facebook' }).props.accessibilityState).toEqual({
      selected: true,
    });
  });
});
