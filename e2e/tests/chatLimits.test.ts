import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { client, closeClients } from '@solvendario/app/testing/backendHarness';
import { phoneSuiteForFile, saveScreenshot } from '@solvendario/test-support/browser/phoneSuite';

const phones = phoneSuiteForFile();

const PASSWORD = 'a long enough password';
const FLOW_TIMEOUT_MS = 120_000;

afterAll(() => closeClients());

let accounts = 0;
function newEmail(label: string): string {
  accounts += 1;
  return `${label}.${process.pid}.${accounts}@example.com`;
}

const TEXTS = {
  en: {
    login: 'Login',
    signUp: 'Sign Up',
    email: 'Email',
    password: 'Password',
    start: 'START',
    register: 'REGISTER',
    compose: 'Type a message',
    send: 'Send',
    empty: 'Type Us',
    wrongPassword: 'Upps! Wrong Password OK',
    lockedOut: 'Upps! Too many attempts. Try again in 15 minutes, or reset your password. OK',
    cutToLimit: 'The text was cut to 4,000 characters, the most a message can have.',
    notSent: 'error The message could not be sent. Please try again. OK',
  },
  es: {
    login: 'Empezar',
    signUp: 'Registrarme',
    email: 'Correo',
    password: 'Contraseña',
    start: 'INICIAR',
    register: 'REGISTRAR',
    compose: 'Escribe un mensaje',
    send: 'Enviar',
    empty: 'Escríbenos',
    wrongPassword: 'Upps! Contraseña incorrecta OK',
    lockedOut:
      'Upps! Demasiados intentos. Vuelve a intentarlo en 15 minutos o restablece tu contraseña. OK',
    cutToLimit: 'El texto se recortó a 4.000 caracteres, el máximo de un mensaje.',
    notSent: 'error No se pudo enviar el mensaje. Inténtalo de nuevo. OK',
  },
};
type Texts = (typeof TEXTS)['en'];
const languages = [
  ['English', 'en-US', TEXTS.en],
  ['Spanish', 'es-ES', TEXTS.es],
] as const;

async function openChatTab(locale: string, texts: Texts) {
  const opened = await phones.openPhone({ locale });
  await opened.page.getByRole('tab', { name: 'Chat' }).click();
  await opened.page.getByRole('tab', { name: texts.login }).waitFor();
  return opened;
}

/** The visible one of the fields labelled `label` (each sign-in tab has fields of its own). */
const field = (page: Page, label: string): Locator =>
  page.getByLabel(label, { exact: true }).locator('visible=true');

async function dialogText(page: Page): Promise<string> {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.waitFor();
  return (await dialog.innerText()).replace(/\s+/g, ' ').trim();
}

async function closeDialog(page: Page): Promise<void> {
  await page.getByTestId('alert-button-0').click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
}

async function signUpInApp(page: Page, texts: Texts): Promise<void> {
  await page.getByRole('tab', { name: texts.signUp }).click();
  await field(page, texts.email).fill(newEmail('composer'));
  await field(page, texts.password).fill(PASSWORD);
  await page.getByText(texts.register, { exact: true }).click();
  await page.getByText(texts.empty, { exact: true }).waitFor();
}

describe('a locked-out address', () => {
  it.each(languages)(
    'in %s: eleven wrong passwords, then the right one, say how long to wait',
    async (_language, locale, texts) => {
      const email = newEmail('locked');
      const maker = await client(phones.server.url).auth.signUp(email, PASSWORD);
      expect(maker.ok).toBe(true);

      const { page, errors } = await openChatTab(locale, texts);
      await field(page, texts.email).fill(email);
      for (let attempt = 1; attempt <= 11; attempt += 1) {
        await field(page, texts.password).fill(`wrong ${attempt}`);
        await page.getByText(texts.start, { exact: true }).click();
        // The first ten are wrong passwords; from the eleventh the address is locked.
        expect(await dialogText(page)).toBe(attempt <= 10 ? texts.wrongPassword : texts.lockedOut);
        await closeDialog(page);
      }
      await field(page, texts.password).fill(PASSWORD);
      await page.getByText(texts.start, { exact: true }).click();
      expect(await dialogText(page)).toBe(texts.lockedOut);
      await saveScreenshot(page, `sign-in-locked-${locale.slice(0, 2)}.png`);
      expect(errors).toEqual([]);
    },
    FLOW_TIMEOUT_MS,
  );
});

describe('the compose field', () => {
  it.each(languages)(
    'in %s grows with its text, stops at 4,000 characters and counts down near the end',
    async (_language, locale, texts) => {
      const { page, errors } = await openChatTab(locale, texts);
      await signUpInApp(page, texts);
      const compose = page.getByLabel(texts.compose, { exact: true });
      const height = () => compose.evaluate((element) => element.getBoundingClientRect().height);

      const oneLine = await height();
      await compose.fill('first line\nsecond line\nthird line');
      const threeLines = await height();
      expect(threeLines).toBeGreaterThan(oneLine + 30);
      await compose.fill(Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n'));
      const many = await height();
      expect(many).toBeGreaterThan(threeLines);
      expect(many).toBeLessThanOrEqual(116);
      await compose.fill('short again');
      expect(await height()).toBe(oneLine);
      expect(await page.getByTestId('compose-counter').count()).toBe(0);

      await compose.fill('a'.repeat(5000));
      await expect.poll(() => compose.inputValue()).toHaveLength(4000);
      // A paste past the limit is cut, and the counter says so.
      expect(await page.getByTestId('compose-counter').textContent()).toBe(texts.cutToLimit);
      // Typing on at the limit adds nothing.
      await compose.press('End');
      await compose.pressSequentially('bc');
      expect(await compose.inputValue()).toBe('a'.repeat(4000));
      await saveScreenshot(page, `compose-limit-${locale.slice(0, 2)}.png`);

      // The whole 4,000 characters go through.
      await page.getByRole('button', { name: texts.send, exact: true }).click();
      await expect.poll(() => compose.inputValue()).toBe('');
      await expect.poll(() => page.getByText('a'.repeat(4000), { exact: true }).count()).toBe(1);
      expect(errors).toEqual([]);
    },
    FLOW_TIMEOUT_MS,
  );

  it.each(languages)(
    'in %s shows its own message when the backend refuses a text',
    async (_language, locale, texts) => {
      const { page, errors } = await openChatTab(locale, texts);
      // Messages leave the page with a text longer than the backend takes, which it refuses.
      await page.context().routeWebSocket(/\/ws$/, (socket) => {
        const server = socket.connectToServer();
        socket.onMessage((frame) => {
          const parsed = typeof frame === 'string' ? (JSON.parse(frame) as unknown) : null;
          const op = parsed as { op?: string; value?: { text?: unknown } } | null;
          if (op?.op === 'push' && typeof op.value?.text === 'string') {
            op.value.text = 'z'.repeat(4001);
            server.send(JSON.stringify(op));
          } else {
            server.send(frame);
          }
        });
      });
      await page.reload();
      await page.getByRole('tab', { name: 'Chat' }).click();
      await signUpInApp(page, texts);
      const compose = page.getByLabel(texts.compose, { exact: true });
      await compose.fill('hello');
      await page.getByRole('button', { name: texts.send, exact: true }).click();
      expect(await dialogText(page)).toBe(texts.notSent);
      await closeDialog(page);
      expect(await compose.inputValue()).toBe('hello');
      expect(errors).toEqual([]);
    },
    FLOW_TIMEOUT_MS,
  );
});

describe('the conversation screen', () => {
  it('leaves no empty band: the list reaches down to the compose bar, which sits on the footer', async () => {
    const { page } = await openChatTab('en-US', TEXTS.en);
    await signUpInApp(page, TEXTS.en);
    const edges = await page.evaluate(() => {
      const box = (element: Element | null) => element?.getBoundingClientRect();
      const compose = document.querySelector('textarea[aria-label="Type a message"]');
      // The compose bar is the field's row's parent; the footer holds the home screen's tabs.
      const bar = compose?.parentElement?.parentElement ?? null;
      const footerTab = document.querySelector('[role="tab"]');
      const footer = footerTab?.closest('[role="tablist"]') ?? null;
      return {
        barBottom: box(bar)?.bottom,
        footerTop: box(footer)?.top,
        barHeight: box(bar)?.height,
      };
    });
    expect(edges.barBottom).toBeDefined();
    expect(Math.round(edges.barBottom!)).toBe(Math.round(edges.footerTop!));
    expect(edges.barHeight).toBeLessThan(80);
  });
});
