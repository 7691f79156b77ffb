import { act, fireEvent, screen } from '@testing-library/react-native';
import { Share } from 'react-native';
import { settings, shareAddresses } from '../../config';
import { openRoute, renderApp, shownRoute } from '../../testing/renderApp';
import { setupTexts } from '../../texts';
import * as fakeAudio from '../../testing/fakeAudioStream';

import { VolumeManager } from 'react-native-volume-manager';

jest.mock('../../platform/media/audioStream', () =>
  jest.requireActual('../../testing/fakeAudioStream'),
);
jest.mock('../../platform/device/orientation', () => ({
  lockPortrait: jest.fn(),
  unlockOrientation: jest.fn(),
}));
jest.mock('../../platform/device/launchingLink', () => ({
  getInitialLink: jest.fn(async () => null),
}));
// The home cards behind the radio load from the backend; there is none in these tests.
jest.mock('../../backend/getBackend', () => ({
  getBackend: () => {
    throw new Error('no backend in the radio tests');
  },
}));
jest.mock('../../user/useLiveUser', () => ({ useIsStaff: () => false }));

beforeEach(() => {
  setupTexts(['en-US']);
  fakeAudio.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

async function openRadio(): Promise<void> {
  await renderApp();
  openRoute('RadioScreen');
  // The status reply comes after the first drawing.
  await act(async () => undefined);
}

const radioButton = () => screen.queryByTestId('radio-button');
const report = (status: Parameters<typeof fakeAudio.report>[0]) =>
  act(() => fakeAudio.report(status));
const commands = () => fakeAudio.calls.filter(([name]) => name !== 'getStatus');

describe('radio screen', () => {
  it('starts stopped and plays the stream with both system-control options', async () => {
    await openRadio();
    expect(radioButton()!.props.accessibilityLabel).toBe('Play');
    fireEvent.press(radioButton()!);
    expect(commands()).toEqual([
      [
        'play',
        settings.radioScreen.streamingUrl,
        {
          showIniOSMediaCenter: true,
          showInAndroidNotifications: true,
          title: 'Radio Solvendario',
          artist: 'Solvendario',
          artwork: settings.radioScreen.headerImage,
        },
      ],
    ]);
    // Pressing changes nothing by itself; the module's report does.
    expect(radioButton()!.props.accessibilityLabel).toBe('Play');
  });

  it.each<[Parameters<typeof fakeAudio.report>[0], string, string]>([
    ['PLAYING', 'Pause', 'pause'],
    ['STREAMING', 'Pause', 'pause'],
    ['PAUSED', 'Play', 'resume'],
    ['ERROR', 'Play', 'play'],
    ['BUFFERING', 'Stop', 'stop'],
    ['BUFFERING_START', 'Loading', 'nothing'],
    ['START_PREPARING', 'Loading', 'nothing'],
  ])('in %s shows %s and pressing asks for %s', async (status, label, command) => {
    await openRadio();
    await report(status);
    expect(radioButton()!.props.accessibilityLabel).toBe(label);
    fireEvent.press(radioButton()!);
    expect(commands().map(([name]) => name)).toEqual(command === 'nothing' ? [] : [command]);
  });

  it('shows a spinner while buffering', async () => {
    await openRadio();
    await report('BUFFERING');
    expect(
      screen.UNSAFE_getByType(jest.requireActual('react-native').ActivityIndicator),
    ).toBeTruthy();
  });

  it('keeps the button through a StreamTitle metadata event', async () => {
    await openRadio();
    await report('PLAYING');
    act(() => fakeAudio.reportMetadata('StreamTitle', 'Himnos de siempre'));
    expect(radioButton()!.props.accessibilityLabel).toBe('Pause');
    expect(screen.queryByText('Himnos de siempre')).toBeNull();
  });

  it('shows no button for a status it does not know, and nothing happens', async () => {
    await openRadio();
    await act(async () => {
      // A status text outside the module's table, as a newer module might send.
      (fakeAudio.report as (status: string) => void)('COMPLETED');
    });
    expect(radioButton()).toBeNull();
    expect(screen.getByTestId('radio-button-empty')).toBeTruthy();
  });

  it('shows what the module is doing when reopened while the radio plays, and never stops it', async () => {
    await openRadio();
    fireEvent.press(radioButton()!);
    await report('PLAYING');
    expect(fakeAudio.listenerCount()).toBe(1);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(shownRoute()).toBe('Home');
    expect(fakeAudio.listenerCount()).toBe(0);
    expect(commands().map(([name]) => name)).toEqual(['play']);

    openRoute('RadioScreen');
    // Before the status reply, the screen starts from STOPPED.
    expect(radioButton()!.props.accessibilityLabel).toBe('Play');
    await act(async () => undefined);
    expect(radioButton()!.props.accessibilityLabel).toBe('Pause');
  });

  it('logs a failed status query and stays stopped until an event arrives', async () => {
    fakeAudio.report('PLAYING');
    fakeAudio.failStatusQueries(new Error('module not ready'));
    await openRadio();
    expect(console.log).toHaveBeenCalledWith(new Error('module not ready'));
    expect(radioButton()!.props.accessibilityLabel).toBe('Play');
    await report('PAUSED');
    expect(radioButton()!.props.accessibilityLabel).toBe('Play');
    fireEvent.press(radioButton()!);
    expect(commands().map(([name]) => name)).toEqual(['resume']);
  });

  it('starts the slider at 0.8 each time and sets the phone’s media volume as it moves', async () => {
    await openRadio();
    const slider = () => screen.getByLabelText('Volume');
    expect(slider().props.value).toBe(0.8);
    expect(slider().props['aria-valuenow']).toBe(0.8);
    fireEvent(slider(), 'valueChange', 0.3);
    expect(VolumeManager.setVolume).toHaveBeenLastCalledWith(0.3, {
      type: 'music',
      showUI: false,
    });
    expect(slider().props['aria-valuenow']).toBe(0.3);

    // The volume buttons move the slider.
    const [[hearVolume]] = jest.mocked(VolumeManager.addVolumeListener).mock.calls.slice(-1) as [
      [(result: { volume: number }) => void],
    ];
    act(() => hearVolume({ volume: 0.55 }));
    expect(slider().props['aria-valuenow']).toBe(0.55);
    fireEvent.press(screen.getByLabelText('Back'));
    openRoute('RadioScreen');
    expect(slider().props.value).toBe(0.8);
    expect(slider().props['aria-valuenow']).toBe(0.8);
  });

  it.each([['en-US'], ['es-ES']])(
    'shares the Spanish invitation with the radio page on a %s phone',
    async (tag) => {
      setupTexts([tag]);
      const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'dismissedAction' });
      await openRadio();
      fireEvent.press(screen.getByLabelText(tag === 'es-ES' ? 'Compartir' : 'Share'));
      await act(async () => undefined);
      expect(share).toHaveBeenCalledWith(
        {
          message: `Tu momento ha llegado! Escuchá nuestra radio ahora. ${shareAddresses.radioPage}`,
          url: shareAddresses.broadcasterSite,
          title: 'Hola',
        },
        { dialogTitle: 'Radio Solvendario', excludedActivityTypes: ['com.solvendario'] },
      );
    },
  );

  it('sets the sleep timer from its choices and shows the time left, also after reopening', async () => {
    await openRadio();
    const timer = () => screen.getByLabelText('Sleep timer');
    expect(screen.getByText('Sleep timer')).toBeTruthy();
    fireEvent.press(timer());
    expect(screen.getByTestId('alert-dialog')).toBeTruthy();
    for (const text of ['Off', '15 min', '30 min', '45 min', '60 min', 'End of the hour']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    const start = Date.now();
    const clock = jest.spyOn(Date, 'now').mockReturnValue(start);
    fireEvent.press(screen.getByText('30 min'));
    expect(screen.getByText('Stops in 30:00')).toBeTruthy();
    expect(
      screen.getByText('The radio stops in 30 min', { includeHiddenElements: true }),
    ).toBeTruthy();
    // The clock moves on 65 s; the timer's next look shows it.
    clock.mockReturnValue(start + 65_000);
    await screen.findByText('Stops in 28:55');

    fireEvent.press(screen.getByLabelText('Back'));
    openRoute('RadioScreen');
    await act(async () => undefined);
    expect(screen.getByText('Stops in 28:55')).toBeTruthy();

    fireEvent.press(timer());
    fireEvent.press(screen.getByText('Off'));
    expect(screen.getByText('Sleep timer')).toBeTruthy();
    expect(screen.getByText('Sleep timer off', { includeHiddenElements: true })).toBeTruthy();
  });

  it('shows the failure’s message when the share sheet fails', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('No share targets'));
    await openRadio();
    fireEvent.press(screen.getByLabelText('Share'));
    expect(await screen.findByText('No share targets')).toBeTruthy();
  });
});
