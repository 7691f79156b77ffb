import '../testing/shellMocks';
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  openRoute,
  pressHardwareBack,
  renderApp,
  shownParams,
  shownRoute,
  stackEntries,
} from '../testing/renderApp';
import { probeOpenings } from '../testing/probeScreen';
import { setupTexts } from '../texts';
import { navigationRef } from './routes';

beforeAll(() => setupTexts(['en-US']));
beforeEach(() => {
  probeOpenings.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const drawerRoutesButHome = [
  'RadioScreen',
  'Video',
  'ListYVideos',
  'AddVideo',
  'EditVideo',
  'Us',
  'Church',
  'SoundCloud',
  'ContactUs',
  'FollowUs',
  'Programs',
  'ProgramView',
  'Promotions',
  'SupportUs',
  'VideoVelora',
  'Announcements',
  'NewAnnouncement',
] as const;

const open = openRoute;
const pressBack = pressHardwareBack;

describe('navigation', () => {
  it('opens on the home screen inside the drawer', async () => {
    await renderApp();
    expect(shownRoute()).toBe('Home');
    expect(stackEntries()).toEqual(['Drawer']);
  });

  it.each(drawerRoutesButHome)(
    'opens %s in the drawer and goes back from it to Home',
    async (name) => {
      await renderApp();
      open(name);
      expect(shownRoute()).toBe(name);
      // A drawer route, not a stack entry above the drawer.
      expect(stackEntries()).toEqual(['Drawer']);
      expect(screen.getByText(new RegExp(`^${name} `))).toBeTruthy();
      fireEvent.press(screen.getByLabelText('Back'));
      expect(shownRoute()).toBe('Home');
      open(name);
      pressBack();
      expect(shownRoute()).toBe('Home');
      expect(screen.getByText('Podcast')).toBeTruthy();
    },
  );

  it('goes back to Home whatever was shown before', async () => {
    await renderApp();
    open('Programs');
    open('ProgramView', { programInfo: { title: 'X' } });
    pressBack();
    expect(shownRoute()).toBe('Home');
    open('Video');
    open('VideoVelora');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(shownRoute()).toBe('Home');
  });

  it('merges parameters: a key given replaces the stored one, no parameters keep them', async () => {
    await renderApp();
    open('ListYVideos', { isAdmin: true });
    open('AddVideo');
    open('ListYVideos');
    expect(screen.getByText('ListYVideos {"isAdmin":true}')).toBeTruthy();
    open('Home');
    open('ListYVideos', { isAdmin: false });
    expect(screen.getByText('ListYVideos {"isAdmin":false}')).toBeTruthy();

    open('SoundCloud', { urlSite: 'https://example.org/a', title: 'A' });
    open('SoundCloud', { title: 'B' });
    expect(shownParams()).toEqual({ urlSite: 'https://example.org/a', title: 'B' });
  });

  it('builds a drawer screen anew at each opening and closes the one left', async () => {
    await renderApp();
    open('ListYVideos', { isAdmin: true });
    open('Programs');
    expect(screen.queryByText(/^ListYVideos /)).toBeNull();
    open('ListYVideos');
    pressBack();
    open('ListYVideos');
    expect(probeOpenings.filter(({ route }) => route === 'ListYVideos')).toEqual([
      { route: 'ListYVideos', params: { isAdmin: true } },
      { route: 'ListYVideos', params: { isAdmin: true } },
      { route: 'ListYVideos', params: { isAdmin: true } },
    ]);
  });

  it('pushes Tab3 and ChatScreen above the drawer and pops them with back', async () => {
    await renderApp();
    for (const name of ['Tab3', 'ChatScreen'] as const) {
      act(() => navigationRef.navigate(name));
      expect(stackEntries()).toEqual(['Drawer', name]);
      pressBack();
      expect(stackEntries()).toEqual(['Drawer']);
      expect(shownRoute()).toBe('Home');
    }
  });

  it('shows Tab3 as a column of short lines about the broadcaster, left by its back arrow', async () => {
    await renderApp();
    act(() => navigationRef.navigate('Tab3'));
    expect(screen.getByText('Television · Live')).toBeTruthy();
    expect(screen.getByText('Radio · Live')).toBeTruthy();
    expect(screen.getByText('Our Church')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(stackEntries()).toEqual(['Drawer']);
    expect(shownRoute()).toBe('Home');
  });
});
