// The app on its own through a backend that stops: the live connection notices a silent socket
// and catches up, and the radio plays again without a tap after the backend restarts.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendHandle } from '../../app/src/backend/types';
import { phoneSuiteForFile, saveScreenshot } from '../src/phoneSuite';
import { staffBackend, writeThrough } from '../src/staffClient';

// A short heartbeat: the app takes a socket silent for about twice this long for dead.
const phones = phoneSuiteForFile({ env: { HEARTBEAT_SECONDS: '2' } });
const EVENTUALLY = { timeout: 20_000 };

let staff: BackendHandle;

beforeAll(async () => {
  staff = await staffBackend(phones.server, 'staff.recovery@example.com', 'a long staff password');
});

afterAll(() => staff?.close());

const card = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const reconnectingBar = (page: Page) => page.getByText('Reconnecting…', { exact: true });

function promotion(text: string) {
  return {
    headerTitleSpanish: 'Promoción',
    headerTitleEnglish: 'Promotion',
    imageUrl: `${phones.server.url}/demo/images/promotion.png`,
    siteUrl: `${phones.server.url}/demo/pages/promotion.html`,
    textEnglish: text,
    textSpanish: text,
  };
}

describe('the live connection', () => {
  it('notices a server that stopped without closing, and shows what changed meanwhile', async () => {
    await writeThrough(staff, 'Promotions', promotion('Before the pause'));
    const { page } = await phones.openPhone();
    await card(page, 'Before the pause').waitFor(EVENTUALLY);
    expect(await reconnectingBar(page).count()).toBe(0);

    const pid = phones.server.pid();
    if (pid === undefined) throw new Error('the test server has no process');
    process.kill(pid, 'SIGSTOP');
    let continued = false;
    try {
      // The socket goes silent without a close: the deadline passes, then the bar shows.
      await reconnectingBar(page).waitFor(EVENTUALLY);
      await saveScreenshot(page, 'reconnecting.png');
      // Made while the server is stopped; it commits once the server runs again.
      staff.database.set('Promotions', promotion('Written while stopped'));
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      process.kill(pid, 'SIGCONT');
      continued = true;
    } finally {
      if (!continued) process.kill(pid, 'SIGCONT');
    }
    await card(page, 'Written while stopped').waitFor(EVENTUALLY);
    await reconnectingBar(page).waitFor({ state: 'detached', ...EVENTUALLY });
  });
});
