/*
 * Renders the whole app with a database behind it, presses the home cards and checks which route
 * and parameters each press leads to. Three inputs shape a test: the records written through the
 * staff client, the client that `mockBackend.current` gives the app (guest unless a group sets
 * staff), and the `user` entry in AsyncStorage, the device copy. They have to be in place before
 * `homeWithPromotion` renders, because the cards ask for languages and records once, when they are
 * built. The staff groups then look for the switch toggle and the editor button, which appear only
 * for a user taken as staff.
 */
import { mockBackend } from '../../testing/backendScreenMocks';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { realBackendForFile, setThrough } from '../../testing/realBackend';
import { getInitialLink } from '../../platform/device/launchingLink';
import { askPreferredLanguageTags } from '../../platform/device/preferredLanguages';
import { openRoute, renderApp, shownParams, shownRoute } from '../../testing/renderApp';
import { setupTexts } from '../../texts';
import { restartLiveUser } from '../../user/useLiveUser';
import { forgetLaunchingLinkCheck } from '../launchingLinkCheck';

// Jest hoists these calls above the imports, so `askPreferredLanguageTags` imported above is
// already this mock function and a test can replace its answer.
jest.mock('../../platform/device/preferredLanguages', () => ({
  askPreferredLanguageTags: jest.fn(async () => ['en-GB']),
  getPreferredLanguageTags: jest.fn(() => ['en-GB']),
}));
// The fake is loaded inside the factory because a hoisted factory may not use the file's imports.
jest.mock('../../platform/media/audioStream', () =>
  jest.requireActual('../../testing/fakeAudioStream'),
);
jest.mock('../../platform/media/videoPlayer', () =>
  jest.requireActual('../../testing/fakeVideoPlayer'),
);

// In milliseconds: a minute per test or hook in place of Jest's five seconds, as each test writes
// records and waits for them to reach the screen.
jest.setTimeout(60_000);

/**
 * Every Spanish text differs from its English one, so the text found on the card tells which
 * language was chosen.
 */
const promotion = {
  headerTitleSpanish: 'Concierto',
  headerTitleEnglish: 'Concert',
  imageUrl: 'https://example.org/p.png',
  siteUrl: 'https://example.org/p',
  textEnglish: 'Join us on Sunday',
  textSpanish: 'Acompáñanos el domingo',
};

/**
 * One set of clients serves all tests here, so a record changed by one test must be written again
 * for the next.
 */
const clients = realBackendForFile();
beforeEach(async () => {
  setupTexts(['en-US']);
  forgetLaunchingLinkCheck();
  mockBackend.current = clients.guest;
  await AsyncStorage.clear();
  // Each test starts with the switch on and a full promotion; a test that needs another record
  // overwrites it before rendering.
  await setThrough(clients.staff, 'Streaming', { value: true });
  await setThrough(clients.staff, 'Promotions', promotion);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  // Set after the restore, so the next test starts from these default answers whatever this one
  // put in place.
  jest.mocked(askPreferredLanguageTags).mockImplementation(async () => ['en-GB']);
  jest.mocked(getInitialLink).mockImplementation(async () => null);
});

const card = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * A query gives null where `card` would throw, so tests can also assert that a staff control is
 * absent.
 */
const toggle = () => screen.queryByRole('switch', { name: 'Switch live source' });
const editButton = () => screen.queryByRole('button', { name: 'Edit promotion' });

/** What the database holds at `path` now, as a fresh reader gets it. */
function storedValue(path: string): Promise<unknown> {
  return new Promise((done) => {
    // The listener ends itself at the first value. `stop` is assigned only once `onValue` has
    // returned, so the value has to arrive after that.
    const stop = clients.guest.database.onValue(path, (value) => {
      stop();
      done(value);
    });
  });
}

/** Renders the app and waits until the promotion has arrived on its card. */
async function homeWithPromotion(text = promotion.textEnglish): Promise<void> {
  // Comes before the render, so that the user is worked out from this test's client and device
  // copy and not carried over from an earlier test.
  restartLiveUser();
  await renderApp();
  // `text` must be the promotion in the language the card will end up showing; waiting for any
  // other text runs into the timeout.
  await screen.findByRole('button', { name: text });
}

describe('home cards', () => {
  it('shows the five cards in order, each a button named by its visible text', async () => {
    await homeWithPromotion();
    // The test ids share the prefix `card-` and the matches come in render order, so this list
    // checks the order as well as the names.
    const names = screen
      .getAllByTestId(/^card-/)
      .map((element) => element.props.accessibilityLabel as string);
    expect(names).toEqual([
      'Television Live',
      'Radio Live',
      'Join us on Sunday',
      'Watch Online',
      'Programs',
    ]);
    expect(screen.getByText('Join us on Sunday')).toBeTruthy();
    expect(toggle()).toBeNull();
    expect(editButton()).toBeNull();
  });

  it('shows the Spanish promotion until the phone’s languages are known', async () => {
    // Holds the resolve function of the latest languages question, which leaves the test to decide
    // when the answer arrives.
    let answer: (tags: string[]) => void = () => undefined;
    jest
      .mocked(askPreferredLanguageTags)
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // With no answer yet the cards keep their starting language, 'es'.
    await homeWithPromotion(promotion.textSpanish);
    fireEvent.press(card(promotion.textSpanish));
    expect(shownRoute()).toBe('SoundCloud');
    expect(shownParams()).toEqual({ urlSite: promotion.siteUrl, title: 'Concierto' });
    openRoute('Home');
    await screen.findByRole('button', { name: promotion.textSpanish });
    // The first tag decides here: 'en-GB' gives English although 'es-ES' follows. `act` lets the
    // state change reach the screen before the next line looks.
    await act(async () => answer(['en-GB', 'es-ES']));
    expect(card(promotion.textEnglish)).toBeTruthy();
  });

  // The language part of the tag counts, not the region: 'ca-ES' gets English. An empty list
  // leaves the card in Spanish.
  it.each([
    [['es-US'], promotion.textSpanish, 'Concierto'],
    [['ca-ES'], promotion.textEnglish, 'Concert'],
    [[], promotion.textSpanish, 'Concierto'],
  ])(
    'with preferred languages %j shows %j and opens the page titled %j',
    async (tags, text, title) => {
      jest.mocked(askPreferredLanguageTags).mockImplementation(async () => tags);
      await homeWithPromotion(text);
      fireEvent.press(card(text));
      expect(shownParams()).toEqual({ urlSite: promotion.siteUrl, title });
    },
  );

  it('keeps Spanish when the languages question fails', async () => {
    // The failure is reported through console.error; the spy keeps it out of the test output and
    // lets the last line check it.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.mocked(askPreferredLanguageTags).mockImplementation(async () => {
      throw new Error('no locales');
    });
    await homeWithPromotion(promotion.textSpanish);
    expect(console.error).toHaveBeenCalledWith('An error occurred', expect.any(Error));
  });

  // The routes opened without parameters expect undefined; the video list gets `isAdmin: false`
  // because the app runs as the guest.
  it.each([
    ['Radio Live', 'RadioScreen', undefined],
    ['Watch Online', 'ListYVideos', { isAdmin: false }],
    ['Programs', 'Programs', undefined],
  ])('the %s card opens %s', async (name, route, params) => {
    await homeWithPromotion();
    fireEvent.press(card(name));
    expect(shownRoute()).toBe(route);
    expect(shownParams()).toEqual(params);
  });

  // Only a record whose `value` is true counts as on. A bare true is not such a record, so it
  // opens the same route as off or missing.
  it.each<[string, unknown, string]>([
    ['on', { value: true }, 'Video'],
    ['off', { value: false }, 'VideoVelora'],
    ['missing', null, 'VideoVelora'],
    ['a bare true', true, 'VideoVelora'],
  ])('the television card with the switch %s (%j) opens %s', async (_case, value, route) => {
    await setThrough(clients.staff, 'Streaming', value);
    await homeWithPromotion();
    // The switch may arrive later than the promotion that was waited for, so the press is
    // repeated: in the 'on' row an early press could still open VideoVelora.
    await waitFor(() => {
      fireEvent.press(card('Television Live'));
      expect(shownRoute()).toBe(route);
    });
  });

  // Only the address is dropped for a scheme that is not a web address; the title is still passed.
  it.each<[string, unknown, object]>([
    [
      'a web address',
      promotion,
      { urlSite: promotion.siteUrl, title: promotion.headerTitleEnglish },
    ],
    [
      'a javascript: address',
      { ...promotion, siteUrl: 'javascript:alert(document.cookie)' },
      { urlSite: undefined, title: promotion.headerTitleEnglish },
    ],
    [
      'a data: address',
      { ...promotion, siteUrl: 'data:text/html,<script>alert(1)</script>' },
      { urlSite: undefined, title: promotion.headerTitleEnglish },
    ],
  ])(
    'the promotion card with %s as its page opens SoundCloud safely',
    async (_case, record, params) => {
      await setThrough(clients.staff, 'Promotions', record);
      await homeWithPromotion();
      // The podcast button stored its own address with the route first.
      fireEvent.press(screen.getByRole('tab', { name: /Podcast/ }));
      openRoute('Home');
      fireEvent.press(await screen.findByRole('button', { name: promotion.textEnglish }));
      expect(shownRoute()).toBe('SoundCloud');
      // `toEqual` treats an undefined property like an absent one, so this fails if the podcast's
      // address is still among the parameters.
      expect(shownParams()).toEqual(params);
    },
  );

  it('without a promotion shows an empty card named "Promotion" that opens no page', async () => {
    await setThrough(clients.staff, 'Promotions', null);
    // Not `homeWithPromotion`, which would wait for a promotion text that never comes.
    await renderApp();
    await waitFor(() => expect(screen.queryByText(promotion.textEnglish)).toBeNull());
    // With no text to show, the card takes its fallback label as its name.
    fireEvent.press(card('Promotion'));
    expect(shownRoute()).toBe('SoundCloud');
    expect(shownParams()).toEqual({ urlSite: undefined, title: undefined });
  });
});

describe('staff controls on the home cards', () => {
  // Runs after the file's own beforeEach, so it replaces the guest client and writes into storage
  // that has just been cleared.
  beforeEach(async () => {
    mockBackend.current = clients.staff;
    await AsyncStorage.setItem('user', JSON.stringify({ id: 'u', email: 's@x.y', rol: 'admin' }));
  });

  it('flips the switch with the toggle, without opening the television card', async () => {
    await homeWithPromotion();
    const on = await screen.findByRole('switch', { name: 'Switch live source' });
    expect(on.props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(on);
    // The toggle lies on the television card; had the press reached the card as well, the route
    // would no longer be Home.
    expect(shownRoute()).toBe('Home');
    await waitFor(() =>
      expect(toggle()!.props.accessibilityState).toMatchObject({ checked: false }),
    );
    // The card and the toggle read the same switch value, so after the flip from true to false the
    // card opens the other route.
    fireEvent.press(card('Television Live'));
    expect(shownRoute()).toBe('VideoVelora');
  });

  // A missing record reads as off, so flipping it has to create `{ value: true }`.
  it('writes value true when there is no switch record', async () => {
    await setThrough(clients.staff, 'Streaming', null);
    await homeWithPromotion();
    const off = await screen.findByRole('switch', { name: 'Switch live source' });
    expect(off.props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(off);
    await waitFor(() =>
      expect(toggle()!.props.accessibilityState).toMatchObject({ checked: true }),
    );
    // Read back from the database through the guest client, which shows that the write was stored
    // and not just displayed.
    expect(await storedValue('Streaming')).toEqual({ value: true });
  });

  it('opens the editor from the promotion card’s button, not the page', async () => {
    await homeWithPromotion();
    fireEvent.press(await screen.findByRole('button', { name: 'Edit promotion' }));
    expect(shownRoute()).toBe('Promotions');
  });

  it('hands isAdmin true to the video list once the user is known as staff', async () => {
    await homeWithPromotion();
    // The toggle is rendered only while `isAdmin` is true, so once it is there the videos card
    // passes true as well. A press before that could still pass false.
    await screen.findByRole('switch', { name: 'Switch live source' });
    fireEvent.press(card('Watch Online'));
    expect(shownParams()).toEqual({ isAdmin: true });
  });

  it('shows the staff controls the account’s record gives, whatever the device copy says', async () => {
    // The copy says 'user' while the app runs with the staff client: the two disagree on purpose,
    // and the account's record wins.
    await AsyncStorage.setItem('user', '{"id":"u","email":"l@x.y","rol":"user"}');
    await homeWithPromotion();
    expect(await screen.findByRole('switch', { name: 'Switch live source' })).toBeTruthy();
    expect(editButton()).toBeTruthy();
  });
});

describe('the device copy, while nobody is signed in', () => {
  it('shows the staff controls for a staff copy (the backend still refuses every staff write)', async () => {
    // The client is still the guest here, so the stored copy alone brings up the controls.
    await AsyncStorage.setItem('user', JSON.stringify({ id: 'u', email: 's@x.y', rol: 'admin' }));
    await homeWithPromotion();
    expect(await screen.findByRole('switch', { name: 'Switch live source' })).toBeTruthy();
  });

  it('shows no staff control when the device copy cannot be read', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValue(new Error('storage unavailable'));
    await homeWithPromotion();
    // An empty `act` lets pending promises settle, so the rejected read has been handled before
    // the checks.
    await act(async () => undefined);
    expect(console.error).toHaveBeenCalledWith(
      'Could not read the user record on the device',
      expect.any(Error),
    );
    expect(toggle()).toBeNull();
    expect(editButton()).toBeNull();
    fireEvent.press(card('Watch Online'));
    expect(shownParams()).toEqual({ isAdmin: false });
  });

  // 'no device copy' leaves the key unset, whereas 'the text null' stores text that parses to
  // null. The role is compared by exact case, so 'Admin' is not staff.
  it.each<[string, string | null]>([
    ['no device copy', null],
    ['a listener', '{"id":"u","email":"l@x.y","rol":"user"}'],
    ['another letter case', '{"rol":"Admin"}'],
    ['the text null', 'null'],
    ['unreadable text', '{rol: admin'],
  ])('shows no staff control for %s', async (_case, copy) => {
    if (copy !== null) await AsyncStorage.setItem('user', copy);
    await homeWithPromotion();
    // The read has finished once the videos card passes what it found.
    await act(async () => undefined);
    fireEvent.press(card('Watch Online'));
    expect(shownParams()).toEqual({ isAdmin: false });
    // The press led to the video list, so the cards must be showing again before the absence of
    // controls means anything.
    openRoute('Home');
    await screen.findByRole('button', { name: promotion.textEnglish });
    expect(toggle()).toBeNull();
    expect(editButton()).toBeNull();
  });
});
