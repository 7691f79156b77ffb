import { describe, expect, it } from 'vitest';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';

const EVENTUALLY = { timeout: 30_000 };
const DEMO_TITLES = [
  'Morning Prayer',
  'Hymns of Hope',
  'The Word Today',
  'Songs of Praise',
  'Evening Devotional',
];

describe('now playing, from the MP3 stream', () => {
  // Each demo title is on air for 3 s here (a minute by default).
  const phones = phoneSuiteForFile({ env: { RADIO_TITLE_SECONDS: '3' } });

  it('shows the demo stream’s title under the station’s name and in the media session, and follows its change', async () => {
    const { page } = await phones.openPhone();
    const shown = () => page.getByTestId('now-playing').textContent();
    const inMediaSession = () =>
      page.evaluate(() => ({
        title: navigator.mediaSession.metadata?.title ?? null,
        artist: navigator.mediaSession.metadata?.artist ?? null,
      }));

    await page.getByRole('button', { name: 'Radio Live', exact: true }).click();
    await page.getByTestId('now-playing').waitFor(EVENTUALLY);
    await page.getByText('Radio Solvendario', { exact: true }).waitFor();
    const first = await shown();
    expect(DEMO_TITLES).toContain(first);
    // Told to screen readers through the live region.
    await page.getByText(`Now playing: ${first}`).waitFor({ state: 'attached' });

    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor(EVENTUALLY);
    await expect.poll(async () => (await inMediaSession()).title, EVENTUALLY).toBe(await shown());

    // The next title reaches the screen and the media session by itself.
    const before = await shown();
    await expect.poll(shown, EVENTUALLY).not.toBe(before);
    const next = await shown();
    expect(DEMO_TITLES).toContain(next);
    await expect.poll(async () => (await inMediaSession()).title, EVENTUALLY).toBe(await shown());
    expect((await inMediaSession()).artist).toBe('Radio Solvendario');
  });
});

// The same radio as an HLS playlist, whose segments carry the titles in ID3 tags: hls.js feeds it
// to the audio element, and the app reads the titles from its timed metadata. This backend's own
// title reader is given a stream that is not there, so it keeps no title: every title shown
// comes from the HLS stream itself.
describe('now playing, from the HLS stream', () => {
  const phones = phoneSuiteForFile({
    env: { RADIO_TITLE_SECONDS: '3', NOW_PLAYING_URL: 'http://127.0.0.1:9/no-stream' },
  });
  const playHls = () => {
    // Set before the app loads: the radio plays the backend's HLS stream, with the same build.
    (globalThis as { __radioStreamPath?: string }).__radioStreamPath = 'radio/live.m3u8';
  };

  it('plays it, and shows its titles under the station’s name and in the media session as they change', async () => {
    const { page, errors } = await phones.openPhone({ initScript: playHls });
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    const shown = () => page.getByTestId('now-playing').textContent();
    const inMediaSession = () =>
      page.evaluate(() => ({
        title: navigator.mediaSession.metadata?.title ?? null,
        artist: navigator.mediaSession.metadata?.artist ?? null,
      }));

    await page.getByRole('button', { name: 'Radio Live', exact: true }).click();
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor(EVENTUALLY);
    await page.getByTestId('now-playing').waitFor(EVENTUALLY);
    const first = await shown();
    expect(DEMO_TITLES).toContain(first);
    await page.getByText(`Now playing: ${first}`).waitFor({ state: 'attached' });
    await expect.poll(async () => (await inMediaSession()).title, EVENTUALLY).toBe(first);

    const before = await shown();
    await expect.poll(shown, EVENTUALLY).not.toBe(before);
    const next = await shown();
    expect(DEMO_TITLES).toContain(next);
    await expect.poll(async () => (await inMediaSession()).title, EVENTUALLY).toBe(await shown());
    expect((await inMediaSession()).artist).toBe('Radio Solvendario');

    expect(requested).toContain('/media/radio/live.m3u8');
    expect(requested.some((path) => /^\/media\/radio\/live\/\d+\.mp3$/.test(path))).toBe(true);
    expect(requested).not.toContain('/media/radio/stream');
    expect(errors).toEqual([]);
  });
});
