// The staff's list on a 360-wide phone: a listener's address takes a second line before it is
// cut, and only an address longer than two lines ends in an ellipsis.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';
import { openStaffPhone } from '../src/staffPhone';
import { walkTexts } from '../src/screenWalk';

const phones = phoneSuiteForFile();
const PASSWORD = 'a long enough password';
const PHONE = { width: 360, height: 640 };

/** A listener signs up with `email` and writes once, so the staff's list has their row. */
async function listenerWrites(email: string, text: string): Promise<void> {
  const texts = walkTexts.en;
  const { page } = await phones.openPhone({ locale: 'en-US' });
  await page.getByRole('tab', { name: 'Chat' }).click();
  await page.getByRole('tab', { name: texts.signUp }).click();
  const visible = (label: string) =>
    page.getByLabel(label, { exact: true }).locator('visible=true');
  await visible(texts.email).fill(email);
  await visible(texts.password).fill(PASSWORD);
  await page.getByText(texts.register, { exact: true }).click();
  await page.getByLabel(texts.compose, { exact: true }).fill(text);
  await page.getByRole('button', { name: texts.send, exact: true }).click();
  await page.getByRole('listitem').first().waitFor();
}

/** The lines of a text box: how many show inside the box, and whether any lie beyond it. */
function lines(text: Locator): Promise<{ shown: number; cut: boolean; ellipsis: boolean }> {
  return text.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const box = element.getBoundingClientRect();
    const tops = new Set<number>();
    let beyond = false;
    for (const rect of range.getClientRects()) {
      if (rect.bottom <= box.bottom + 1) tops.add(Math.round(rect.top));
      else beyond = true;
    }
    const style = getComputedStyle(element);
    return {
      shown: tops.size,
      cut: beyond || element.scrollHeight > element.clientHeight + 1,
      ellipsis: style.webkitLineClamp === '2',
    };
  });
}

describe('a listener’s address in the staff’s list, 360 wide', () => {
  it('takes two lines before it is cut', async () => {
    const stamp = `${process.pid}${Date.now() % 10_000}`;
    // One that needs two lines there, and one that needs more.
    const twoLines = `ana.${stamp}@example.org`;
    const longer = `maria.jose.fernandez.gutierrez.de.la.cruz.${stamp}@parroquia.example.org`;
    await listenerWrites(twoLines, 'Hello');
    await listenerWrites(longer, 'Hi');
    const { page } = await openStaffPhone(
      phones,
      `staff.address.${stamp}@example.com`,
      PASSWORD,
      'en-US',
      { viewport: PHONE },
    );
    await page.getByRole('tab', { name: 'Chat' }).click();
    const address = (email: string) => page.getByRole('main').getByText(email, { exact: true });
    await address(twoLines).waitFor();

    expect(await lines(address(twoLines))).toEqual({ shown: 2, cut: false, ellipsis: true });
    expect(await lines(address(longer))).toEqual({ shown: 2, cut: true, ellipsis: true });
    // The whole address is the row's to say, clamped or not.
    const row = page.getByRole('main').getByRole('button').filter({ hasText: longer });
    expect(await row.count()).toBe(1);
  });
});
