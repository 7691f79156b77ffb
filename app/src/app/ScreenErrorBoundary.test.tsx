import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import type { ErrorReport } from '@solvendario/protocol';
import { setupTexts } from '../texts';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

/** A screen that fails while it is drawn until `failing.now` is turned off. */
const failing = { now: true };
function FragileScreen() {
  const [shown] = useState('Programs');
  if (failing.now) throw new TypeError('Cannot read properties of undefined (reading "title")');
  return <Text>{shown}</Text>;
}

function renderBoundary(report: (report: ErrorReport) => void) {
  render(
    <PaperProvider theme={MD3LightTheme}>
      <ScreenErrorBoundary screen="ProgramView" report={report}>
        <FragileScreen />
      </ScreenErrorBoundary>
    </PaperProvider>,
  );
}

beforeEach(() => {
  failing.now = true;
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('a screen that fails', () => {
  it.each([
    [['en-US'], 'Sorry, something went wrong on this screen.', 'Try again'],
    [['es-ES'], 'Lo sentimos, algo salió mal en esta pantalla.', 'Intentar de nuevo'],
  ] as const)('shows the apology on a %j phone, and is reported once', (tags, apology, retry) => {
    setupTexts(tags);
    const report = jest.fn();
    renderBoundary(report);
    expect(screen.getByText(apology)).toBeTruthy();
    expect(screen.getByText(retry)).toBeTruthy();
    expect(report).toHaveBeenCalledTimes(1);
    const sent = report.mock.calls[0]?.[0] as ErrorReport;
    expect(sent).toMatchObject({
      message: 'TypeError: Cannot read properties of undefined (reading "title")',
      screen: 'ProgramView',
      appVersion: '1.0.0',
      platform: expect.stringMatching(/^android /),
    });
    expect(sent.stack).toContain('FragileScreen');
    expect(Object.keys(sent).sort()).toEqual([
      'appVersion',
      'message',
      'platform',
      'screen',
      'stack',
    ]);
  });

  it('draws the screen again on "Try again"', () => {
    setupTexts(['en-US']);
    renderBoundary(jest.fn());
    failing.now = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(screen.getByText('Programs')).toBeTruthy();
    expect(screen.queryByTestId('screen-error')).toBeNull();
  });
});
