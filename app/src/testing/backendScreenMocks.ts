/**
 * Imported first by the screen tests that run the app over a real backend: the app's backend
 * connection is whichever client `mockBackend.current` holds, and the device services jest
 * cannot run (orientation lock, launching link) do nothing.
 */
import type { Backend } from '../backend/types';

export const mockBackend: { current: Backend | null } = { current: null };

jest.mock('../backend/getBackend', () => ({
  getBackend: () => {
    if (!mockBackend.current) throw new Error('no test backend');
    return mockBackend.current;
  },
}));
jest.mock('../platform/device/orientation', () => ({
  lockPortrait: jest.fn(),
  unlockOrientation: jest.fn(),
}));
jest.mock('../platform/device/launchingLink', () => ({
  getInitialLink: jest.fn(async () => null),
}));
