import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { staffBackend, writeThrough } from '../src/staffClient';
import { saveScreenshot, phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';

const phones = phoneSuiteForFile();

const PASSWORD = 'a long enough password';

async function openApp(locale = 'en-US'): Promise<{ page: Page; errors: string[] }> {
  const opened = await phones.openPhone({ locale });
  await opened.page.getByRole('tab', { name: /Home|Inicio/ }).waitFor();
  return opened;
}

/** True once the side menu is out of view (slid off the right edge, or not drawn). */
async function sideMenuClosed(page: Page): Promise<boolean> {
  const box = await page.getByTestId('side-menu').boundingBox();
  return box === null || box.x >= (page.viewportSize()?.width ?? 0);
}

async function openFromMenu(page: Page, row: string): Promise<void> {
  await page.getByRole('tab', { name: /Menu|Menú/ }).click();
  await page.getByText(row, { exact: true }).click();
  await expect.poll(() => sideMenuClosed(page)).toBe(true);
}

/** The page shown inside the app's web view. */
async function webPage(page: Page): Promise<Frame> {
  const frame = await page.getByTestId('web-page').elementHandle();
  const content = await frame?.contentFrame();
  if (!content) throw new Error('No web page is shown');
  return content;
}

/** The file name of the page shown in the web view, once it has loaded. */
async function shownPage(page: Page): Promise<string> {
  const frame = await webPage(page);
  await frame.waitForLoadState();
  return new URL(frame.url()).pathname.split('/').pop() ?? '';
}

async function followLink(page: Page, text: string): Promise<void> {
  const frame = await webPage(page);
  await frame.getByText(text, { exact: true }).click();
}

const pageBarButton = (page: Page, name: 'Previous page' | 'Reload' | 'Next page') =>
  page.getByRole('button', { name, exact: true });

/** Each schedule row's bullet and text, and how many empty lines its text ends with, as laid out. */
function scheduleRows(
  page: Page,
): Promise<{ bullet: string; text: string; emptyLinesAfter: number }[]> {
  return page.getByTestId('church-schedule-row').evaluateAll((rows) =>
    rows.map((row) => {
      const bullet = (row.firstElementChild as HTMLElement).innerText;
      const service = row.lastElementChild as HTMLElement;
      // The last character that draws something; blanks and zero-width ones do not.
      const walker = document.createTreeWalker(service, NodeFilter.SHOW_TEXT);
      let lastDrawn: { node: Text; offset: number } | null = null;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (let offset = 0; offset < text.length; offset += 1) {
          if (!/[\s\u200B]/.test(text[offset]!)) lastDrawn = { node: node as Text, offset };
        }
      }
      if (!lastDrawn) return { bullet, text: service.innerText, emptyLinesAfter: -1 };
      const range = document.createRange();
      range.setStart(lastDrawn.node, lastDrawn.offset);
      range.setEnd(lastDrawn.node, lastDrawn.offset + 1);
      const lastLineBottom = range.getBoundingClientRect().bottom;
      const lineHeight = parseFloat(getComputedStyle(service).lineHeight);
      const below = service.getBoundingClientRect().bottom - lastLineBottom;
      return {
        bullet,
        text: service.innerText.replace(/\u200B/g, '').trim(),
        emptyLinesAfter: Math.round(below / lineHeight),
      };
    }),
  );
}

describe('the church page', () => {
  it.each([
    {
      locale: 'en-US',
      row: 'OUR CHURCH',
      heading: 'Our Church',
      subheading: 'Worship Services:',
      services: [
        'Prayer Meeting : Tuesday 19:30h.',
        'Bible Study : Wednesday 19:30h.',
        "Women's Meeting : Thursday 18:00h.",
        'Youth Service : Friday 20:00h.',
        'Family Night : Saturday 18:30h.',
        'Sunday School : Sunday 09:30h.',
        'Worship Service : Sunday 11:00h.',
      ],
      email: 'E-mail: contacto@solvendario.example',
    },
    {
      locale: 'es-ES',
      row: 'IGLESIA',
      heading: 'Nuestra Iglesia',
      subheading: 'Servicios y Horarios:',
      services: [
        'Reunión de Oración : Martes 19:30h.',
        'Estudio Bíblico : Miércoles 19:30h.',
        'Reunión de Damas : Jueves 18:00h.',
        'Culto de Jóvenes : Viernes 20:00h.',
        'Noche Familiar : Sábados 18:30h.',
        'Escuela Dominical : Domingos 09:30h.',
        'Culto de Adoración : Domingos 11:00h.',
      ],
      email: 'Correo: contacto@solvendario.example',
    },
  ])(
    'shows seven services in order, the first six followed by an empty line ($locale)',
    async ({ locale, row, heading, subheading, services, email }) => {
      const { page, errors } = await openApp(locale);
      await openFromMenu(page, row);
      await page.getByText(subheading, { exact: true }).waitFor();
      const rows = await scheduleRows(page);
      expect(rows.map(({ bullet, text }) => `${bullet} ${text}`)).toEqual(
        services.map((service) => `• ${service}`),
      );
      expect(rows.map(({ emptyLinesAfter }) => emptyLinesAfter)).toEqual([1, 1, 1, 1, 1, 1, 0]);
      // The header has no title, and so no heading: the page's headings are its own.
      expect(await page.getByRole('heading').allInnerTexts()).toEqual([heading, subheading]);
      expect(await page.getByText(email, { exact: true }).count()).toBe(1);
      if (locale === 'es-ES') {
        await page.waitForLoadState('networkidle');
        await saveScreenshot(page, 'church.png');
      }
      expect(errors).toEqual([]);
    },
  );
});

describe('the web-site buttons', () => {
  /** A browser whose link opener cannot open anything: window.open throws, as a blocked one may. */
  const throwingOpener = () => {
    window.open = () => {
      throw new Error('opening windows is blocked here');
    };
  };
  /** A browser that blocks the pop-up the way most do: window.open opens nothing and says so. */
  const blockingOpener = () => {
    window.open = () => null;
  };

  it.each([
    { row: 'ABOUT US', heading: 'Who we are?', opener: throwingOpener, how: 'throws' },
    { row: 'OUR CHURCH', heading: 'Our Church', opener: throwingOpener, how: 'throws' },
    { row: 'ABOUT US', heading: 'Who we are?', opener: blockingOpener, how: 'opens nothing' },
  ])(
    'shows "Error with link" once when the opener $how on $row',
    async ({ row, heading, opener }) => {
      const opened = await phones.openPhone({ initScript: opener });
      const { page, errors } = opened;
      await openFromMenu(page, row);
      await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      const popups: string[] = [];
      opened.context.on('page', (popup) => popups.push(popup.url()));

      await page.getByRole('button', { name: new URL(phones.server.url).hostname }).click();
      const dialog = page.getByTestId('alert-dialog');
      await dialog.waitFor();
      expect((await dialog.innerText()).trim()).toMatch(/^Error with link\s+OK$/i);
      await page.getByTestId('alert-button-0').click();
      await dialog.waitFor({ state: 'detached' });
      // One tap, one dialog: none is queued behind the first, and the page stays.
      expect(await page.getByTestId('alert-dialog').count()).toBe(0);
      expect(await page.getByRole('heading', { name: heading, exact: true }).isVisible()).toBe(
        true,
      );
      expect(popups).toEqual([]);
      expect(errors).toEqual([]);
    },
  );

  it.each([
    { row: 'ABOUT US', opens: 'solvendario.html' },
    { row: 'OUR CHURCH', opens: 'church.html' },
    { row: 'SUPPORT US', opens: 'donate.html', button: 'Support Us by Paypal' },
  ])('$row opens $opens in the browser', async ({ row, opens, button }) => {
    const { page, errors } = await openApp();
    await openFromMenu(page, row);
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('button', { name: button ?? new URL(phones.server.url).hostname }).click(),
    ]);
    await popup.waitForLoadState();
    expect(new URL(popup.url()).pathname).toBe(`/media/pages/${opens}`);
    expect(await page.getByTestId('alert-dialog').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the page bar', () => {
  it('steps back and forward through links followed inside the podcast page', async () => {
    const { page, errors } = await openApp();
    await page.getByRole('tab', { name: 'Podcast' }).click();
    await page.getByRole('heading', { name: 'SoundCloud' }).waitFor();
    await expect.poll(() => shownPage(page)).toBe('podcast.html');
    // On the first page, back changes nothing.
    await pageBarButton(page, 'Previous page').click();
    await pageBarButton(page, 'Reload').click();
    await expect.poll(() => shownPage(page)).toBe('podcast.html');

    await followLink(page, 'Episodio 1: Un nuevo comienzo');
    await expect.poll(() => shownPage(page)).toBe('episode-1.html');
    await followLink(page, 'Episodio 2 →');
    await expect.poll(() => shownPage(page)).toBe('episode-2.html');

    await pageBarButton(page, 'Previous page').click();
    await expect.poll(() => shownPage(page)).toBe('episode-1.html');
    await pageBarButton(page, 'Previous page').click();
    await expect.poll(() => shownPage(page)).toBe('podcast.html');
    await pageBarButton(page, 'Next page').click();
    await expect.poll(() => shownPage(page)).toBe('episode-1.html');
    await pageBarButton(page, 'Reload').click();
    await expect.poll(() => shownPage(page)).toBe('episode-1.html');
    await pageBarButton(page, 'Next page').click();
    await expect.poll(() => shownPage(page)).toBe('episode-2.html');

    // The header's back arrow leaves the screen whatever the page history holds.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    expect(await page.getByTestId('web-page').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the follow-us tabs', () => {
  it('gives a tab left and selected again its start page with no history', async () => {
    const { page, errors } = await openApp();
    await openFromMenu(page, 'FOLLOW US');
    await expect.poll(() => shownPage(page)).toBe('facebook.html');
    await page.getByRole('tab', { name: 'Twitter' }).click();
    await expect.poll(() => shownPage(page)).toBe('twitter.html');
    await followLink(page, 'Ver hilo →');
    await expect.poll(() => shownPage(page)).toBe('twitter-post.html');

    await page.getByRole('tab', { name: 'Instagram' }).click();
    await expect.poll(() => shownPage(page)).toBe('instagram.html');
    await page.getByRole('tab', { name: 'Twitter' }).click();
    await expect.poll(() => shownPage(page)).toBe('twitter.html');
    expect(await page.getByTestId('web-page').count()).toBe(1);
    // Neither back nor forward leads anywhere: the history began afresh.
    await pageBarButton(page, 'Previous page').click();
    await pageBarButton(page, 'Next page').click();
    await pageBarButton(page, 'Reload').click();
    await expect.poll(() => shownPage(page)).toBe('twitter.html');
    expect(errors).toEqual([]);
  });

  it('keeps the page and history of the selected tab when it is tapped again', async () => {
    const { page, errors } = await openApp();
    await openFromMenu(page, 'FOLLOW US');
    await expect.poll(() => shownPage(page)).toBe('facebook.html');
    await followLink(page, 'Ver publicación y comentarios →');
    await expect.poll(() => shownPage(page)).toBe('facebook-post.html');
    const frameBefore = await page.getByTestId('web-page').elementHandle();

    await page.getByRole('tab', { name: 'Facebook' }).click();
    expect(await page.getByRole('tab', { name: 'Facebook' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(await shownPage(page)).toBe('facebook-post.html');
    const frameAfter = await page.getByTestId('web-page').elementHandle();
    expect(await frameBefore?.evaluate((frame, other) => frame === other, frameAfter)).toBe(true);
    await pageBarButton(page, 'Previous page').click();
    await expect.poll(() => shownPage(page)).toBe('facebook.html');

    // The page that came back is loaded (shownPage waits for that). Playwright's network-idle
    // wait can hang after an embedded page's history step: a document answered from the cache
    // before its navigation is seen stays counted as pending.
    await (await webPage(page)).waitForLoadState('load');
    await saveScreenshot(page, 'follow-us.png');
    expect(errors).toEqual([]);
  });

  it('opens on the Facebook tab whichever tab it was left on', async () => {
    const { page } = await openApp();
    await openFromMenu(page, 'FOLLOW US');
    await page.getByRole('tab', { name: 'YouTube' }).click();
    await expect.poll(() => shownPage(page)).toBe('youtube.html');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openFromMenu(page, 'FOLLOW US');
    await expect.poll(() => shownPage(page)).toBe('facebook.html');
    expect(await page.getByRole('tab', { name: 'Facebook' }).getAttribute('aria-selected')).toBe(
      'true',
    );
  });
});

describe('the contact page', () => {
  it('shows the contact page under its title, with its page bar', async () => {
    const { page, errors } = await openApp('es-ES');
    await openFromMenu(page, 'CONTÁCTENOS');
    await page.getByRole('heading', { name: 'Contáctenos' }).waitFor();
    await expect.poll(() => shownPage(page)).toBe('contact.html');
    expect(await page.getByRole('button', { name: 'Página anterior' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Recargar' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Página siguiente' }).count()).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe('a page opened without a web address', () => {
  it('loads nothing and shows no loading indicator, and its bars keep working', async () => {
    const staff = await staffBackend(
      phones.server,
      `pages-staff.${process.pid}@example.com`,
      PASSWORD,
    );
    try {
      await writeThrough(staff, 'Promotions', {
        headerTitleSpanish: 'Retiro juvenil',
        headerTitleEnglish: 'Youth retreat',
        imageUrl: `${phones.server.url}/demo/images/promotion.png`,
        siteUrl: 'javascript:window.__opened=true',
        textEnglish: 'A promotion whose page is no web address',
        textSpanish: 'Una promoción cuya página no es una dirección web',
      });
    } finally {
      staff.close();
    }
    const { page, errors } = await openApp();
    await page
      .getByRole('button', { name: 'A promotion whose page is no web address', exact: true })
      .click();
    await page.getByRole('heading', { name: 'Youth retreat', exact: true }).waitFor();
    expect(await page.getByTestId('web-page').getAttribute('src')).toBeNull();
    expect(await page.getByTestId('web-page-loading').count()).toBe(0);
    for (const name of ['Previous page', 'Reload', 'Next page'] as const) {
      await pageBarButton(page, name).click();
    }
    expect(await page.evaluate(() => (window as { __opened?: boolean }).__opened)).toBeUndefined();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    expect(errors).toEqual([]);
  });
});
