// The app on its own through a backend that stops: the live connection notices a silent socket
// and catches up, and the radio plays again without a tap after the backend restarts.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendHandle } from '@solvendario/app/backend/types';
import { phoneSuiteForFile, saveScreenshot } from '@solvendario/test-support/browser/phoneSuite';
import { staffBackend, writeThrough } from '../src/staffClient';

// A short heartbeat: the app takes a socket silent for about twice this long for dead.
const phones = phoneSuiteForFile({ env: { HEARTBEAT_SECONDS: '2' } });
const EVENTUALLY = { timeout: 20_000 };

let staff: BackendHandle;

beforeAll(async () => {
  staff = await staffBackend(phones.server, 'staff.recovery@example.com', 'a long staff password');
});

afterAll(() => staff?.close());

const card = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const reconnectingBar = (page: Page) => page.getByText('Reconnecting…', { exact: true });

function promotion(text: string) {
  return {
    headerTitleSpanish: 'Promoción',
    headerTitleEnglish: 'Promotion',
    imageUrl: `${phones.server.url}/demo/images/promotion.png`,
    siteUrl: `${phones.server.url}/demo/pages/promotion.html`,
    textEnglish: text,
    textSpanish: text,
  };
}

describe('the live connection', () => {
  it('notices a server that stopped without closing, and shows what changed meanwhile', async () => {
    await writeThrough(staff, 'Promotions', promotion('Before the pause'));
    const { page } = await phones.openPhone();
    await card(page, 'Before the pause').waitFor(EVENTUALLY);
    expect(await reconnectingBar(page).count()).toBe(0);

    const pid = phones.server.pid();
    if (pid === undefined) throw new Error('the test server has no process');
    process.kill(pid, 'SIGSTOP');
    const stoppedAt = Date.now();
    let continued = false;
    try {
      // The socket goes silent without a close: the deadline passes, then the bar shows.
      await reconnectingBar(page).waitFor(EVENTUALLY);
      await saveScreenshot(page, 'reconnecting.png');
      // Made while the server is stopped; it commits once the server runs again.
      staff.database.set('Promotions', promotion('Written while stopped'));
      await new Promise((resolve) => setTimeout(resolve, stoppedAt + 10_000 - Date.now()));
      process.kill(pid, 'SIGCONT');
      continued = true;
    } finally {
      if (!continued) process.kill(pid, 'SIGCONT');
    }
    await card(page, 'Written while stopped').waitFor(EVENTUALLY);
    await reconnectingBar(page).waitFor({ state: 'detached', ...EVENTUALLY });
  });
});

describe('the radio', () => {
  /** Keeps every audio element the page makes, and the handlers given to the media session. */
  function watchAudio(): void {
    const Original = window.Audio;
    const made: HTMLAudioElement[] = [];
    const handlers: Record<string, (() => void) | null> = {};
    Object.assign(window, { __audio: made, __mediaHandlers: handlers });
    window.Audio = function (src?: string) {
      const element = new Original(src);
      made.push(element);
      return element;
    } as unknown as typeof Audio;
    const session = navigator.mediaSession;
    const original = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      handlers[action] = handler as (() => void) | null;
      original(action, handler);
    };
  }

  const audioSeen = (page: Page) =>
    page.evaluate(() => {
      const made = (window as unknown as { __audio: HTMLAudioElement[] }).__audio;
      const last = made[made.length - 1];
      return { made: made.length, paused: last?.paused ?? true, seconds: last?.currentTime ?? 0 };
    });

  /** Presses a control of the browser's media session, as the lock screen or a headset does. */
  const mediaControl = (page: Page, action: 'play' | 'pause') =>
    page.evaluate((name) => {
      const handlers = (window as unknown as { __mediaHandlers: Record<string, () => void> })
        .__mediaHandlers;
      const handler = handlers[name];
      if (!handler) throw new Error(`no media session handler for ${name}`);
      handler();
    }, action);

  const radioButton = (page: Page, name: 'Play' | 'Pause' | 'Stop') =>
    page.getByRole('button', { name, exact: true });

  /** Waits until the newest element plays and its clock moves on. */
  async function soundAdvances(page: Page, within = EVENTUALLY): Promise<void> {
    await radioButton(page, 'Pause').waitFor(within);
    const from = await audioSeen(page);
    await expect
      .poll(async () => {
        const now = await audioSeen(page);
        return now.made === from.made && !now.paused && now.seconds > from.seconds + 0.5;
      }, within)
      .toBe(true);
  }

  it(
    'plays again by itself after the backend restarts, and stays stopped when stopped meanwhile',
    { timeout: 120_000 },
    async () => {
      const { page } = await phones.openPhone({ initScript: watchAudio });
      await card(page, 'Radio Live').click();
      await radioButton(page, 'Play').click();
      await soundAdvances(page);

      // The lock screen and the notification: the station, the broadcaster and the radio logo.
      const metadata = await page.evaluate(() => {
        const shown = navigator.mediaSession.metadata;
        return {
          title: shown?.title,
          artist: shown?.artist,
          artwork: shown?.artwork.map((picture) => picture.src) ?? [],
        };
      });
      // The station under the title now playing (the station's name until a title is known).
      expect(metadata.artist).toBe('Radio Solvendario');
      expect(metadata.title).toMatch(/\S/);
      expect(metadata.artwork).toHaveLength(1);
      const artwork = await fetch(metadata.artwork[0] as string);
      expect(artwork.status).toBe(200);
      expect(artwork.headers.get('content-type')).toMatch(/^image\//);

      // The backend goes away: once the sound buffered before runs out, the radio shows it is
      // loading (its spinner, which Stop cancels). The backend comes back and the radio plays
      // again, untouched: on a fresh element, or on the same one where Chromium reconnects it.
      await phones.server.kill();
      await radioButton(page, 'Stop').waitFor({ timeout: 30_000 });
      await phones.server.restart();
      const restartedAt = Date.now();
      await soundAdvances(page, { timeout: 10_000 });
      expect(Date.now() - restartedAt).toBeLessThan(10_000);

      // Stop while it tries again: nothing plays afterwards, whatever the backend does.
      await phones.server.kill();
      await radioButton(page, 'Stop').click({ timeout: 30_000 });
      await radioButton(page, 'Play').waitFor(EVENTUALLY);
      const atStop = await audioSeen(page);
      await phones.server.restart();
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      expect(await audioSeen(page)).toMatchObject({ made: atStop.made, paused: true });
      expect(await radioButton(page, 'Play').isVisible()).toBe(true);
    },
  );

  it('plays an HLS stream again by itself once its segments come through again', async () => {
    const { page } = await phones.openPhone({ initScript: watchAudio });
    // Set before the app loads again: the radio plays the backend's HLS stream.
    await page.addInitScript(() => {
      (globalThis as { __radioStreamPath?: string }).__radioStreamPath = 'radio/live.m3u8';
    });
    await page.reload();
    await card(page, 'Radio Live').click();
    await radioButton(page, 'Play').click();
    await soundAdvances(page);

    // The network drops the stream's playlist and segments: once the buffered sound runs out,
    // the radio shows it is loading; when they come through again it plays, untouched.
    let refused = 0;
    await page.route(/\/media\/radio\/live/, (route) => {
      refused += 1;
      return route.abort('connectionreset');
    });
    await radioButton(page, 'Stop').waitFor({ timeout: 30_000 });
    await page.unroute(/\/media\/radio\/live/);
    expect(refused).toBeGreaterThan(0);
    await soundAdvances(page, { timeout: 60_000 });
  });

  it('pauses from the media session’s pause control, and the button shows Play', async () => {
    const { page } = await phones.openPhone({ initScript: watchAudio });
    await card(page, 'Radio Live').click();
    await radioButton(page, 'Play').click();
    await soundAdvances(page);
    await mediaControl(page, 'pause');
    await radioButton(page, 'Play').waitFor(EVENTUALLY);
    expect(await audioSeen(page)).toMatchObject({ made: 1, paused: true });
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    // And its play control plays again.
    await mediaControl(page, 'play');
    await soundAdvances(page);
  });
});

describe('the television player', () => {
  it('loads a playlist that failed again by itself, and plays without a tap', async () => {
    await writeThrough(staff, 'Streaming', { value: true });
    const { page } = await phones.openPhone();
    // The network fails the first two loads of the playlist, then lets it through.
    let refused = 0;
    await page.route('**/media/tv/primary/index.m3u8', (route) => {
      if (refused < 2) {
        refused += 1;
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    await card(page, 'Television Live').click();
    await page.getByText('No disponible! Tab para volver.', { exact: true }).waitFor(EVENTUALLY);
    const video = page.getByTestId('live-video');
    await expect.poll(() => video.getAttribute('data-report'), EVENTUALLY).toBe('loaded');
    expect(refused).toBe(2);
    await expect
      .poll(
        () => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0),
        EVENTUALLY,
      )
      .toBeGreaterThan(0.5);
    expect(await page.getByText('No disponible! Tab para volver.', { exact: true }).count()).toBe(
      0,
    );
  });
});
