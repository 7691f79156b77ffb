import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ConnectionStatus } from '../backend/types';
import { setupTexts } from '../texts';
import { ConnectionBar, UNREACHABLE_BAR_DELAY_MS } from './ConnectionBar';

/** The connection's reports, driven by the test. */
function connectionReports(initially: boolean) {
  const listeners = new Set<(connected: boolean) => void>();
  let connected = initially;
  const status = {
    get connected() {
      return connected;
    },
    onChange(listener: (connected: boolean) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    wake: jest.fn(),
    open: jest.fn(),
    report(next: boolean) {
      connected = next;
      act(() => listeners.forEach((listener) => listener(next)));
    },
  } satisfies ConnectionStatus & { report(connected: boolean): void };
  return status;
}

const bar = () => screen.queryByText('Reconnecting…');
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  setupTexts(['en-US']);
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

function renderBar(connection: ConnectionStatus) {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 640 },
        insets: { top: 24, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ConnectionBar connection={connection} />
    </SafeAreaProvider>,
  );
}

describe('the reconnecting bar', () => {
  it.each([
    ['en-US', 'Reconnecting…'],
    ['es-AR', 'Reconectando…'],
  ])('says so in the phone language (%s)', (language, text) => {
    setupTexts([language]);
    renderBar(connectionReports(false));
    wait(UNREACHABLE_BAR_DELAY_MS);
    expect(screen.getByText(text)).toBeTruthy();
    setupTexts(['en-US']);
  });

  it('stays away through a short loss, shows after two seconds, and goes when connected', () => {
    const connection = connectionReports(true);
    renderBar(connection);
    connection.report(false);
    wait(UNREACHABLE_BAR_DELAY_MS - 100);
    expect(bar()).toBeNull();
    connection.report(true);
    wait(UNREACHABLE_BAR_DELAY_MS);
    expect(bar()).toBeNull();

    connection.report(false);
    wait(UNREACHABLE_BAR_DELAY_MS);
    expect(bar()).not.toBeNull();
    connection.report(true);
    expect(bar()).toBeNull();
  });

  it('shows when the backend was never reached', () => {
    renderBar(connectionReports(false));
    wait(UNREACHABLE_BAR_DELAY_MS);
    expect(bar()).not.toBeNull();
  });
});
