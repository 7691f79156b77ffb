import { mockBackend } from '../../testing/backendScreenMocks';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setThrough, realBackendForFile } from '../../testing/realBackend';
import { openRoute, renderApp, shownRoute } from '../../testing/renderApp';
import { setupTexts } from '../../texts';
import { emptyPromotion } from '../editorRules';

jest.mock('../../platform/device/preferredLanguages', () => ({
  askPreferredLanguageTags: jest.fn(async () => ['en-US']),
  getPreferredLanguageTags: jest.fn(() => ['en-US']),
}));

jest.setTimeout(60_000);

const clients = realBackendForFile();
beforeEach(() => {
  setupTexts(['en-US']);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const LABELS = [
  'Spanish Title',
  'English Title',
  'Image Url',
  'Site Url',
  'English Text',
  'Spanish Text',
] as const;

const typed = {
  'Spanish Title': 'Campamento',
  'English Title': 'Camp',
  'Image Url': 'https://example.org/camp.png',
  'Site Url': 'https://example.org/camp',
  'English Text': 'Summer camp for teens',
  'Spanish Text': 'Campamento de verano',
};

const addButton = () => screen.getByRole('button', { name: 'Add' });
const isDisabled = () => addButton().props.accessibilityState?.disabled === true;

async function openEditor(): Promise<void> {
  await renderApp();
  openRoute('Promotions');
}

function fillForm(values: Record<(typeof LABELS)[number], string> = typed): void {
  for (const label of LABELS) fireEvent.changeText(screen.getByLabelText(label), values[label]);
}

describe('promotion editor', () => {
  it('opens empty with six labelled fields in order, the first focused, and Add disabled', async () => {
    mockBackend.current = clients.guest;
    await setThrough(clients.staff, 'Promotions', {
      ...emptyPromotion,
      textEnglish: 'x',
      textSpanish: 'y',
    });
    await openEditor();
    expect(screen.getByRole('header').props.children).toBe('Promotion');
    const inputs = LABELS.map((label) => screen.getByLabelText(label));
    expect(inputs.map((input) => input.props.value)).toEqual(['', '', '', '', '', '']);
    expect(inputs.map((input) => input.props.autoFocus === true)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(inputs.map((input) => input.props.returnKeyType)).toEqual([
      'next',
      'next',
      'next',
      'next',
      'next',
      undefined,
    ]);
    expect(isDisabled()).toBe(true);
  });

  it('enables Add only while all six fields hold something, spaces included, and both addresses are web addresses', async () => {
    mockBackend.current = clients.guest;
    await openEditor();
    const value = (label: string) =>
      label === 'Image Url' || label === 'Site Url' ? `https://example.org/${label.length}` : ' ';
    for (const label of LABELS) {
      expect(isDisabled()).toBe(true);
      fireEvent.changeText(screen.getByLabelText(label), value(label));
    }
    expect(isDisabled()).toBe(false);
    expect(screen.queryByText(/^Enter a web address/)).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Site Url'), '');
    expect(isDisabled()).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Site Url'), 'example.org');
    expect(isDisabled()).toBe(true);
    expect(
      screen.getByText('Enter a web address that starts with http:// or https://'),
    ).toBeTruthy();
  });

  it('publishes for staff: toast, empty form, back home, and the card shows the new promotion', async () => {
    mockBackend.current = clients.staff;
    await openEditor();
    fillForm();
    fireEvent.press(addButton());
    await waitFor(() => expect(shownRoute()).toBe('Home'));
    expect(screen.getByText('Promotion added!')).toBeTruthy();
    expect(screen.getByText('Ok')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Summer camp for teens' })).toBeTruthy();
    const stored = await new Promise((done) => {
      const stop = clients.guest.database.onValue('Promotions', (value) => {
        stop();
        done(value);
      });
    });
    expect(stored).toEqual({
      headerTitleSpanish: 'Campamento',
      headerTitleEnglish: 'Camp',
      imageUrl: 'https://example.org/camp.png',
      siteUrl: 'https://example.org/camp',
      textEnglish: 'Summer camp for teens',
      textSpanish: 'Campamento de verano',
    });
  });

  it('shows the refusal in an "error" alert, keeps the form, and alerts again on a second try', async () => {
    mockBackend.current = clients.guest;
    await openEditor();
    fillForm();
    fireEvent.press(addButton());
    expect(await screen.findByText('error')).toBeTruthy();
    expect(screen.getByText(/permission/i)).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText('error')).toBeNull());
    expect(shownRoute()).toBe('Promotions');
    expect(screen.getByLabelText('Spanish Text').props.value).toBe('Campamento de verano');

    fireEvent.press(addButton());
    expect(await screen.findByText('error')).toBeTruthy();
    await act(async () => undefined);
    expect(screen.queryByText('Promotion added!')).toBeNull();
  });
});
