import type { ConsoleMessage, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { auditPage, type AxeFinding } from '@solvendario/test-support/browser/axe';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';
import { listenerSteps, staffSteps, walkTexts, type WalkStep } from '../src/screenWalk';
import { openStaffPhone } from '../src/staffPhone';

const phones = phoneSuiteForFile();
const PASSWORD = 'a long staff password';
const WALK_TIMEOUT_MS = 240_000;

/**
 * The browser's own lines that are no fault of the app: a refused request, and the note that an
 * embedded page allowed both scripts and its own origin can lift its sandbox, which the page bar
 * needs (it drives the history of pages of the app's own origin through the frame).
 */
const BROWSER_LINES = [
  /^Failed to load resource/,
  /^An iframe which has both allow-scripts and allow-same-origin for its sandbox attribute can escape its sandboxing\.$/,
];

/** Warnings and errors the page writes to its console, the browser's own lines aside. */
function watchConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'warning' && message.type() !== 'error') return;
    if (BROWSER_LINES.some((line) => line.test(message.text()))) return;
    lines.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => lines.push(`page error: ${error.message}`));
  return lines;
}

/** Opens each screen from a freshly loaded app and audits it; what counts, by screen. */
async function walk(
  page: Page,
  locale: 'en-US' | 'es-ES',
  steps: readonly WalkStep[],
): Promise<{ findings: Record<string, AxeFinding[]>; consoleLines: Record<string, string[]> }> {
  const texts = locale === 'es-ES' ? walkTexts.es : walkTexts.en;
  const findings: Record<string, AxeFinding[]> = {};
  const consoleLines: Record<string, string[]> = {};
  const lines = watchConsole(page);
  for (const step of steps) {
    lines.length = 0;
    await page.goto(phones.server.url);
    await page.getByRole('tab', { name: texts.home }).waitFor();
    await step.open(page, texts);
    // Settled: fonts in, and a moment for what the screen starts (a live stream never idles).
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(400);
    const found = await auditPage(page);
    if (found.length > 0) findings[step.screen] = found;
    if (lines.length > 0) consoleLines[step.screen] = [...lines];
  }
  return { findings, consoleLines };
}

describe('every main screen, audited with axe-core, with a quiet console', () => {
  it.each(['en-US', 'es-ES'] as const)(
    'as a listener, in %s',
    async (locale) => {
      const { page } = await phones.openPhone({ locale });
      const signInScreen: WalkStep = {
        screen: 'sign-in',
        open: async (opened, texts) => {
          await opened.getByRole('tab', { name: 'Chat' }).click();
          await opened.getByRole('tab', { name: texts.login }).waitFor();
        },
      };
      const conversation: WalkStep = {
        screen: 'conversation',
        open: async (opened, texts) => {
          await opened.getByRole('tab', { name: 'Chat' }).click();
          await opened.getByRole('tab', { name: texts.signUp }).click();
          const visible = (label: string) =>
            opened.getByLabel(label, { exact: true }).locator('visible=true');
          await visible(texts.email).fill(`listener.audit.${locale}.${process.pid}@example.com`);
          await visible(texts.password).fill(PASSWORD);
          await opened.getByText(texts.register, { exact: true }).click();
          await opened.getByLabel(texts.compose, { exact: true }).fill('Hola, ¿cómo están?');
          await opened.getByRole('button', { name: texts.send, exact: true }).click();
          await opened.getByRole('listitem').first().waitFor();
        },
      };
      const { findings, consoleLines } = await walk(page, locale, [
        signInScreen,
        ...listenerSteps,
        conversation,
      ]);
      expect(findings).toEqual({});
      expect(consoleLines).toEqual({});
    },
    WALK_TIMEOUT_MS,
  );

  it.each(['en-US', 'es-ES'] as const)(
    'as staff, in %s',
    async (locale) => {
      const email = `staff.audit.${locale}.${process.pid}@example.com`;
      const { page } = await openStaffPhone(phones, email, PASSWORD, locale);
      const { findings, consoleLines } = await walk(page, locale, [
        ...listenerSteps,
        ...staffSteps,
      ]);
      expect(findings).toEqual({});
      expect(consoleLines).toEqual({});
    },
    WALK_TIMEOUT_MS,
  );
});
