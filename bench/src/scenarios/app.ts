import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createPushKeyGenerator } from '@solvendario/protocol';
import { launchBrowser } from '@solvendario/test-support/browser/launch';
import { firstRenderTimes, openWatchedApp, serveBuild, timeUpdate } from '../app/pages';
import { bytesByPackage, symbolicate, type SourceMap } from '../app/sourceMaps';
import {
  APP_DIST,
  BARE_FIRST_SCREEN,
  buildAppWithSourceMaps,
  buildBareApp,
  ensureAppBuild,
  gzipBytes,
  javascriptFiles,
  startupJavascriptFiles,
} from '../app/webBuilds';
import { makeTempDir } from '../processes';
import { summarizeProfiles, type CpuProfile } from '../profile';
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

/** The app's bundles with their source maps, when profiling: the page's frames are named by them. */
let mappedBundles: { url: string; map: SourceMap }[] = [];

/** The bytes of each JavaScript file of a build with source maps, by package. */
function bundleBytes(dir: string): Map<string, number> {
  const total = new Map<string, number>();
  for (const file of javascriptFiles(dir)) {
    if (!existsSync(`${file}.map`)) continue;
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as SourceMap;
    for (const [where, n] of bytesByPackage(readFileSync(file, 'utf8'), map))
      total.set(where, (total.get(where) ?? 0) + n);
  }
  return total;
}

/**
 * With `--profile`: the app built again with source maps, its bytes by package beside the bare
 * app's, and its maps kept for naming the page's profiled frames (when the builds are the same).
 */
async function profileBundles(ctx: BenchContext, bareDir: string): Promise<void> {
  const dir = makeTempDir('app-maps');
  try {
    await buildAppWithSourceMaps(dir);
    const ours = bundleBytes(dir);
    const bare = bundleBytes(bareDir);
    const kib = (n: number | undefined): string => `${Math.round((n ?? 0) / 1024)}`;
    ctx.note('app bundle by package, KiB before compression (app / bare):');
    for (const [where, n] of [...ours].sort((a, b) => b[1] - a[1]).slice(0, 15))
      ctx.note(`  ${where}: ${kib(n)} / ${kib(bare.get(where))}`);
    const served = new Set(javascriptFiles(APP_DIST).map((f) => basename(f)));
    mappedBundles = javascriptFiles(dir)
      .filter((f) => served.has(basename(f)) && existsSync(`${f}.map`))
      .map((f) => ({
        url: `/${basename(f)}`,
        map: JSON.parse(readFileSync(`${f}.map`, 'utf8')) as SourceMap,
      }));
    if (mappedBundles.length === 0)
      ctx.note('app: app/dist differs from the build with source maps; page frames stay minified');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Starts a CPU profile of the page; the returned function stops it and writes it out. */
async function startProfile(
  ctx: BenchContext,
  page: Page,
  name: string,
): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    for (const bundle of mappedBundles) symbolicate(profile, bundle.url, bundle.map);
    const dir = join(ctx.profileDir as string, 'browser');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `CPU.${name}.page.0.001.cpuprofile`), JSON.stringify(profile));
  };
}

/** A CPU profile of the page while `body` runs, written where `--profile` points. */
async function profiled<T>(
  ctx: BenchContext,
  page: Page,
  name: string,
  body: () => Promise<T>,
): Promise<T> {
  if (ctx.profileDir === undefined) return body();
  const stop = await startProfile(ctx, page, name);
  const result = await body();
  await stop();
  return result;
}

/** With `--profile`: one more load of the app, profiled until its home cards are drawn. */
async function profileFirstRender(ctx: BenchContext, browser: Browser, url: string): Promise<void> {
  if (ctx.profileDir === undefined) return;
  let stop: (() => Promise<void>) | undefined;
  await firstRenderTimes(browser, url, HOME_CARDS, 1, {
    before: async (page) => (stop = await startProfile(ctx, page, 'first-render')),
    after: async () => stop?.(),
  });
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
    await buildBareApp(bareDir, ctx.profileDir !== undefined);
    const bare = gzipBytes(javascriptFiles(bareDir));
    const atStart = gzipBytes(startupJavascriptFiles(APP_DIST));
    ctx.note(
      `app: of the ${ours} B, ${atStart} B load at start (${(atStart / bare).toFixed(2)} × the bare ` +
        `app's) and ${ours - atStart} B only on demand`,
    );
    if (ctx.profileDir !== undefined) {
      ctx.progress('app: the web app built again with source maps, for the profiles');
      await profileBundles(ctx, bareDir);
    }

    browser = await launchBrowser();
    staffed = await startStaffedServer(ctx, 'app');
    ctx.progress(`app: ${ctx.sizes.appLoads} loads of the app and of the bare app`);
    const ourLoads = await firstRenderTimes(
      browser,
      staffed.server.url,
      HOME_CARDS,
      ctx.sizes.appLoads,
    );
    await profileFirstRender(ctx, browser, staffed.server.url);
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
    if (ctx.profileDir !== undefined)
      for (const line of summarizeProfiles(join(ctx.profileDir, 'browser'), 20))
        ctx.note(`browser profile: ${line}`);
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
