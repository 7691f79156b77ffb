import { describe, expect, it } from 'vitest';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';

// Each demo title is on air for 3 s here (a minute by default).
const phones = phoneSuiteForFile({ env: { RADIO_TITLE_SECONDS: '3' } });
const EVENTUALLY = { timeout: 30_000 };
const DEMO_TITLES = [
  'Morning Prayer',
  'Hymns of Hope',
  'The Word Today',
  'Songs of Praise',
  'Evening Devotional',
];

describe('now playing', () => {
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
