import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackendHandle } from '@solvendario/app/backend/types';
import { staffBackend, writeThrough } from '../src/staffClient';
import { saveScreenshot, phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';

const phones = phoneSuiteForFile();

const STAFF_EMAIL = 'staff.broadcast@example.com';
const STAFF_PASSWORD = 'a long staff password';
const UNAVAILABLE = 'No disponible! Tab para volver.';
/** How long a poll waits for something that goes through the backend or the media stack. */
const EVENTUALLY = { timeout: 20_000 };

let staff: BackendHandle;

beforeAll(async () => {
  staff = await staffBackend(phones.server, STAFF_EMAIL, STAFF_PASSWORD);
});

afterAll(async () => {
  staff?.close();
});

beforeEach(async () => {
  // Every test starts from the seeded switch (primary source on air).
  await staffWrite('Streaming', { value: true });
});

/** Sets a path as staff, to set a test's starting point. */
const staffWrite = (path: string, value: unknown): Promise<void> =>
  writeThrough(staff, path, value);

/** The home tab's name in the browser's language. */
const homeTabName = (locale: string): string => (locale.startsWith('es') ? 'Inicio' : 'Home');

/** A listener's phone: the app, signed out, in the browser language `locale`. */
async function listenerPage(locale = 'en-US'): Promise<Page> {
  const { page } = await phones.openPhone({ locale });
  await page.getByRole('tab', { name: homeTabName(locale) }).waitFor();
  return page;
}

/** The visible one of the fields labelled `label` (each sign-in tab has fields of its own). */
const signInField = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).locator('visible=true');

/**
 * A staff member's phone: signed in through the chat tab, as staff do, and back on the Home tab,
 * where the cards read the device copy of the user record the sign-in stored.
 */
async function staffPage(): Promise<Page> {
  const page = await listenerPage();
  await page.getByRole('tab', { name: 'Chat' }).click();
  await page.getByRole('tab', { name: 'Login' }).click();
  await signInField(page, 'Email').fill(STAFF_EMAIL);
  await signInField(page, 'Password').fill(STAFF_PASSWORD);
  await page.getByText('START', { exact: true }).click();
  await page.getByRole('heading', { name: 'Chats' }).waitFor(EVENTUALLY);
  await page.getByRole('tab', { name: 'Home' }).click();
  await liveSourceToggle(page).waitFor(EVENTUALLY);
  return page;
}

/** Brings the television's controls back when they have gone from the picture. */
async function showControls(page: Page): Promise<void> {
  const fullScreen = page.getByRole('button', { name: 'Full screen', exact: true });
  if ((await fullScreen.count()) === 0) await page.getByTestId('video-surface').click();
  await fullScreen.waitFor();
}

/** The device copy of the user record, as the app stored it. */
const deviceCopy = (page: Page) => page.evaluate(() => localStorage.getItem('user'));

const liveSourceToggle = (page: Page) => page.getByRole('switch', { name: 'Switch live source' });
const editPromotion = (page: Page) => page.getByRole('button', { name: 'Edit promotion' });
const card = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const liveVideo = (page: Page) => page.getByTestId('live-video');
/** Seconds of the live video played so far. */
const videoSeconds = (page: Page) =>
  page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);

/** Starts noting the playlist of every live video element the page shows from now on. */
const recordVideoSources = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __videoSources: string[] }).__videoSources = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          const videos = node.matches('video') ? [node] : [...node.querySelectorAll('video')];
          for (const video of videos) seen.push(video.getAttribute('data-source') ?? '');
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
const videoSourcesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __videoSources: string[] }).__videoSources);

/** The promotion's page screen is shown (titled by the route or by the page title). */
const pageOpened = (page: Page) =>
  page.getByRole('heading', { name: /SoundCloud|Youth retreat/ }).waitFor();

/**
 * Marks the loaded document, so that a test can tell that a change reached the page live rather
 * than through a reload (which would start a new document without the mark).
 */
const markDocument = (page: Page) =>
  page.evaluate(() => ((window as { __sameDocument?: boolean }).__sameDocument = true));
const sameDocument = (page: Page) =>
  page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument === true);

describe('live television and the streaming switch', () => {
  it.each([
    { on: true, route: 'Video', playlist: /\/media\/tv\/primary\/index\.m3u8$/ },
    { on: false, route: 'VideoVelora', playlist: /\/media\/tv\/fallback\/index\.m3u8$/ },
  ])(
    'with the switch on=$on the television card opens $route, and its playlist plays',
    async ({ on, playlist }) => {
      await staffWrite('Streaming', { value: on });
      // The staff phone's toggle shows when the switch has reached the cards, so the card's tap
      // is decided by the delivered switch rather than by the empty slice before it.
      const phone = await staffPage();
      await expect
        .poll(() => liveSourceToggle(phone).getAttribute('aria-checked'), EVENTUALLY)
        .toBe(String(on));
      await recordVideoSources(phone);
      await card(phone, 'Television Live').click();
      await expect
        .poll(() => liveVideo(phone).getAttribute('data-report'), EVENTUALLY)
        .toBe('loaded');
      // The first screen opened is the one on air: no hand-over on the way.
      const seen = await videoSourcesSeen(phone);
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatch(playlist);
      await expect.poll(() => videoSeconds(phone), EVENTUALLY).toBeGreaterThan(0.5);
      expect(await phone.getByText(UNAVAILABLE).count()).toBe(0);
    },
  );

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
    await expect
      .poll(() => liveVideo(viewer).getAttribute('data-report'), EVENTUALLY)
      .toBe('loaded');

    await liveSourceToggle(staffPhone).click();
    await expect
      .poll(() => liveVideo(viewer).getAttribute('data-source'), EVENTUALLY)
      .toMatch(/primary/);
  });
});

describe('the television player', () => {
  it('plays the demo playlist with its own controls and no volume, time or seek bar', async () => {
    const viewer = await listenerPage();
    await card(viewer, 'Television Live').click();
    await expect
      .poll(() => liveVideo(viewer).getAttribute('data-report'), EVENTUALLY)
      .toBe('loaded');
    expect(await liveVideo(viewer).getAttribute('data-source')).toMatch(/primary\/index\.m3u8$/);
    expect(await viewer.getByText(UNAVAILABLE).count()).toBe(0);
    await showControls(viewer);
    for (const control of ['Back', 'Full screen']) {
      expect(await viewer.getByRole('button', { name: control, exact: true }).isVisible()).toBe(
        true,
      );
    }
    expect(await viewer.getByRole('slider').count()).toBe(0);
    expect(await liveVideo(viewer).getAttribute('controls')).toBeNull();

    // The player's own play control pauses and plays the picture.
    await expect.poll(() => videoSeconds(viewer), EVENTUALLY).toBeGreaterThan(0);
    await showControls(viewer);
    await viewer.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect
      .poll(() => viewer.evaluate(() => document.querySelector('video')?.paused), EVENTUALLY)
      .toBe(true);
    await viewer.getByRole('button', { name: 'Play', exact: true }).click();
    await expect
      .poll(() => viewer.evaluate(() => document.querySelector('video')?.paused), EVENTUALLY)
      .toBe(false);

    await viewer.getByRole('button', { name: 'Back', exact: true }).click();
    await card(viewer, 'Radio Live').waitFor();
  });

  it('hides play/pause and full screen three seconds after the last touch, brings them back on a tap, and keeps Back', async () => {
    const viewer = await listenerPage();
    await card(viewer, 'Television Live').click();
    await expect.poll(() => videoSeconds(viewer), EVENTUALLY).toBeGreaterThan(0);
    const pause = viewer.getByRole('button', { name: 'Pause', exact: true });
    const fullScreen = viewer.getByRole('button', { name: 'Full screen', exact: true });
    const back = viewer.getByRole('button', { name: 'Back', exact: true });
    // They go by themselves; a tap brings them back, and they go again three seconds later.
    await pause.waitFor({ state: 'detached', timeout: 6_000 });
    await viewer.getByTestId('video-surface').click();
    await pause.waitFor();
    const shownAt = Date.now();
    await pause.waitFor({ state: 'detached', timeout: 6_000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2_900);
    expect(await fullScreen.count()).toBe(0);
    expect(await back.isVisible()).toBe(true);
    // A double tap (away from the middle, where play/pause comes up) leaves a way out too.
    await viewer.getByTestId('video-surface').dblclick({ position: { x: 60, y: 200 } });
    expect(await back.isVisible()).toBe(true);
    await showControls(viewer);
    expect(await pause.isVisible()).toBe(true);
    expect(await fullScreen.isVisible()).toBe(true);
    await back.click();
    await card(viewer, 'Radio Live').waitFor();
  });

  it('plays through hls.js, fetched only then, where the browser cannot play HLS itself', async () => {
    const viewer = await listenerPage();
    const scripts: string[] = [];
    viewer.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });
    await viewer.evaluate(() => {
      const canPlayType = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
      };
    });
    expect(scripts).toEqual([]);
    await card(viewer, 'Television Live').click();
    await expect
      .poll(() => liveVideo(viewer).getAttribute('data-report'), EVENTUALLY)
      .toBe('loaded');
    await expect.poll(() => videoSeconds(viewer), EVENTUALLY).toBeGreaterThan(0);
    // Fed by media source buffers, not by the playlist address itself.
    expect(await viewer.evaluate(() => document.querySelector('video')?.src)).toMatch(/^blob:/);
    expect(scripts.filter((url) => /\/hls-[0-9a-f]+\.js$/.test(url))).toHaveLength(1);
  });

  it('enters picture in picture from its control and keeps playing there', async () => {
    const viewer = await listenerPage();
    await card(viewer, 'Television Live').click();
    await expect
      .poll(() => liveVideo(viewer).getAttribute('data-report'), EVENTUALLY)
      .toBe('loaded');
    await showControls(viewer);
    await viewer.getByRole('button', { name: 'Picture in picture', exact: true }).click();
    const floating = () =>
      viewer.evaluate(() => document.pictureInPictureElement?.getAttribute('data-testid') ?? null);
    await expect.poll(floating, EVENTUALLY).toBe('live-video');
    const at = await videoSeconds(viewer);
    await expect.poll(() => videoSeconds(viewer), EVENTUALLY).toBeGreaterThan(at + 0.5);
    // The same control brings the picture back.
    await showControls(viewer);
    await viewer.getByRole('button', { name: 'Picture in picture', exact: true }).click();
    await expect.poll(floating, EVENTUALLY).toBeNull();
  });

  it('keeps the small window when staff flip the switch, playing the other source in it', async () => {
    const viewer = await listenerPage();
    await card(viewer, 'Television Live').click();
    await expect
      .poll(() => liveVideo(viewer).getAttribute('data-report'), EVENTUALLY)
      .toBe('loaded');
    await showControls(viewer);
    await viewer.getByRole('button', { name: 'Picture in picture', exact: true }).click();
    const floating = () =>
      viewer.evaluate(() => {
        const video = document.pictureInPictureElement as HTMLVideoElement | null;
        if (!video) return null;
        return {
          source: video.getAttribute('data-source') ?? '',
          playing: !video.paused,
          seconds: video.currentTime,
        };
      });
    await expect.poll(async () => (await floating())?.source, EVENTUALLY).toMatch(/primary/);

    await staffWrite('Streaming', { value: false });
    await expect.poll(async () => (await floating())?.source, EVENTUALLY).toMatch(/fallback/);
    const at = (await floating())?.seconds ?? 0;
    await expect
      .poll(async () => {
        const now = await floating();
        return now !== null && now.playing && now.seconds > at + 0.5;
      }, EVENTUALLY)
      .toBe(true);

    // Back from the small window, the screen of the source on air shows it.
    await viewer.evaluate(() => document.exitPictureInPicture());
    await expect.poll(floating, EVENTUALLY).toBeNull();
    await expect
      .poll(() => liveVideo(viewer).getAttribute('data-source'), EVENTUALLY)
      .toMatch(/fallback/);
    expect(await liveVideo(viewer).count()).toBe(1);
  });

  it('shows no cast control while the browser knows no device to play on', async () => {
    const viewer = await listenerPage();
    // Chromium has the Remote Playback API; with no device around it reports none.
    expect(await viewer.evaluate(() => 'remote' in HTMLMediaElement.prototype)).toBe(true);
    await card(viewer, 'Television Live').click();
    await expect
      .poll(() => liveVideo(viewer).getAttribute('data-report'), EVENTUALLY)
      .toBe('loaded');
    await showControls(viewer);
    await viewer.getByRole('button', { name: 'Picture in picture', exact: true }).waitFor();
    for (const name of ['Cast', 'AirPlay']) {
      expect(await viewer.getByRole('button', { name, exact: true }).count()).toBe(0);
    }
  });

  it('shows the cast control while a device is there, and its tap opens the device list', async () => {
    // The device is the one thing faked, at the browser's edge: a Remote Playback that finds
    // one a moment after it is asked, and loses it when told.
    const { page: viewer } = await phones.openPhone({
      initScript: () => {
        const prompts: string[] = [];
        const watchers: Array<(available: boolean) => void> = [];
        Object.assign(window, {
          __castPrompts: prompts,
          __castDevice: (available: boolean) => watchers.forEach((tell) => tell(available)),
        });
        Object.defineProperty(HTMLMediaElement.prototype, 'remote', {
          configurable: true,
          get(this: HTMLMediaElement) {
            return {
              watchAvailability: (tell: (available: boolean) => void) => {
                watchers.push(tell);
                setTimeout(() => tell(true), 100);
                return Promise.resolve(watchers.length);
              },
              cancelWatchAvailability: () => Promise.resolve(),
              prompt: () => {
                prompts.push(this.getAttribute('data-source') ?? '');
                return Promise.reject(new DOMException('closed', 'NotAllowedError'));
              },
            };
          },
        });
      },
    });
    await viewer.getByRole('tab', { name: 'Home' }).waitFor();
    await card(viewer, 'Television Live').click();
    await expect
      .poll(() => liveVideo(viewer).getAttribute('data-report'), EVENTUALLY)
      .toBe('loaded');
    // Paused, the controls stay over the picture.
    await showControls(viewer);
    await viewer.getByRole('button', { name: 'Pause', exact: true }).click();
    const cast = viewer.getByRole('button', { name: 'Cast', exact: true });
    await cast.click(EVENTUALLY);
    const prompts = () =>
      viewer.evaluate(() => (window as unknown as { __castPrompts: string[] }).__castPrompts);
    await expect.poll(prompts).toHaveLength(1);
    expect((await prompts())[0]).toMatch(/\/media\/tv\/primary\/index\.m3u8$/);
    // The device goes away: so does the control, the others staying.
    await viewer.evaluate(() =>
      (window as unknown as { __castDevice: (available: boolean) => void }).__castDevice(false),
    );
    await cast.waitFor({ state: 'detached', timeout: 5_000 });
    expect(await viewer.getByRole('button', { name: 'Full screen', exact: true }).isVisible()).toBe(
      true,
    );
  });

  it('shows the unavailable button for a playlist that fails, and its tap goes back Home', async () => {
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
    expect(await liveVideo(viewer).count()).toBe(0);
    expect(await viewer.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe(
      'true',
    );
  });
});

describe('the radio', () => {
  /** Keeps every audio element the page makes, so the test can see what the sound is doing. */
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

  interface AudioSeen {
    /** Audio elements made so far: a fresh `play` makes one, `resume` does not. */
    made: number;
    /** The newest element's stream address. */
    source: string;
    paused: boolean;
    seconds: number;
  }

  const audioSeen = (page: Page): Promise<AudioSeen> =>
    page.evaluate(() => {
      const made = (window as unknown as { __audio: HTMLAudioElement[] }).__audio;
      const last = made[made.length - 1];
      return {
        made: made.length,
        source: last?.currentSrc ?? '',
        paused: last?.paused ?? true,
        seconds: last?.currentTime ?? 0,
      };
    });

  const audioVolume = (page: Page): Promise<number> =>
    page.evaluate(() => {
      const made = (window as unknown as { __audio: HTMLAudioElement[] }).__audio;
      return made[made.length - 1]?.volume ?? -1;
    });

  const volumeSlider = (page: Page) => page.getByRole('slider', { name: 'Volume' });

  /** Drags the volume slider from its middle to `fraction` of its track. */
  async function dragSlider(page: Page, fraction: number): Promise<void> {
    const box = await volumeSlider(page).boundingBox();
    if (!box) throw new Error('The volume slider is not on the screen');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * fraction, y, { steps: 5 });
    await page.mouse.up();
  }

  const radioButton = (page: Page, name: 'Play' | 'Pause') =>
    page.getByRole('button', { name, exact: true });

  it('plays and pauses the demo stream from the real player’s status, and shows it on reopening', async () => {
    const { page } = await phones.openPhone({
      initScript: recordAudioElements,
    });
    const leaveAndReopen = async (): Promise<void> => {
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await card(page, 'Radio Live').click();
    };

    await card(page, 'Radio Live').click();
    expect(await volumeSlider(page).getAttribute('aria-valuenow')).toBe('0.8');
    await radioButton(page, 'Play').click();
    // The button turns to Pause when the player reports PLAYING, and sound is coming out.
    await radioButton(page, 'Pause').waitFor(EVENTUALLY);
    const started = await audioSeen(page);
    expect(started).toMatchObject({ made: 1, paused: false });
    expect(started.source).toMatch(/\/media\/radio\/stream$/);
    await expect
      .poll(async () => (await audioSeen(page)).seconds, EVENTUALLY)
      .toBeGreaterThan(started.seconds);

    // Moving the slider to a quarter of its track sets the stream's volume to about a quarter.
    await dragSlider(page, 0.25);
    const volume = Number(await volumeSlider(page).getAttribute('aria-valuenow'));
    expect(volume).toBeGreaterThan(0.15);
    expect(volume).toBeLessThan(0.35);
    expect(await audioVolume(page)).toBeCloseTo(volume, 5);

    // Pause pauses the stream (the same element, kept for resuming).
    await radioButton(page, 'Pause').click();
    await radioButton(page, 'Play').waitFor(EVENTUALLY);
    expect(await audioSeen(page)).toMatchObject({ made: 1, paused: true });

    // Reopened while paused: the player reports PAUSED, so Play resumes rather than starting over.
    await leaveAndReopen();
    await radioButton(page, 'Play').click();
    await radioButton(page, 'Pause').waitFor(EVENTUALLY);
    expect(await audioSeen(page)).toMatchObject({ made: 1, paused: false });

    // Closing the screen leaves the radio playing.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await card(page, 'Radio Live').waitFor();
    const atClose = (await audioSeen(page)).seconds;
    await expect
      .poll(async () => (await audioSeen(page)).seconds, EVENTUALLY)
      .toBeGreaterThan(atClose + 1);

    // Reopened while playing: Pause, as the player reports, and it pauses.
    await card(page, 'Radio Live').click();
    await radioButton(page, 'Pause').click(EVENTUALLY);
    await radioButton(page, 'Play').waitFor(EVENTUALLY);
    expect(await audioSeen(page)).toMatchObject({ made: 1, paused: true });
    // The slider starts from 0.8 again at this opening.
    expect(await volumeSlider(page).getAttribute('aria-valuenow')).toBe('0.8');
  });
});

describe('the sleep timer', () => {
  it('set to its shortest choice fades the radio out and stops it by itself', async () => {
    const { page } = await phones.openPhone({
      // A timer's minute lasts a second here, so "15 min" ends in 15 s, its last 10 s fading.
      initScript: () => {
        (window as { __sleepTimerMinuteMs?: number }).__sleepTimerMinuteMs = 1000;
        const Original = window.Audio;
        const made: HTMLAudioElement[] = [];
        (window as unknown as { __audio: HTMLAudioElement[] }).__audio = made;
        window.Audio = function (src?: string) {
          const element = new Original(src);
          made.push(element);
          return element;
        } as unknown as typeof Audio;
      },
    });
    const lastAudio = () =>
      page.evaluate(() => {
        const made = (window as unknown as { __audio: HTMLAudioElement[] }).__audio;
        const last = made[made.length - 1];
        return { volume: last?.volume ?? -1, paused: last?.paused ?? true, made: made.length };
      });
    await card(page, 'Radio Live').click();
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor(EVENTUALLY);
    const timer = page.getByRole('button', { name: 'Sleep timer' });
    await timer.click();
    await page.getByRole('button', { name: '15 min', exact: true }).click();
    await page.getByText(/^Stops in 0:1\d$/).waitFor();
    expect(await page.getByText(/^The radio stops in \d+ min$/).count()).toBe(1);
    // Leaving the screen leaves the timer running.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await card(page, 'Radio Live').click();
    await page.getByText(/^Stops in 0:\d\d$/).waitFor();
    // The last seconds grow quieter, then the radio stops and the button offers Play again.
    await expect.poll(async () => (await lastAudio()).volume, EVENTUALLY).toBeLessThan(0.6);
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor(EVENTUALLY);
    expect((await lastAudio()).paused).toBe(true);
    await page.getByText('Sleep timer', { exact: true }).waitFor();
    // Played again, the stream comes at the listener's volume.
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor(EVENTUALLY);
    expect((await lastAudio()).volume).toBe(1);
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

  const addButton = (page: Page) => page.getByRole('button', { name: 'Add', exact: true });

  /** The address of the picture a card shows. */
  const cardPicture = (page: Page, name: string) =>
    card(page, name).locator('img').first().getAttribute('src');

  it('published by staff reaches other phones live, in their language', async () => {
    const staffPhone = await staffPage();
    const english = await listenerPage('en-US');
    const spanish = await listenerPage('es-ES');
    const fields = {
      ...published,
      'Image Url': `${phones.server.url}/demo/images/program-3-card.jpg`,
      'Site Url': `${phones.server.url}/demo/pages/promotion.html`,
    };
    const earlier = {
      headerTitleSpanish: 'Antes',
      headerTitleEnglish: 'Before',
      imageUrl: `${phones.server.url}/demo/images/promotion.png`,
      siteUrl: `${phones.server.url}/demo/pages/promotion.html`,
      textEnglish: 'The promotion before this one',
      textSpanish: 'La promoción de antes',
    };
    await staffWrite('Promotions', earlier);
    for (const [phone, text] of [
      [english, earlier.textEnglish],
      [spanish, earlier.textSpanish],
    ] as const) {
      await card(phone, text).waitFor(EVENTUALLY);
      expect(await cardPicture(phone, text)).toBe(earlier.imageUrl);
      await markDocument(phone);
    }

    await editPromotion(staffPhone).click();
    const inputs = Object.keys(fields).map((label) =>
      staffPhone.getByLabel(label, { exact: true }),
    );
    for (const input of inputs) expect(await input.inputValue()).toBe('');
    // Add stays disabled until the sixth field is filled.
    for (const [index, [label, value]] of Object.entries(fields).entries()) {
      expect(await addButton(staffPhone).isDisabled(), `before ${label}`).toBe(true);
      await inputs[index]!.fill(value);
    }
    expect(await addButton(staffPhone).isDisabled()).toBe(false);
    await addButton(staffPhone).click();

    await staffPhone.getByText('Promotion added!').waitFor(EVENTUALLY);
    expect(await staffPhone.getByRole('button', { name: 'Ok', exact: true }).isVisible()).toBe(
      true,
    );
    // Back on Home.
    await card(staffPhone, 'Radio Live').waitFor();
    expect(await staffPhone.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe(
      'true',
    );

    for (const [phone, text] of [
      [english, published['English Text']],
      [spanish, published['Spanish Text']],
    ] as const) {
      await card(phone, text).waitFor(EVENTUALLY);
      expect(await cardPicture(phone, text)).toBe(fields['Image Url']);
      expect(await sameDocument(phone)).toBe(true);
    }
    await card(spanish, published['Spanish Text']).click();
    await spanish.getByRole('heading', { name: published['Spanish Title'] }).waitFor();
    await card(english, published['English Text']).click();
    await pageOpened(english);
  });

  it('never opens a javascript: page address stored in the promotion', async () => {
    const viewer = await listenerPage();
    const dialogs: string[] = [];
    viewer.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // The editor refuses such an address; a record written by other means can still hold one.
    await staffWrite('Promotions', {
      headerTitleSpanish: published['Spanish Title'],
      headerTitleEnglish: published['English Title'],
      imageUrl: `${phones.server.url}/demo/images/promotion.png`,
      siteUrl: 'javascript:window.__opened=true;alert(document.cookie)',
      textEnglish: 'A harmless-looking promotion',
      textSpanish: published['Spanish Text'],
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

describe('staff controls', () => {
  const promotionText = 'Staff controls: the promotion on the cards';

  async function expectNoStaffControl(page: Page): Promise<void> {
    // The device copy is read as the cards are built, before the promotion's delivery shows.
    await card(page, promotionText).waitFor(EVENTUALLY);
    expect(await liveSourceToggle(page).count()).toBe(0);
    expect(await editPromotion(page).count()).toBe(0);
  }

  it('are shown to staff and to no listener, signed out or signed in with rol "user"', async () => {
    await staffWrite('Promotions', {
      headerTitleSpanish: 'Controles',
      headerTitleEnglish: 'Controls',
      imageUrl: `${phones.server.url}/demo/images/promotion.png`,
      siteUrl: `${phones.server.url}/demo/pages/promotion.html`,
      textEnglish: promotionText,
      textSpanish: 'Controles: la promoción',
    });
    const staffPhone = await staffPage();
    expect(JSON.parse((await deviceCopy(staffPhone)) ?? 'null')).toMatchObject({ rol: 'admin' });
    expect(await editPromotion(staffPhone).isVisible()).toBe(true);

    const signedOut = await listenerPage();
    expect(await deviceCopy(signedOut)).toBeNull();
    await card(signedOut, 'Radio Live').waitFor();
    await expectNoStaffControl(signedOut);

    const listener = await listenerPage();
    await listener.getByRole('tab', { name: 'Chat' }).click();
    await listener.getByRole('tab', { name: 'Sign Up' }).click();
    await signInField(listener, 'Email').fill(`listener.${process.pid}@example.com`);
    await signInField(listener, 'Password').fill('a listener password');
    await listener.getByText('REGISTER', { exact: true }).click();
    await listener.getByLabel('Type a message').waitFor(EVENTUALLY);
    await expect
      .poll(async () => JSON.parse((await deviceCopy(listener)) ?? 'null')?.rol, EVENTUALLY)
      .toBe('user');
    await listener.getByRole('tab', { name: 'Home' }).click();
    await card(listener, 'Radio Live').waitFor();
    await expectNoStaffControl(listener);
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
    await saveScreenshot(page, name);
  }

  it('of the home cards with the staff controls', async () => {
    const staffPhone = await staffPage();
    await staffWrite('Promotions', {
      headerTitleSpanish: 'Concierto de Navidad',
      headerTitleEnglish: 'Christmas Concert',
      imageUrl: `${phones.server.url}/demo/images/promotion.png`,
      siteUrl: `${phones.server.url}/demo/pages/promotion.html`,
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
    await showControls(page);
    await shoot(page, 'television.png');
  });
});
