import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createPushKeyGenerator } from '@solvendario/protocol';
import { launchBrowser } from '../../../e2e/src/browser';
import { firstRenderTimes, openWatchedApp, serveBuild, timeUpdate } from '../app/pages';
import {
  APP_DIST,
  BARE_FIRST_SCREEN,
  buildBareApp,
  ensureAppBuild,
  gzipBytes,
  javascriptFiles,
} from '../app/webBuilds';
import { makeTempDir } from '../processes';
import { summarizeProfiles } from '../profile';
import { messageRecord } from '../records';
import { figure, type Figure } from '../report';
import { median } from '../stats';
import { pushAll } from './messages';
import { startStaffedServer, type BenchContext, type StaffedServer } from './context';

/** The home screen's five cards, each a button with a test id starting so. */
const HOME_CARDS = { selector: '[data-testid^="card-"]', count: 5 };
const BARE_SCREEN = { selector: `[data-testid="${BARE_FIRST_SCREEN}"]`, count: 1 };
/** After the list first shows, time for its rows to be laid out before updates are timed. */
const LIST_SETTLE_MS = 2_000;

const conversationKey = (): string => randomBytes(21).toString('base64url');

/** Signs the staff member in on the Chat tab and waits for the conversation list. */
async function openConversationList(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('tab', { name: 'Chat' }).click();
  await page.getByRole('tab', { name: 'Login' }).click();
  await page.getByLabel('Email', { exact: true }).locator('visible=true').fill(email);
  await page.getByLabel('Password', { exact: true }).locator('visible=true').fill(password);
  await page.getByText('START', { exact: true }).click();
  await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 60_000 });
  await page.getByRole('button').filter({ hasText: 'Question' }).first().waitFor();
  await page.waitForTimeout(LIST_SETTLE_MS);
}

async function conversationListUpdates(
  ctx: BenchContext,
  browser: Browser,
  staffed: StaffedServer,
): Promise<number[]> {
  const { listConversations: count, listUpdates: updates } = ctx.sizes;
  const { staff, staffConnection } = staffed;
  ctx.progress(`app: ${count.toLocaleString('en-US')} conversations in the staff's list`);
  const nextKey = createPushKeyGenerator();
  const conversations = Array.from({ length: count }, conversationKey);
  const sender = (conversation: string) => ({ uid: staff.uid, email: staff.email, conversation });
  await pushAll(
    staffConnection,
    conversations.map((c, i) => ({
      path: `Messages/${c}/${nextKey()}`,
      value: messageRecord(sender(c), `Question ${i}`),
    })),
    500,
  );
  const { context, page, errors } = await openWatchedApp(browser, staffed.server.url);
  try {
    await openConversationList(page, staff.email, staff.password);
    ctx.progress(`app: ${updates} new messages into the list`);
    const times: number[] = [];
    await profiled(ctx, page, 'conversation-list-updates', async () => {
      for (let i = 0; i < updates; i++) {
        // The oldest conversations first: each new message moves one from the bottom to the top.
        const conversation = conversations[i] as string;
        const marker = `Update ${i} ${randomBytes(4).toString('hex')}`;
        times.push(
          await timeUpdate(page, marker, () =>
            staffConnection.write(
              'push',
              `Messages/${conversation}/${nextKey()}`,
              messageRecord(sender(conversation), marker),
            ),
          ),
        );
      }
    });
    if (errors.length > 0) throw new Error(`the page reported: ${errors[0]}`);
    return times;
  } finally {
    await context.close();
  }
}

/** A CPU profile of the page while `body` runs, written where `--profile` points. */
async function profiled<T>(
  ctx: BenchContext,
  page: Page,
  name: string,
  body: () => Promise<T>,
): Promise<T> {
  if (ctx.profileDir === undefined) return body();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  const result = await body();
  const { profile } = await cdp.send('Profiler.stop');
  const dir = join(ctx.profileDir, 'browser');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `CPU.${name}.page.0.001.cpuprofile`), JSON.stringify(profile));
  for (const line of summarizeProfiles(dir)) ctx.note(`browser profile: ${line}`);
  return result;
}

/**
 * The app figures: the web build's JavaScript beside a bare Expo app's, page load until the home
 * cards are drawn beside the bare app's first screen, and the staff's conversation list updating.
 */
export async function appScenario(ctx: BenchContext): Promise<Figure[]> {
  ctx.progress('app: the web build');
  if (await ensureAppBuild())
    ctx.note('app: app/dist was missing or older than its sources; built');
  const ours = gzipBytes(javascriptFiles(APP_DIST));
  const bareDir = makeTempDir('bare-web');
  let browser: Browser | undefined;
  let staffed: StaffedServer | undefined;
  try {
    ctx.progress('app: building the bare Expo app (navigation and UI kit only)');
    await buildBareApp(bareDir);
    const bare = gzipBytes(javascriptFiles(bareDir));

    browser = await launchBrowser();
    staffed = await startStaffedServer(ctx, 'app');
    ctx.progress(`app: ${ctx.sizes.appLoads} loads of the app and of the bare app`);
    const ourLoads = await firstRenderTimes(
      browser,
      staffed.server.url,
      HOME_CARDS,
      ctx.sizes.appLoads,
    );
    const served = await serveBuild(bareDir);
    let bareLoads: number[];
    try {
      bareLoads = await firstRenderTimes(browser, served.url, BARE_SCREEN, ctx.sizes.appLoads);
    } finally {
      await served.stop();
    }
    ctx.note(
      `app: first render of each load, app ${ourLoads.map((t) => t.toFixed(0)).join(', ')} ms; ` +
        `bare ${bareLoads.map((t) => t.toFixed(0)).join(', ')} ms`,
    );

    const updates = await conversationListUpdates(ctx, browser, staffed);
    ctx.note(`app: conversation list updates ${updates.map((t) => t.toFixed(1)).join(', ')} ms`);

    const firstRender = median(ourLoads);
    const bareFirstRender = median(bareLoads);
    return [
      figure('app.bundle_gzip_bytes', ours, bare),
      figure('app.bundle_ratio', ours / bare),
      figure('app.first_render_ms', firstRender, bareFirstRender),
      figure('app.first_render_ratio', firstRender / bareFirstRender),
      figure('app.conversation_list_update_ms', median(updates)),
    ];
  } finally {
    await browser?.close();
    await staffed?.stop();
    rmSync(bareDir, { recursive: true, force: true });
  }
}
