/*
 * Runs the browser variants of the device modules under Jest, along with the phone's
 * `openWebAddress` and the address check both link openers use. Where a variant reads `window` or
 * `navigator`, the test first puts a small object there through `stubGlobal`, which queues an undo
 * to run after the test. Phone calls and the dialog are replaced by spies, and the tests play the
 * user by calling the captured button handlers.
 */
import { Linking } from 'react-native';
import { setupTexts } from '../../texts';
import { Alert, type AlertButton } from '../../ui/dialogs/alert';
import { getInitialLink } from './launchingLink.web';
import { isWebAddress, openWebAddress } from './linkOpener';
import { openWebAddress as openWebAddressInBrowser } from './linkOpener.web';
import { lockPortrait, unlockOrientation } from './orientation.web';
import { getPreferredLanguageTags } from './preferredLanguages.web';
import { share } from './share.web';

// The share dialog picks its labels by the app's language, and the last test expects "Close" and
// "Copy".
beforeAll(() => setupTexts(['en-US']));
afterEach(() => jest.restoreAllMocks());

/** Sets a browser global for one test. */
function stubGlobal(name: 'window' | 'navigator', value: unknown): void {
  // Keeps the whole descriptor, not just the value, so a global defined by a getter comes back as
  // one; undefined means there was none, and the undo then deletes the stub.
  const had = Object.getOwnPropertyDescriptor(globalThis, name);
  // Without `configurable` the property could be neither redefined nor deleted afterwards.
  Object.defineProperty(globalThis, name, { configurable: true, writable: true, value });
  afterThisTest.push(() => {
    if (had) Object.defineProperty(globalThis, name, had);
    else delete (globalThis as Record<string, unknown>)[name];
  });
}
const afterThisTest: (() => void)[] = [];
// `splice(0)` empties the list as it hands over the entries, so no undo is run again after a later
// test.
afterEach(() => afterThisTest.splice(0).forEach((undo) => undo()));

describe('web addresses', () => {
  it.each([
    ['https://solvendario.example/live', true],
    ['http://localhost:8080/demo/pages/promotion.html', true],
    ['  HTTPS://Example.org  ', true],
    ['https://example.org?x=1', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['ftp://example.org', false],
    ['mailto:info@example.org', false],
    ['www.example.org', false],
    ['https://', false],
    ['https://exa mple.org', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%p is a web address: %p', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });

  it('opens a web address and refuses anything else', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openWebAddress(' https://example.org/a ');
    expect(openURL).toHaveBeenCalledWith('https://example.org/a');
    await expect(openWebAddress('javascript:alert(1)')).rejects.toThrow('Not a web address');
    // Still the one call from the valid address, so the refused one never reached `Linking`.
    expect(openURL).toHaveBeenCalledTimes(1);
  });
});

describe('web addresses in the browser', () => {
  /** A browser whose window.open does `open`, with the calls it got. */
  function browserOpening(open: () => unknown): jest.Mock {
    const windowOpen = jest.fn(open);
    stubGlobal('window', { open: windowOpen, location: { href: 'http://host/' } });
    return windowOpen;
  }

  it('opens a new window without "noopener" and cuts it off from the app', async () => {
    // Starts with an opener that is not null, so the null found at the end can only come from the
    // code clearing it.
    const opened = { opener: {} as unknown };
    const windowOpen = browserOpening(() => opened);
    await openWebAddressInBrowser(' https://example.org/a ');
    // The match covers the whole argument list, so a third "noopener" argument would fail here;
    // with it the browser returns no window even on success.
    expect(windowOpen).toHaveBeenCalledWith('https://example.org/a', '_blank');
    expect(opened.opener).toBeNull();
  });

  it.each([
    ['the pop-up is blocked (no window)', () => null, 'did not open a window'],
    [
      'window.open throws',
      () => {
        // Thrown synchronously, yet the caller must see a rejected promise, as with the blocked
        // pop-up.
        throw new Error('opening windows is blocked here');
      },
      'opening windows is blocked here',
    ],
  ])('fails when %s', async (_case, open, message) => {
    browserOpening(open);
    await expect(openWebAddressInBrowser('https://example.org/a')).rejects.toThrow(message);
  });

  it('refuses anything that is not a web address without opening a window', async () => {
    const windowOpen = browserOpening(() => ({ opener: null }));
    await expect(openWebAddressInBrowser('javascript:alert(1)')).rejects.toThrow(
      'Not a web address',
    );
    expect(windowOpen).not.toHaveBeenCalled();
  });
});

describe('launching link on the web', () => {
  it.each([
    ['http://host:8080/', null],
    ['http://host:8080/index.html', null],
    ['http://host:8080/radio', 'http://host:8080/radio'],
    ['http://host:8080/?open=radio', 'http://host:8080/?open=radio'],
    ['http://host:8080/#radio', 'http://host:8080/#radio'],
  ])('the page %s gives %p', async (address, expected) => {
    // `URL` splits the address into the parts `getInitialLink` reads: "/?open=radio" has the root
    // path but a search of "?open=radio", so the full address is returned.
    const url = new URL(address);
    stubGlobal('window', {
      location: { href: url.href, pathname: url.pathname, search: url.search, hash: url.hash },
    });
    expect(await getInitialLink()).toBe(expected);
  });
});

describe('preferred languages on the web', () => {
  it.each([
    [{ languages: ['es-ES', 'en-US'], language: 'es-ES' }, ['es-ES', 'en-US']],
    [{ languages: [], language: 'fr-FR' }, ['fr-FR']],
    [{ languages: [], language: '' }, []],
  ])('reads %p as %p', (browser, expected) => {
    // An empty `languages` list falls back to the single `language`, and an empty `language` gives
    // no tags at all.
    stubGlobal('navigator', browser);
    expect(getPreferredLanguageTags()).toEqual(expected);
  });
});

describe('orientation on the web', () => {
  it('records the requests', () => {
    // The requests are appended to a global list, so it must start empty for the exact comparison
    // below.
    globalThis.__orientationRequests = [];
    lockPortrait();
    unlockOrientation();
    lockPortrait();
    expect(globalThis.__orientationRequests).toEqual(['portrait', 'unlocked', 'portrait']);
  });
});

describe('share on the web', () => {
  const content = {
    message: 'You can now download our APP: https://a.example',
    url: 'https://b.example',
    title: 'T',
  };

  it("uses the browser's share sheet when there is one", async () => {
    const browserShare = jest.fn(async () => undefined);
    stubGlobal('navigator', { share: browserShare });
    await expect(share(content, { dialogTitle: 'Solvendario' })).resolves.toEqual({
      action: 'sharedAction',
    });
    // The text is the message alone, because the sheet gets the link in its own field; only the
    // dialog joins the two.
    expect(browserShare).toHaveBeenCalledWith({
      title: 'T',
      text: content.message,
      url: 'https://b.example',
    });
  });

  it('counts a closed sheet as dismissed and any other failure as a failure', async () => {
    // The exception's name decides the outcome: "AbortError" resolves as dismissed, while any
    // other is thrown on to the caller.
    stubGlobal('navigator', {
      share: jest.fn().mockRejectedValue(new DOMException('closed', 'AbortError')),
    });
    await expect(share(content)).resolves.toEqual({ action: 'dismissedAction' });
    stubGlobal('navigator', {
      share: jest.fn().mockRejectedValue(new DOMException('no', 'NotAllowedError')),
    });
    await expect(share(content)).rejects.toThrow('no');
  });

  it('shows the message and the link in a dialog with Close and Copy when there is no share sheet', async () => {
    const writeText = jest.fn(async () => undefined);
    // With no `share` function on `navigator`, the dialog path is taken.
    stubGlobal('navigator', { clipboard: { writeText } });
    let shown: { title: string; message?: string; buttons?: readonly AlertButton[] } | undefined;
    jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
      shown = { title, message, buttons };
    });

    // Not awaited yet, since the promise settles only once a button is pressed. `share` reaches
    // `Alert.alert` without waiting for anything, so `shown` is already filled on the next line.
    const closed = share(content, { dialogTitle: 'Solvendario' });
    expect(shown?.title).toBe('Solvendario');
    expect(shown?.message).toBe(`${content.message}\nhttps://b.example`);
    expect(shown?.buttons?.map((button) => button.text)).toEqual(['Close', 'Copy']);
    shown?.buttons?.[0]?.onPress?.();
    await expect(closed).resolves.toEqual({ action: 'dismissedAction' });

    // The second call replaces `shown`, so the button pressed next belongs to this promise and not
    // to the settled one.
    const copied = share(content);
    shown?.buttons?.[1]?.onPress?.();
    await expect(copied).resolves.toEqual({ action: 'sharedAction' });
    expect(writeText).toHaveBeenCalledWith(`${content.message}\nhttps://b.example`);
  });
});
