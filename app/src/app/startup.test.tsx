import { render, screen, waitFor } from '@testing-library/react-native';
import { AppRegistry } from 'react-native';
import { getInitialLink } from '../platform/device/launchingLink';
import { lockPortrait } from '../platform/device/orientation';
import { renderApp } from '../testing/renderApp';
import { setupTexts } from '../texts';
import { Root } from './Root';
import { createStores, getApplicationStore, getChatTabStore } from '../store/stores';

/** The platform requests in the order they were made. */
const mockRequests: string[] = [];
jest.mock('../platform/device/orientation', () => ({
  lockPortrait: jest.fn(() => mockRequests.push('portrait')),
  unlockOrientation: jest.fn(),
}));
jest.mock('../platform/device/splash', () => ({
  keepSplashUp: jest.fn(() => mockRequests.push('keep splash')),
  hideSplash: jest.fn(() => mockRequests.push('hide splash')),
}));
jest.mock('../platform/device/launchingLink', () => ({ getInitialLink: jest.fn() }));
// The one backend's connection, as the application component sees it.
const mockConnection = {
  connected: false,
  onChange: () => () => undefined,
  open: jest.fn(() => mockRequests.push('connection opened')),
  wake: jest.fn(),
};
jest.mock('../backend/getBackend', () => ({
  getBackend: () => ({
    connection: mockConnection,
    auth: { onAuthStateChanged: () => () => undefined, currentUser: () => null },
  }),
}));
jest.mock('../home/screens/HomeCards', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    HomeCards: () => {
      useEffect(() => {
        mockRequests.push('home cards shown');
      }, []);
      return null;
    },
  };
});

beforeAll(() => setupTexts(['en-US']));
beforeEach(() => {
  mockRequests.length = 0;
  jest.mocked(getInitialLink).mockResolvedValue(null);
});
afterEach(() => jest.restoreAllMocks());

describe('launching link log', () => {
  it.each([
    ['without a link', async () => null, [[null]]],
    [
      'with a link',
      async () => 'solvendario://radio/now',
      [['solvendario://radio/now'], ['Initial url is: solvendario://radio/now']],
    ],
  ])('logs the answer %s', async (_name, answer, lines) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.mocked(getInitialLink).mockImplementation(answer);
    await renderApp();
    await waitFor(() => expect(log).toHaveBeenCalledTimes(lines.length));
    expect(log.mock.calls).toEqual(lines);
  });

  it('logs a failed question to the error log and goes on', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const errorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('no activity');
    jest.mocked(getInitialLink).mockRejectedValue(failure);
    await renderApp();
    await waitFor(() => expect(errorLog).toHaveBeenCalledWith('An error occurred', failure));
    expect(log).not.toHaveBeenCalled();
    expect(screen.getByRole('tab', { name: 'Home' })).toBeTruthy();
  });
});

describe('root component', () => {
  beforeAll(() => createStores());

  it('hides the splash screen only after the home screen was built, portrait requested first', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    render(<Root />);
    await screen.findByText('Podcast');
    // Innermost first: the home cards, the home screen, the application component, the root.
    expect(mockRequests).toEqual([
      'home cards shown',
      'portrait',
      'portrait',
      'connection opened',
      'portrait',
      'hide splash',
    ]);
    expect(jest.mocked(lockPortrait)).toHaveBeenCalledTimes(3);
  });

  it('shows the application store to the routes', async () => {
    expect(getApplicationStore()).not.toBe(getChatTabStore());
    expect(() => createStores()).toThrow(/once/);
  });
});

describe('program load', () => {
  it('sets up the texts and the page language, makes the chat tab store and then the application store, then registers the root', () => {
    const order: string[] = [];
    jest.isolateModules(() => {
      jest.doMock('../texts', () => ({
        ...jest.requireActual('../texts'),
        setupTexts: (tags: readonly string[]) => order.push(`texts ${tags.join(',')}`),
        currentLanguage: () => 'es',
      }));
      jest.doMock('../platform/device/documentLanguage', () => ({
        declareLanguage: (language: string) => order.push(`page language ${language}`),
      }));
      jest.doMock('../platform/device/preferredLanguages', () => ({
        getPreferredLanguageTags: () => ['es-ES', 'en-US'],
      }));
      jest.doMock('../store/configureStore', () => ({
        configureStore: () => {
          order.push('store');
          return { id: order.length };
        },
      }));
      jest.doMock('expo', () => ({ registerRootComponent: () => order.push('expo root') }));
      jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((name) => {
        order.push(`registered ${name}`);
        return name;
      });
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the entry runs on load, inside the isolated registry
      require('../../index');
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the isolated registry's copy of the stores
      const stores = require('../store/stores');
      expect(stores.getChatTabStore()).toEqual({ id: 3 });
      expect(stores.getApplicationStore()).toEqual({ id: 4 });
    });
    expect(order).toEqual([
      'texts es-ES,en-US',
      'page language es',
      'store',
      'store',
      'registered Solvendario',
      'expo root',
    ]);
    expect(mockRequests[0]).toBe('keep splash');
  });
});
