// The web page's splash speaks the phone's language too: its subtitle is the one of the language
// the app takes, from the moment the app's script runs until the home screen is built.
import { describe, expect, it } from 'vitest';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';

const phones = phoneSuiteForFile();

/** Notes which subtitles the splash shows at the moment it is taken away. */
function noteSplashAtRemoval(): void {
  const original = Element.prototype.remove;
  Element.prototype.remove = function (this: Element) {
    if (this.id === 'splash') {
      const shown = [...this.querySelectorAll('.subtitle')]
        .filter((text) => getComputedStyle(text).visibility === 'visible')
        .map((text) => text.textContent);
      Object.assign(window, { __splashSubtitles: shown });
    }
    original.call(this);
  };
}

describe('the splash', () => {
  it.each([
    ['en-US', 'RADIO · TV · CHURCH'],
    ['en-GB', 'RADIO · TV · CHURCH'],
    ['es-ES', 'RADIO · TV · IGLESIA'],
    ['es-MX', 'RADIO · TV · IGLESIA'],
  ])('shows the subtitle of %s', async (locale, subtitle) => {
    const { page } = await phones.openPhone({ locale, initScript: noteSplashAtRemoval });
    await page.getByRole('tab', { name: locale.startsWith('es') ? 'Inicio' : 'Home' }).waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => (window as { __splashSubtitles?: string[] }).__splashSubtitles),
      )
      .toEqual([subtitle]);
  });
});
