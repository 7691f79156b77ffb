import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Deliveries } from '@solvendario/app/testing/backendHarness';
import type { BackendHandle } from '@solvendario/app/backend/types';
import { openPhonePage } from '@solvendario/test-support/browser/launch';
import { saveScreenshot, phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';
import { staffBackend, writeThrough } from '../src/staffClient';
import { openStaffPhone as openStaffPhoneIn } from '../src/staffPhone';

const phones = phoneSuiteForFile();

const PASSWORD = 'a long enough password';
const FLOW_TIMEOUT_MS = 120_000;
/** Held longer than a long press needs (half a second). */
const LONG_PRESS_MS = 900;

async function openPhone(options: Parameters<typeof openPhonePage>[2] = {}) {
  const opened = await phones.openPhone(options);
  await opened.page.getByRole('tab', { name: 'Home' }).waitFor();
  return opened;
}

/** A phone signed in with a new staff account made by the admin command. */
const openStaffPhone = (label: string, locale = 'en-US') =>
  openStaffPhoneIn(phones, `${label}.${process.pid}@example.com`, PASSWORD, locale);

/** The value at `path`, read once through a client. */
async function readThrough(client: BackendHandle, path: string): Promise<unknown> {
  const seen = new Deliveries();
  const stop = client.database.onValue(path, seen.handler, seen.onError);
  await seen.count(1);
  stop();
  return seen.last;
}

/** Opens the catalogue from the home screen's videos card. */
async function openCatalogue(page: Page): Promise<void> {
  await page.getByText('Watch Online', { exact: true }).first().click();
  await page.getByTestId('video-list').waitFor();
}

const tiles = (page: Page): Locator => page.getByTestId('video-tile');

/** The names of the tiles, top to bottom. */
async function tileNames(page: Page): Promise<string[]> {
  return tiles(page).evaluateAll((elements) =>
    elements.map((tile) => tile.querySelector('[aria-label]')?.getAttribute('aria-label') ?? ''),
  );
}

const tileNamed = (page: Page, name: string): Locator =>
  tiles(page).filter({ has: page.getByRole('button', { name, exact: true }) });

async function longPress(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The control to press is not on the screen');
  const page = target.page();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(LONG_PRESS_MS);
  await page.mouse.up();
}

async function addVideo(page: Page, name: string, url: string): Promise<void> {
  await page.getByLabel('Title', { exact: true }).fill(name);
  await page.getByLabel('URL', { exact: true }).fill(url);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
}

/** The alert dialog's title and text, once it is open. */
async function dialogText(page: Page): Promise<string> {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.waitFor();
  return (await dialog.innerText()).replace(/\s+/g, ' ').trim();
}

describe('the video catalogue against the real backend', () => {
  it(
    'staff add a video that tops a second phone open list; a long press on its trash deletes it from both, a tap does not',
    async () => {
      const staff = await openStaffPhone('catalogue-staff');
      const listener = await openPhone();
      await openCatalogue(listener.page);
      await expect.poll(() => tiles(listener.page).count()).toBe(3);
      const seeded = await tileNames(listener.page);
      // Set on the listener's page now, gone if anything reloads it.
      await listener.page.evaluate(() => {
        (window as { catalogueStillLoaded?: boolean }).catalogueStillLoaded = true;
      });
      const stillLoaded = () =>
        listener.page.evaluate(
          () => (window as { catalogueStillLoaded?: boolean }).catalogueStillLoaded === true,
        );

      await openCatalogue(staff.page);
      expect(await tileNames(staff.page)).toEqual(seeded);
      await staff.page.getByRole('button', { name: 'Add video' }).click();
      await staff.page.getByText('Add Video', { exact: true }).waitFor();
      const add = staff.page.getByRole('button', { name: 'Add', exact: true });
      expect(await add.getAttribute('aria-disabled')).toBe('true');
      await addVideo(staff.page, 'Vigilia de oración', 'https://example.org/vigilia');
      await staff.page.getByText('Successfully added!').waitFor();
      expect(await staff.page.getByRole('button', { name: 'Ok', exact: true }).count()).toBe(1);
      // The form stays open and empty for the next video.
      expect(await staff.page.getByText('Add Video', { exact: true }).isVisible()).toBe(true);
      expect(await staff.page.getByLabel('Title', { exact: true }).inputValue()).toBe('');
      expect(await staff.page.getByLabel('URL', { exact: true }).inputValue()).toBe('');
      expect(await add.getAttribute('aria-disabled')).toBe('true');

      await expect.poll(() => tileNames(listener.page)).toEqual(['Vigilia de oración', ...seeded]);
      expect(await stillLoaded()).toBe(true);
      expect(await listener.page.getByRole('button', { name: 'Add video' }).count()).toBe(0);
      expect(await listener.page.getByRole('button', { name: 'Delete video' }).count()).toBe(0);

      await staff.page.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => tileNames(staff.page)).toEqual(['Vigilia de oración', ...seeded]);
      expect(await staff.page.getByRole('button', { name: 'Delete video' }).count()).toBe(4);
      // The toast closes by itself after a few seconds; the list is pictured without it.
      await staff.page.getByText('Successfully added!').waitFor({ state: 'detached' });
      await saveScreenshot(staff.page, 'videos.png');

      await tileNamed(staff.page, 'Vigilia de oración')
        .getByRole('button', { name: 'Delete video' })
        .click();
      // A later write from the same phone reaches the listener after anything the tap sent, so
      // once it shows there, a delete sent by the tap would have shown too.
      await staff.page.getByRole('button', { name: 'Add video' }).click();
      await addVideo(staff.page, 'Culto de jóvenes', 'https://example.org/jovenes');
      await staff.page.getByText('Successfully added!').waitFor();
      const afterTap = ['Culto de jóvenes', 'Vigilia de oración', ...seeded];
      await expect.poll(() => tileNames(listener.page)).toEqual(afterTap);
      await staff.page.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => tileNames(staff.page)).toEqual(afterTap);

      await longPress(
        tileNamed(staff.page, 'Vigilia de oración').getByRole('button', { name: 'Delete video' }),
      );
      const afterLongPress = ['Culto de jóvenes', ...seeded];
      await expect.poll(() => tileNames(staff.page)).toEqual(afterLongPress);
      await expect.poll(() => tileNames(listener.page)).toEqual(afterLongPress);
      expect(await stillLoaded()).toBe(true);
      for (const phone of [staff, listener]) expect(phone.errors).toEqual([]);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'offers "Undo" for five seconds after a long-press delete, which brings the same record back under its key for every phone',
    async () => {
      const writer = await staffBackend(phones.server, `undo.${process.pid}@example.com`, PASSWORD);
      const key = `-undo-${process.pid}`;
      const record = {
        name: 'Vigilia para deshacer',
        url: 'https://example.org/deshacer',
        createdAt: Date.now() + 3_600_000,
        ref: key,
        note: 'a field of its own, kept by the undo',
      };
      await writeThrough(writer, `Videos/${key}`, record);
      const staff = await openStaffPhone('catalogue-undo');
      const listener = await openPhone();
      await openCatalogue(listener.page);
      await openCatalogue(staff.page);
      await expect.poll(() => tileNames(listener.page)).toContain(record.name);
      const before = await tileNames(listener.page);

      await longPress(
        tileNamed(staff.page, record.name).getByRole('button', { name: 'Delete video' }),
      );
      const without = before.filter((name) => name !== record.name);
      await expect.poll(() => tileNames(listener.page)).toEqual(without);
      await staff.page.getByText('Video deleted', { exact: true }).waitFor();
      await saveScreenshot(staff.page, 'videos-undo.png');
      await staff.page.getByRole('button', { name: 'Undo', exact: true }).click();
      await expect.poll(() => tileNames(listener.page)).toEqual(before);
      await expect.poll(() => tileNames(staff.page)).toEqual(before);
      const stored = await readThrough(writer, `Videos/${key}`);
      expect(stored).toEqual(record);
      writer.close();
      for (const phone of [staff, listener]) expect(phone.errors).toEqual([]);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'in Spanish offers "Deshacer", and without it the video stays deleted once the toast is gone',
    async () => {
      const writer = await staffBackend(
        phones.server,
        `deshacer.${process.pid}@example.com`,
        PASSWORD,
      );
      const key = `-gone-${process.pid}`;
      await writeThrough(writer, `Videos/${key}`, {
        name: 'Video que se va',
        url: 'https://example.org/se-va',
        createdAt: Date.now() + 3_600_000,
        ref: key,
      });
      const staff = await openStaffPhone('catalogue-deshacer', 'es-ES');
      await staff.page.getByText('Videos', { exact: true }).first().click();
      await staff.page.getByTestId('video-list').waitFor();
      await expect.poll(() => tileNames(staff.page)).toContain('Video que se va');
      await longPress(
        tileNamed(staff.page, 'Video que se va').getByRole('button', { name: 'Eliminar video' }),
      );
      await staff.page.getByText('Video eliminado', { exact: true }).waitFor();
      const undo = staff.page.getByRole('button', { name: 'Deshacer', exact: true });
      expect(await undo.isVisible()).toBe(true);
      await undo.waitFor({ state: 'detached', timeout: 8_000 });
      expect(await tileNames(staff.page)).not.toContain('Video que se va');
      expect(await readThrough(writer, `Videos/${key}`)).toBeNull();
      writer.close();
      expect(staff.errors).toEqual([]);
    },
    FLOW_TIMEOUT_MS,
  );

  it('shows a listener neither the add icon nor the trash icons', async () => {
    const { page, errors } = await openPhone();
    await openCatalogue(page);
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: 'Add video' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Delete video' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it(
    'refuses a phone that only claims to be staff: the add shows "error" and keeps the fields, the delete keeps the tile',
    async () => {
      // The device copy says staff, but no staff account is signed in: only the backend decides.
      const { page, errors } = await openPhone({
        initScript: () =>
          window.localStorage.setItem(
            'user',
            JSON.stringify({ id: 'forged', email: 'forged@example.com', rol: 'admin' }),
          ),
      });
      await openCatalogue(page);
      await expect.poll(() => tiles(page).count()).toBeGreaterThan(0);
      const before = await tileNames(page);

      await longPress(page.getByRole('button', { name: 'Delete video' }).first());
      await page.getByRole('button', { name: 'Add video' }).click();
      await addVideo(page, 'Not allowed', 'https://example.org/no');
      expect(await dialogText(page)).toMatch(/^error .*permission/i);
      expect(await page.getByLabel('Title', { exact: true }).inputValue()).toBe('Not allowed');
      expect(await page.getByLabel('URL', { exact: true }).inputValue()).toBe(
        'https://example.org/no',
      );
      expect(await page.getByText('Successfully added!').count()).toBe(0);

      await page.getByTestId('alert-button-0').click();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => tiles(page).count()).toBe(before.length);
      expect(await tileNames(page)).toEqual(before);
      expect(errors).toEqual([]);
    },
    FLOW_TIMEOUT_MS,
  );

  it('opens a tile only when its address is a web address', async () => {
    const staff = await openStaffPhone('catalogue-links');
    await openCatalogue(staff.page);
    // The form takes only web addresses; a record written by other means can hold anything.
    const key = `-bad-link-${process.pid}`;
    const writer = await staffBackend(phones.server, `writer.${process.pid}@example.com`, PASSWORD);
    await writeThrough(writer, `Videos/${key}`, {
      name: 'Bad link',
      url: 'javascript:document.title="opened"',
      createdAt: Date.now(),
      ref: key,
    });
    writer.close();
    await expect.poll(() => tileNames(staff.page)).toContain('Bad link');
    const popups: string[] = [];
    staff.context.on('page', (opened) => popups.push(opened.url()));
    await staff.page.getByRole('button', { name: 'Bad link', exact: true }).click();
    // A web address opens at once: a second tile shows what the bad one did not do.
    const webTile = staff.page.getByRole('button', { name: 'Fe en medio de la tormenta' });
    const [opened] = await Promise.all([staff.context.waitForEvent('page'), webTile.click()]);
    await opened.waitForLoadState();
    expect(opened.url()).toMatch(/\/media\/pages\/episode-2\.html$/);
    expect(popups).toHaveLength(1);
    expect(await staff.page.title()).not.toBe('opened');
    expect(staff.errors).toEqual([]);
  });
});
