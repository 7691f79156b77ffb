// Every main screen under the server's Content-Security-Policy: Chromium reports no violation,
// neither in the app nor in the pages its web views show, and nothing on the console says it
// refused anything.
import type { ConsoleMessage, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '@solvendario/protocol';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';
import { listenerSteps, staffSteps, walkTexts, type WalkStep } from '../src/screenWalk';
import { openStaffPhone } from '../src/staffPhone';

const phones = phoneSuiteForFile();
const PASSWORD = 'a long staff password';
const WALK_TIMEOUT_MS = 240_000;

/** In every frame: each violation the browser reports, written to that frame's console. */
function reportViolations(): void {
  document.addEventListener('securitypolicyviolation', (event) => {
    console.error(
      `CSP violation: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} in ${event.documentURI}`,
    );
  });
}

/** Console lines of any frame of the page that tell of a policy at work. */
function watchPolicy(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    const text = message.text();
    if (
      /CSP violation|Content Security Policy|Refused to (load|execute|apply|frame|connect)/.test(
        text,
      )
    ) {
      lines.push(text);
    }
  });
  page.on('pageerror', (error) => {
    if (/Content Security Policy|EvalError/.test(error.message)) lines.push(error.message);
  });
  return lines;
}

const socialTabs: WalkStep[] = ['Twitter', 'Instagram', 'YouTube'].map((tab) => ({
  screen: `follow us: ${tab}`,
  open: async (page, texts) => {
    await page.getByRole('tab', { name: texts.menu }).click();
    await page.getByTestId('side-menu').getByRole('button', { name: texts.followUs }).click();
    await page.getByRole('tab', { name: tab }).click();
    await page.locator('iframe').waitFor();
  },
}));

/** Opens each screen from a freshly loaded app; the policy's reports, by screen. */
async function walk(page: Page, steps: readonly WalkStep[]): Promise<Record<string, string[]>> {
  const texts = walkTexts.en;
  const reports: Record<string, string[]> = {};
  await page.context().addInitScript(reportViolations);
  const lines = watchPolicy(page);
  for (const step of steps) {
    lines.length = 0;
    await page.goto(phones.server.url);
    await page.getByRole('tab', { name: texts.home }).waitFor();
    await step.open(page, texts);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // What the screen starts (a stream, a framed page's pictures) has a moment to load.
    await page.waitForTimeout(800);
    if (lines.length > 0) reports[step.screen] = [...lines];
  }
  return reports;
}

describe('every main screen under the Content-Security-Policy', () => {
  it(
    'as a listener: the app, the sign-in screens, a conversation and every web view',
    async () => {
      const { page } = await phones.openPhone();
      const served = await page.request.get(phones.server.url);
      expect(served.headers()['content-security-policy']).toContain("script-src 'self';");
      const texts = walkTexts.en;
      const signIn: WalkStep = {
        screen: 'sign-in',
        open: async (opened) => {
          await opened.getByRole('tab', { name: 'Chat' }).click();
          await opened.getByRole('tab', { name: texts.login }).waitFor();
        },
      };
      const conversation: WalkStep = {
        screen: 'conversation',
        open: async (opened) => {
          await opened.getByRole('tab', { name: 'Chat' }).click();
          await opened.getByRole('tab', { name: texts.signUp }).click();
          const visible = (label: string) =>
            opened.getByLabel(label, { exact: true }).locator('visible=true');
          await visible(texts.email).fill(`listener.csp.${process.pid}@example.com`);
          await visible(texts.password).fill(PASSWORD);
          await opened.getByText(texts.register, { exact: true }).click();
          await opened.getByLabel(texts.compose, { exact: true }).fill('Hola');
          await opened.getByRole('button', { name: texts.send, exact: true }).click();
          await opened.getByRole('listitem').first().waitFor();
        },
      };
      const reports = await walk(page, [signIn, ...listenerSteps, ...socialTabs, conversation]);
      expect(reports).toEqual({});
    },
    WALK_TIMEOUT_MS,
  );

  it(
    "as staff: the staff's screens and forms",
    async () => {
      const email = `staff.csp.${process.pid}@example.com`;
      const { page } = await openStaffPhone(phones, email, PASSWORD);
      const reports = await walk(page, staffSteps);
      expect(reports).toEqual({});
    },
    WALK_TIMEOUT_MS,
  );

  it('is heard when broken: an inline script is refused and reported', async () => {
    const { page } = await phones.openPhone({ initScript: reportViolations });
    const lines = watchPolicy(page);
    await page.getByRole('tab', { name: walkTexts.en.home }).waitFor();
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.append(script);
    });
    await expect.poll(() => lines.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => 'injected' in window)).toBe(false);
  });

  it('the password-reset page the e-mails link to', async () => {
    const { page } = await phones.openPhone({ initScript: reportViolations });
    const lines = watchPolicy(page);
    const res = await page.goto(`${phones.server.url}${AUTH_ROUTES.resetPage}?token=not-a-link`);
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await page.waitForTimeout(500);
    expect(lines).toEqual([]);
  });
});
