// What the staff's controls say: the television switch names the source on air, and a short tap
// on a video's trash says how to delete instead of doing nothing.
import { describe, expect, it } from 'vitest';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';
import { openStaffPhone } from '../src/staffPhone';

const phones = phoneSuiteForFile();
const EVENTUALLY = { timeout: 20_000 };

describe('the staff controls’ words', () => {
  it.each([
    ['en-US', 'Switch live source', ['Primary source on air', 'Fallback source on air']],
    ['es-ES', 'Cambiar fuente en vivo', ['Fuente principal al aire', 'Fuente alternativa al aire']],
  ] as const)(
    'the switch names the source on air (%s)',
    async (locale, name, [primary, fallback]) => {
      const { page } = await openStaffPhone(
        phones,
        `staff.words.${locale}.${process.pid}@example.com`,
        'a long staff password',
        locale,
      );
      const toggle = page.getByRole('switch', { name, exact: true });
      await toggle.waitFor(EVENTUALLY);
      // The source on air is the switch's description: the text its aria-describedby names.
      const valueNow = () =>
        toggle.evaluate((element) =>
          (element.getAttribute('aria-describedby') ?? '')
            .split(' ')
            .map((id) => document.getElementById(id)?.textContent ?? '')
            .join(' '),
        );
      const before = await valueNow();
      expect([primary, fallback]).toContain(before);
      await toggle.click();
      await expect.poll(valueNow, EVENTUALLY).toBe(before === primary ? fallback : primary);
      expect(await toggle.getAttribute('aria-checked')).toBe(before === primary ? 'false' : 'true');
    },
  );

  it('a short tap on a video’s trash says to hold, and deletes nothing', async () => {
    const { page } = await openStaffPhone(
      phones,
      `staff.trash.${process.pid}@example.com`,
      'a long staff password',
    );
    await page.getByText('Watch Online', { exact: true }).first().click();
    const trash = page.getByRole('button', { name: 'Delete video' });
    await expect.poll(() => trash.count(), EVENTUALLY).toBeGreaterThan(0);
    const shown = await trash.count();
    await trash.first().click();
    await page.getByText('Hold to delete', { exact: true }).waitFor(EVENTUALLY);
    await page.waitForTimeout(1_000);
    expect(await trash.count()).toBe(shown);
  });
});
