import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveScreenshot, phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';

const phones = phoneSuiteForFile();

/** What a program's page shows: header title, heading, presenter and schedule. */
interface ShownRecord {
  titleHeader: string;
  title: string;
  author: string;
  shedule: string;
}

const record = (titleHeader: string, title: string, author: string, shedule: string) => ({
  titleHeader,
  title,
  author,
  shedule,
});

/** The eight programs in list order, as each language shows them. */
const programsIn: Record<'en-US' | 'es-ES', readonly ShownRecord[]> = {
  'en-US': [
    record(
      'Live Encounter',
      'LIVE ENCOUNTER',
      'Pastor Daniel Ferreyra',
      'Monday 19:30 H - 21:00 H\nThursday 19:30 H - 21:00 H',
    ),
    record('Solvendario Family', 'SOLVENDARIO FAMILY', '', 'Soon'),
    record('Dawn with God', 'DAWN WITH GOD', '', 'Monday 06:00 H - 08:00 H'),
    record(
      'Music for the Soul',
      'MUSIC FOR THE SOUL',
      '',
      'Tuesday 10:00 H - 12:00 H\nFriday 10:00 H - 12:00 H',
    ),
    record('Youth in Action', 'YOUTH IN ACTION', '', 'Saturday 16:00 H - 17:30 H'),
    record('Word and Life', 'WORD AND LIFE', '', 'Wednesday 20:00 H'),
    record('Stories of Faith', 'STORIES OF FAITH', '', 'Soon'),
    record('Night of Praise', 'NIGHT OF PRAISE', '', ''),
  ],
  'es-ES': [
    record(
      'Encuentro en Vivo',
      'ENCUENTRO EN VIVO',
      'Pastor Daniel Ferreyra',
      'Lunes 19:30 H - 21:00 H\nJueves 19:30 H - 21:00 H',
    ),
    record('Familia Solvendario', 'FAMILIA SOLVENDARIO', '', 'Próximamente'),
    record('Amanecer con Dios', 'AMANECER CON DIOS', '', 'Lunes 06:00 H - 08:00 H'),
    record(
      'Música para el Alma',
      'MÚSICA PARA EL ALMA',
      '',
      'Martes 10:00 H - 12:00 H\nViernes 10:00 H - 12:00 H',
    ),
    record('Jóvenes en Acción', 'JÓVENES EN ACCIÓN', '', 'Sábado 16:00 H - 17:30 H'),
    record('Palabra y Vida', 'PALABRA Y VIDA', '', 'Miércoles 20:00 H'),
    record('Historias de Fe', 'HISTORIAS DE FE', '', 'Próximamente'),
    record('Noche de Alabanza', 'NOCHE DE ALABANZA', '', ''),
  ],
};

const listTexts = {
  'en-US': { header: 'Programs', television: 'Television', radio: 'Radio', back: 'Back' },
  'es-ES': { header: 'Programas', television: 'Televisión', radio: 'Radio', back: 'Atrás' },
} as const;

async function openPrograms(locale: keyof typeof programsIn) {
  const opened = await phones.openPhone({ locale });
  const { page } = opened;
  await page.getByTestId('card-programs').click();
  await page.getByTestId('program-list').waitFor();
  return opened;
}

/** The list's section headings and cards, top to bottom, with each card's picture file. */
function listEntries(page: Page): Promise<string[]> {
  return page.getByTestId('program-list').evaluate((list) =>
    Array.from(list.querySelectorAll('[role="heading"], [role="button"]')).map((entry) => {
      if (entry.getAttribute('role') === 'heading') {
        // The section icon is a glyph of the icon font, in the private use area.
        const text = (entry.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '').trim();
        return `heading ${text}`;
      }
      const picture = entry.querySelector('img')?.getAttribute('src') ?? '';
      return `card ${entry.getAttribute('aria-label') ?? ''} ${picture.split('/').pop() ?? ''}`;
    }),
  );
}

/** What the program page shows now, read from the screen. */
async function shownRecord(page: Page): Promise<ShownRecord & { picture: string }> {
  const headings = await page.getByRole('heading').allInnerTexts();
  const picture =
    (await page.getByTestId('program-picture').locator('img').getAttribute('src')) ?? '';
  return {
    titleHeader: headings[0] ?? '',
    title: headings[1] ?? '',
    author: await page.getByTestId('program-author').innerText(),
    shedule: await page.getByTestId('program-schedule').innerText(),
    picture: picture.split('/').pop() ?? '',
  };
}

describe('the programs list and the program page', () => {
  it.each(['en-US', 'es-ES'] as const)(
    'lists two headings and eight cards, and every card shows its program in the browser language (%s)',
    async (locale) => {
      const { page, errors } = await openPrograms(locale);
      const texts = listTexts[locale];
      const programs = programsIn[locale];
      await page.getByRole('heading', { name: texts.header, exact: true }).waitFor();
      const cardOf = (index: number) =>
        `card ${programs[index]!.titleHeader} program-${index + 1}-card.jpg`;
      expect(await listEntries(page)).toEqual([
        `heading ${texts.television}`,
        cardOf(0),
        cardOf(1),
        `heading ${texts.radio}`,
        ...[2, 3, 4, 5, 6, 7].map(cardOf),
      ]);
      if (locale === 'en-US') {
        await page.waitForLoadState('networkidle');
        await saveScreenshot(page, 'programs.png');
      }

      for (const [index, program] of programs.entries()) {
        await page.getByRole('button', { name: program.titleHeader, exact: true }).click();
        await page.getByRole('heading', { name: program.title, exact: true }).waitFor();
        expect(await shownRecord(page)).toEqual({
          ...program,
          picture: `program-${index + 1}-page.jpg`,
        });
        // An empty schedule leaves the calendar icon alone in its row.
        expect(await page.getByTestId('program-calendar').isVisible()).toBe(true);
        // The page's back arrow opens the programs list, not the home screen.
        await page.getByRole('button', { name: texts.back, exact: true }).click();
        await page.getByRole('heading', { name: texts.header, exact: true }).waitFor();
        await page.getByTestId('program-list').waitFor();
        expect(await page.getByTestId('program-schedule').count()).toBe(0);
      }
      expect(errors).toEqual([]);
    },
  );

  it('shows program five after program three was opened and left with the back arrow', async () => {
    const { page, errors } = await openPrograms('en-US');
    const [three, five] = [programsIn['en-US'][2]!, programsIn['en-US'][4]!];
    await page.getByRole('button', { name: three.titleHeader, exact: true }).click();
    await page.getByRole('heading', { name: three.title, exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Programs', exact: true }).waitFor();
    await page.getByRole('button', { name: five.titleHeader, exact: true }).click();
    await page.getByRole('heading', { name: five.title, exact: true }).waitFor();
    expect(await shownRecord(page)).toEqual({ ...five, picture: 'program-5-page.jpg' });
    expect(await page.getByText(three.title, { exact: true }).count()).toBe(0);
    await page.waitForLoadState('networkidle');
    await saveScreenshot(page, 'program-page.png');

    // From the list, the header's arrow leads home.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('program-list').waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('card-programs').waitFor();
    expect(await page.getByTestId('program-list').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
