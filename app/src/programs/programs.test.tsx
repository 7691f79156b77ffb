import { fireEvent, screen } from '@testing-library/react-native';
import { settings } from '../config';
import { openRoute, renderApp, shownParams, shownRoute } from '../testing/renderApp';
import { setupTexts } from '../texts';
import { programCardHandlers, programCards } from './programRecord';

jest.mock('../platform/device/orientation', () => ({
  lockPortrait: jest.fn(),
  unlockOrientation: jest.fn(),
}));
jest.mock('../platform/device/launchingLink', () => ({
  getInitialLink: jest.fn(async () => null),
}));

beforeEach(() => {
  setupTexts(['en-US']);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const openedRecord = () => (shownParams() as { programInfo: Record<string, unknown> }).programInfo;

describe('the card handlers', () => {
  const views = settings.programs.view;
  it.each([
    ['_programOne', 'Live Encounter', 'Pastor Daniel Ferreyra', views.one],
    ['_programTwo', 'Solvendario Family', '', views.two],
    ['_programThree', 'Dawn with God', '', views.three],
    ['_programFour', 'Music for the Soul', '', views.four],
    ['_programFive', 'Youth in Action', '', views.five],
    ['_programSix', 'Word and Life', '', views.six],
    ['_programSeven', 'Stories of Faith', '', views.seven],
    ['_programEight', 'Night of Praise', '', views.eight],
  ] as const)('%s opens %s with its page picture', (handler, titleHeader, author, image) => {
    const opened: unknown[] = [];
    programCardHandlers((record) => opened.push(record))[handler]();
    expect(opened).toEqual([
      expect.objectContaining({ titleHeader, author, image, title: titleHeader.toUpperCase() }),
    ]);
  });

  it('puts two programs under television and six under radio, each with its card picture', () => {
    expect(programCards.map((card) => card.section)).toEqual([
      'television',
      'television',
      'radio',
      'radio',
      'radio',
      'radio',
      'radio',
      'radio',
    ]);
    expect(programCards.map((card) => card.cardPicture)).toEqual(
      Object.values(settings.programs.menu),
    );
  });

  it('reads the texts in the language of the moment of the tap', () => {
    const opened: { shedule: unknown }[] = [];
    const handlers = programCardHandlers((info) => opened.push(info));
    handlers._programTwo();
    setupTexts(['es-AR']);
    handlers._programSeven();
    expect(opened.map((info) => info.shedule)).toEqual(['Soon', 'Próximamente']);
  });
});

describe('the programs list and the program page', () => {
  it('shows the list with its headings and opens a program from its card', async () => {
    await renderApp();
    openRoute('Programs');
    expect(screen.getByText('Programs')).toBeTruthy();
    expect(screen.getByText('Television')).toBeTruthy();
    expect(screen.getByText('Radio')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Live Encounter' }));
    expect(shownRoute()).toBe('ProgramView');
    expect(screen.getByText('LIVE ENCOUNTER')).toBeTruthy();
    expect(screen.getByText('Pastor Daniel Ferreyra')).toBeTruthy();
    // Program one's schedule has two lines.
    expect(screen.getByTestId('program-schedule').props.children).toBe(
      'Monday 19:30 H - 21:00 H\nThursday 19:30 H - 21:00 H',
    );
    expect(screen.getByTestId('program-picture').props.source).toEqual(settings.programs.view.one);
  });

  it('reads Spanish on a Spanish phone, and so does the record a tap builds', async () => {
    setupTexts(['es-US', 'en-US']);
    await renderApp();
    openRoute('Programs');
    expect(screen.getByText('Programas')).toBeTruthy();
    expect(screen.getByText('Televisión')).toBeTruthy();
    expect(screen.getByText('Radio')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Historias de Fe' }));
    expect(openedRecord()).toMatchObject({ shedule: 'Próximamente' });
    expect(screen.getByTestId('program-schedule').props.children).toBe('Próximamente');
  });

  it('shows program eight with no author and the calendar without a schedule', async () => {
    await renderApp();
    openRoute('Programs');
    fireEvent.press(screen.getByRole('button', { name: 'Night of Praise' }));
    expect(openedRecord()).toMatchObject({ author: '', shedule: '' });
    expect(screen.getByTestId('program-calendar')).toBeTruthy();
    expect(screen.getByTestId('program-schedule').props.children).toBe('');
  });

  it('shows the program opened last after going back with the header arrow', async () => {
    await renderApp();
    openRoute('Programs');
    fireEvent.press(screen.getByRole('button', { name: 'Dawn with God' }));
    expect(screen.getByText('DAWN WITH GOD')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(shownRoute()).toBe('Programs');
    fireEvent.press(screen.getByRole('button', { name: 'Youth in Action' }));
    expect(screen.getByText('YOUTH IN ACTION')).toBeTruthy();
    expect(screen.queryByText('DAWN WITH GOD')).toBeNull();
  });

  it('leads home from the list with the header arrow', async () => {
    await renderApp();
    openRoute('Programs');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(shownRoute()).toBe('Home');
  });
});
