import '../../testing/shellMocks';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Share } from 'react-native';
import {
  openRoute,
  pressHardwareBack,
  renderApp,
  shownRoute,
  sideMenuIsOpen,
  stackEntries,
} from '../../testing/renderApp';
import { setupTexts } from '../../texts';
import { menuItems } from '../menuItems';

beforeAll(() => setupTexts(['en-GB']));
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

async function openSideMenu(): Promise<void> {
  await renderApp();
  fireEvent.press(screen.getByRole('tab', { name: 'Menu' }));
  expect(sideMenuIsOpen()).toBe(true);
}

const rowLabels = () =>
  within(screen.getByTestId('side-menu'))
    .getAllByRole('button')
    .map((row) => within(row).getByText(/\w/).props.children);

describe('side menu', () => {
  it('lists its seven items in order with their routes and icons', () => {
    expect(menuItems()).toEqual([
      { name: 'ABOUT US', route: 'Us', icon: 'users' },
      { name: 'OUR CHURCH', route: 'Church', icon: null },
      { name: 'PROGRAMS', route: 'Programs', icon: 'calendar' },
      { name: 'FOLLOW US', route: 'FollowUs', icon: 'thumbs-up' },
      { name: 'SHARE', route: 'share', icon: 'share' },
      { name: 'SUPPORT US', route: 'SupportUs', icon: 'heart' },
      { name: 'CONTACT US', route: 'ContactUs', icon: 'info-circle' },
    ]);
  });

  it('draws a row per item, the church logo in the church row and a separator under every row but the last', async () => {
    await openSideMenu();
    expect(rowLabels()).toEqual([
      'ABOUT US',
      'OUR CHURCH',
      'PROGRAMS',
      'FOLLOW US',
      'SHARE',
      'SUPPORT US',
      'CONTACT US',
    ]);
    const rows = within(screen.getByTestId('side-menu')).getAllByRole('button');
    expect(within(rows[1]!).getByTestId('church-logo')).toBeTruthy();
    expect(screen.getAllByTestId('church-logo')).toHaveLength(1);
    expect(screen.getAllByTestId('menu-separator')).toHaveLength(6);
  });

  it.each([
    ['ABOUT US', 'Us'],
    ['OUR CHURCH', 'Church'],
    ['PROGRAMS', 'Programs'],
    ['FOLLOW US', 'FollowUs'],
    ['SUPPORT US', 'SupportUs'],
    ['CONTACT US', 'ContactUs'],
  ])('%s opens %s, closes the menu, and the back arrow returns home', async (label, route) => {
    await openSideMenu();
    fireEvent.press(screen.getByText(label));
    expect(shownRoute()).toBe(route);
    expect(sideMenuIsOpen()).toBe(false);
    expect(stackEntries()).toEqual(['Drawer']);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(shownRoute()).toBe('Home');
  });

  it('SHARE runs the app share and leaves the menu open', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'dismissedAction' });
    await openSideMenu();
    fireEvent.press(screen.getByText('SHARE'));
    expect(share).toHaveBeenCalledTimes(1);
    expect(share.mock.calls[0]?.[0]).toMatchObject({ title: 'App Solvendario!' });
    expect(sideMenuIsOpen()).toBe(true);
    expect(shownRoute()).toBe('Home');
  });

  it('keeps the labels it was first built with', () => {
    const first = menuItems();
    setupTexts(['es-ES']);
    expect(menuItems()).toBe(first);
    setupTexts(['en-GB']);
  });

  it('closes at the back button before the home screen asks to exit', async () => {
    await openSideMenu();
    pressHardwareBack();
    expect(sideMenuIsOpen()).toBe(false);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    pressHardwareBack();
    expect(screen.getByTestId('alert-dialog')).toBeTruthy();
  });

  it('closes when a route is opened while it is open', async () => {
    await openSideMenu();
    openRoute('Programs');
    expect(sideMenuIsOpen()).toBe(false);
  });
});
