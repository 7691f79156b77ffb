import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import NodeWebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBackend } from '../../app/src/backend/createBackend';
import type { BackendHandle } from '../../app/src/backend/types';
import { runAdmin } from '../../server/test-support/admin';
import { startTestServer, type TestServer } from '../../server/test-support/testServer';
import { launchBrowser, openPhonePage } from '../src/browser';
import { requireWebBuild } from '../src/webApp';

/** Screenshots go to docs/screenshots when UPDATE_SCREENSHOTS=1, otherwise to a temporary folder. */
const screenshotDir =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? fileURLToPath(new URL('../../docs/screenshots/', import.meta.url))
    : join(tmpdir(), 'solvendario-screenshots');

const STAFF_EMAIL = 'staff.broadcast@example.com';
const STAFF_PASSWORD = 'a long staff password';
const UNAVAILABLE = 'No disponible! Tab para volver.';
/** How long a poll waits for something that goes through the backend or the media stack. */
const EVENTUALLY = { timeout: 20_000 };

let server: TestServer;
let browser: Browser;
let staffId = '';
let staff: BackendHandle;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  requireWebBuild();
  server = await startTestServer();
  browser = await launchBrowser();
  const created = await runAdmin(server.dataDir, ['create-staff', STAFF_EMAIL], STAFF_PASSWORD);
  if (created.code !== 0) throw new Error(`create-staff failed: ${created.stderr}`);
  staff = await staffClient();
});

afterAll(async () => {
  staff?.close();
  await browser?.close();
  await server?.stop();
});

beforeEach(async () => {
  // Every test starts from the seeded switch (primary source on air).
  await staffWrite('Streaming', { value: true });
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/** A staff client outside the browsers, to set each test's starting point. */
async function staffClient(): Promise<BackendHandle> {
  let stored: string | null = null;
  const client = createBackend(
    {
      apiKey: 'e2e',
      authDomain: 'e2e.invalid',
      databaseURL: server.url,
      projectId: 'e2e',
      storageBucket: 'e2e.invalid',
      messagingSenderId: '0',
    },
    {
      // ws implements the browser WebSocket interface the client uses; its declared types differ.
      WebSocket: NodeWebSocket as unknown as typeof WebSocket,
      fetch,
      baseUrl: server.url,
      tokenStore: {
        get: async () => stored,
        set: async (value) => {
          stored = value;
        },
        clear: async () => {
          stored = null;
        },
      },
    },
  );
  const signedIn = await client.auth.signIn(STAFF_EMAIL, STAFF_PASSWORD);
  if (!signedIn.ok) throw new Error(`staff sign-in failed: ${signedIn.code}`);
  staffId = signedIn.user.uid;
  return client;
}

function staffWrite(path: string, value: unknown): Promise<void> {
  return new Promise((done, fail) =>
    staff.database.set(path, value, (error) =>
      error ? fail(new Error(`${error.code}: ${error.message}`)) : done(),
    ),
  );
}

/** A listener's phone: the app, signed out. */
async function listenerPage(): Promise<Page> {
  const { context, page } = await openPhonePage(browser, server.url);
  contexts.push(context);
  await page.getByRole('tab', { name: 'Home' }).waitFor();
  return page;
}

/**
 * A staff member's phone: signed in (the session cookie) with the device copy of the user record
 * that marks staff, then the app opened afresh so its connection carries the session.
 */
async function staffPage(): Promise<Page> {
  const { context, page } = await openPhonePage(browser, server.url);
  contexts.push(context);
  await page.getByRole('tab', { name: 'Home' }).waitFor();
  await page.evaluate(
    async ({ email, password, id }) => {
      const response = await fetch('/auth/signin', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, transport: 'cookie' }),
      });
      if (!response.ok) throw new Error(`sign-in failed: ${response.status}`);
      localStorage.setItem('user', JSON.stringify({ id, email, rol: 'admin' }));
    },
    { email: STAFF_EMAIL, password: STAFF_PASSWORD, id: staffId },
  );
  await page.reload();
  await liveSourceToggle(page).waitFor();
  return page;
}

const liveSourceToggle = (page: Page) => page.getByRole('switch', { name: 'Switch live source' });
const card = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const liveVideo = (page: Page) => page.getByTestId('live-video');

/** The promotion's page screen is shown (titled by the route or by the page title). */
const pageOpened = (page: Page) =>
  page.getByRole('heading', { name: /SoundCloud|Youth retreat/ }).waitFor();

describe('live television and the streaming switch', () => {
  it('moves an open Video screen to VideoVelora and back when staff flip the toggle', async () => {
    const staffPhone = await staffPage();
    const viewer = await listenerPage();
    expect(await liveSourceToggle(staffPhone).getAttribute('aria-checked')).toBe('true');

    await card(viewer, 'Television Live').click();
    await expect
      .poll(() => liveVideo(viewer).getAttribute('data-source'), EVENTUALLY)
      .toMatch(/primary/);

    await liveSourceToggle(staffPhone).click();
    await expect
      .poll(() => liveSourceToggle(staffPhone).getAttribute('aria-checked'), EVENTUALLY)
      .toBe('false');
    // The toggle ran alone: the staff phone is still on the home screen.
    expect(await card(staffPhone, 'Radio Live').isVisible()).toBe(true);
    await expect
      .poll(() => liveVideo(viewer).getAttribute('data-source'), EVENTUALLY)
      .toMatch(/fallback/);

    await liveSourceToggle(staffPhone).click();
    await expect
      .poll(() => liveVideo(viewer).getAttribute('data-source'), EVENTUALLY)
      .toMatch(/primary/);
  });
});

describe('the television player', () => {
  it('plays the demo playlist of the source on air', async () => {
    const viewer = await listenerPage();
    await card(viewer, 'Television Live').click();
    await expect
      .poll(() => liveVideo(viewer).getAttribute('data-report'), EVENTUALLY)
      .toBe('loaded');
    expect(await liveVideo(viewer).getAttribute('data-source')).toMatch(/primary\/index\.m3u8$/);
    expect(await viewer.getByText(UNAVAILABLE).count()).toBe(0);
    for (const control of ['Back', 'Full screen']) {
      expect(await viewer.getByRole('button', { name: control, exact: true }).isVisible()).toBe(
        true,
      );
    }
    expect(await viewer.getByRole('slider').count()).toBe(0);
  });

  it('shows the unavailable button for a playlist that fails, and it leads home', async () => {
    const viewer = await listenerPage();
    await viewer.route('**/media/tv/primary/index.m3u8', (route) =>
      route.fulfill({ status: 404, body: 'gone' }),
    );
    await card(viewer, 'Television Live').click();
    const unavailable = viewer.getByRole('button', { name: UNAVAILABLE });
    await unavailable.waitFor(EVENTUALLY);
    expect(await liveVideo(viewer).getAttribute('data-report')).toBe('failure');
    await unavailable.click();
    await card(viewer, 'Radio Live').waitFor();
  });
});

describe('the radio', () => {
  /** Keeps every audio element the page makes, so the test can see whether sound goes on. */
  function recordAudioElements(): void {
    const Original = window.Audio;
    const made: HTMLAudioElement[] = [];
    (window as unknown as { __audio: HTMLAudioElement[] }).__audio = made;
    window.Audio = function (src?: string) {
      const element = new Original(src);
      made.push(element);
      return element;
    } as unknown as typeof Audio;
  }

  const playedSeconds = (page: Page) =>
    page.evaluate(() => {
      const made = (window as unknown as { __audio: HTMLAudioElement[] }).__audio;
      const playing = made.filter((element) => !element.paused);
      return playing.length === 1 ? playing[0]!.currentTime : -1;
    });

  it('plays the demo stream and keeps playing when the radio screen closes', async () => {
    const { context, page } = await openPhonePage(browser, server.url, {
      initScript: recordAudioElements,
    });
    contexts.push(context);
    await card(page, 'Radio Live').click();
    const play = page.getByRole('button', { name: 'Play', exact: true });
    await play.click();
    // The module reports PLAYING, which is when the button turns into Pause.
    const pause = page.getByRole('button', { name: 'Pause', exact: true });
    await pause.waitFor(EVENTUALLY);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await card(page, 'Radio Live').waitFor();
    const atClose = await playedSeconds(page);
    expect(atClose).toBeGreaterThanOrEqual(0);
    await expect.poll(() => playedSeconds(page), EVENTUALLY).toBeGreaterThan(atClose + 1);

    // Opening the screen again shows the stream going on (playing, or a stall mid-stream, which
    // offers Stop), and that button ends it.
    await card(page, 'Radio Live').click();
    await page.getByRole('button', { name: /^(Pause|Stop)$/ }).click();
    await play.waitFor(EVENTUALLY);
    expect(await playedSeconds(page)).toBe(-1);
  });
});

describe('the promotion', () => {
  const published = {
    'Spanish Title': 'Retiro de jóvenes',
    'English Title': 'Youth retreat',
    'Image Url': '',
    'Site Url': '',
    'English Text': 'Youth retreat this weekend: register now',
    'Spanish Text': 'Retiro de jóvenes este fin de semana: inscríbete',
  };

  async function publish(page: Page, fields: Record<string, string>): Promise<void> {
    await page.getByRole('button', { name: 'Edit promotion' }).click();
    for (const [label, value] of Object.entries(fields)) {
      await page.getByLabel(label, { exact: true }).fill(value);
    }
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('Promotion added!').waitFor();
    await card(page, 'Radio Live').waitFor();
  }

  it('published in the editor appears on another phone’s home card', async () => {
    const staffPhone = await staffPage();
    const viewer = await listenerPage();
    await publish(staffPhone, {
      ...published,
      'Image Url': `${server.url}/demo/images/promotion.png`,
      'Site Url': `${server.url}/demo/pages/promotion.html`,
    });
    await card(viewer, published['English Text']).waitFor();
    await card(viewer, published['English Text']).click();
    await pageOpened(viewer);
  });

  it('never opens a javascript: page address typed by staff', async () => {
    const staffPhone = await staffPage();
    const viewer = await listenerPage();
    const dialogs: string[] = [];
    viewer.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await publish(staffPhone, {
      ...published,
      'English Text': 'A harmless-looking promotion',
      'Image Url': `${server.url}/demo/images/promotion.png`,
      'Site Url': 'javascript:window.__opened=true;alert(document.cookie)',
    });
    await card(viewer, 'A harmless-looking promotion').click();
    await pageOpened(viewer);
    expect(
      await viewer.evaluate(() => (window as { __opened?: boolean }).__opened),
    ).toBeUndefined();
    expect(
      await viewer.evaluate(() =>
        [...document.querySelectorAll('iframe, a, webview')].some((element) =>
          /javascript:/i.test(element.getAttribute('src') ?? element.getAttribute('href') ?? ''),
        ),
      ),
    ).toBe(false);
    expect(dialogs).toEqual([]);
  });
});

describe('screenshots', () => {
  /** The icon font is loaded, so the glyphs show (not empty boxes). */
  const iconFontLoaded = (page: Page) =>
    page.evaluate(() =>
      [...document.fonts].some(
        (font) => /FontAwesome/.test(font.family) && font.status === 'loaded',
      ),
    );

  const picturesLoaded = (page: Page) =>
    page.evaluate(() => [...document.images].every((image) => image.complete));

  async function shoot(page: Page, name: string): Promise<void> {
    await page.waitForLoadState('networkidle');
    await expect.poll(() => iconFontLoaded(page), EVENTUALLY).toBe(true);
    await expect.poll(() => picturesLoaded(page), EVENTUALLY).toBe(true);
    mkdirSync(screenshotDir, { recursive: true });
    await page.screenshot({ path: join(screenshotDir, name) });
  }

  it('of the home cards with the staff controls', async () => {
    const staffPhone = await staffPage();
    await staffWrite('Promotions', {
      headerTitleSpanish: 'Concierto de Navidad',
      headerTitleEnglish: 'Christmas Concert',
      imageUrl: `${server.url}/demo/images/promotion.png`,
      siteUrl: `${server.url}/demo/pages/promotion.html`,
      textEnglish:
        'Join us for our Christmas Concert on December 20 at 7 PM: carols, choir and a message of hope for the whole family.',
      textSpanish: 'Acompáñanos en nuestro Concierto de Navidad el 20 de diciembre a las 7 PM.',
    });
    await card(
      staffPhone,
      'Join us for our Christmas Concert on December 20 at 7 PM: carols, choir and a message of hope for the whole family.',
    ).waitFor();
    await shoot(staffPhone, 'home-cards.png');
  });

  it('of the radio', async () => {
    const page = await listenerPage();
    await card(page, 'Radio Live').click();
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await shoot(page, 'radio.png');
  });

  it('of the television', async () => {
    const page = await listenerPage();
    await card(page, 'Television Live').click();
    await expect.poll(() => liveVideo(page).getAttribute('data-report'), EVENTUALLY).toBe('loaded');
    // A moment of pictures, so the frame shown is the test card rather than black.
    await expect
      .poll(
        () => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0),
        EVENTUALLY,
      )
      .toBeGreaterThan(1);
    await shoot(page, 'television.png');
  });
});
