import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { createPushKeyGenerator } from '@solvendario/protocol';
import { seedConversations, seededText } from '@solvendario/test-support/chatSeed';
import { launchBrowser } from '@solvendario/test-support/browser/launch';
import { createStaff, signUpListeners, type Account } from '../accounts';
import { watchMarker, type MarkerClock } from '../app/pages';
import { ensureAppBuild } from '../app/webBuilds';
import { BenchConnection } from '../client';
import {
  makeTempDir,
  quietCpu,
  startServer,
  treeThreadCpuMsOf,
  type ServerProcess,
} from '../processes';
import { summarizeProfiles } from '../profile';
import { figure, type Figure, type FigureName } from '../report';
import { percentile } from '../stats';
import { pushAll } from './messages';
import { workersEnv, type BenchContext } from './context';

/** What one size of the staff's chat measured. */
interface StaffRun {
  conversations: number;
  listMs: number;
  startBytes: number;
  heapMb: number;
  updateP50Ms: number;
  /** The median of the blocks' p99. */
  updateP99Ms: number;
  /** The p99 over every timed message. */
  wholeP99Ms: number;
  /** The slowest timed messages and the block each was in. */
  slowest: { ms: number; block: number }[];
  updateBytes: number;
  cpuMsPerMessage: number;
  /** WebSocket connections the page opened from START to its last update. */
  connections: number;
  seedMs: number;
  startMs: number;
  /** How long the server took to go quiet after its start, before the staff's page opened. */
  quietMs: number;
}

export interface StaffSizes {
  conversations: readonly [number, number];
  messagesPerConversation: number;
  updates: number;
}

export const STAFF_FULL: StaffSizes = {
  conversations: [5_000, 50_000],
  messagesPerConversation: 30,
  // Of 100, the p99 is the second slowest, which one slow moment of a shared machine decides.
  updates: 300,
};
export const STAFF_QUICK: StaffSizes = {
  conversations: [300, 3_000],
  messagesPerConversation: 30,
  updates: 10,
};

/** Listener accounts that write the timed messages, each into their own conversation. */
const WRITERS = 20;
/** After the list shows, time for late frames to arrive before the heap is read. */
const SETTLE_MS = 2_000;
/** Sign-ins whose list time is taken, the median of them reported. */
const LIST_SAMPLES = 5;
/** After a timed message shows, time for the rest of its frames (the unread total). */
const UPDATE_TAIL_MS = 150;
const YEAR_MS = 365 * 24 * 3600 * 1000;
/**
 * The timed messages go in blocks, each after its own sample of the server's idle CPU; the CPU per
 * message and the p99 are the medians of the blocks', so one collection or one busy moment of a
 * shared machine falling into a block does not decide them.
 */
const UPDATE_BLOCKS = 5;
/** How long the server's idle CPU is sampled before each block of timed messages. */
const IDLE_SAMPLE_MS = 3_000;
/**
 * How long the server must stay at rest before the staff's page opens. The collector's last full
 * collection of the tree loaded at start comes some 20 s after the load's own ones (V8 collects
 * again once allocation has slowed); at 50,000 conversations it takes about 4 s of CPU over five
 * threads. With a shorter rest it fell at random into the idle sample or the timed messages and
 * was counted as idle CPU or as the messages' cost.
 */
const QUIET_AFTER_START_MS = 30_000;

const epochNow = (): number => performance.timeOrigin + performance.now();

/** The bytes the page receives: WebSocket frames and HTTP bodies, as Chromium counts them. */
class PageTraffic {
  bytes = 0;
  sockets = 0;
  constructor(cdp: CDPSession) {
    cdp.on('Network.webSocketCreated', () => (this.sockets += 1));
    cdp.on('Network.webSocketFrameReceived', (event: { response: { payloadData: string } }) => {
      this.bytes += Buffer.byteLength(event.response.payloadData);
    });
    cdp.on('Network.dataReceived', (event: { encodedDataLength: number }) => {
      this.bytes += event.encodedDataLength;
    });
  }
}

async function armMarker(page: Page, marker: string): Promise<void> {
  await page.evaluate((m) => {
    window.__frameAt = undefined;
    window.__renderedAt = undefined;
    window.__benchMarker = m;
  }, marker);
}

async function markerShownAt(page: Page): Promise<number> {
  await page.waitForFunction(() => window.__renderedAt !== undefined, undefined, {
    timeout: 60_000,
  });
  return page.evaluate(() => window.__renderedAt as number);
}

/** A listener with a conversation of its own somewhere in the year, signed in. */
async function writers(
  server: ServerProcess,
  count: number,
  perConversation: number,
  times: readonly number[],
): Promise<{ account: Account; conn: BenchConnection }[]> {
  const accounts = await signUpListeners(server.url, count);
  const nextKey = createPushKeyGenerator();
  return Promise.all(
    accounts.map(async (account, i) => {
      const conn = await BenchConnection.open(server.wsUrl, true);
      await conn.signIn(account.token);
      const at = times[Math.floor(((i + 0.5) / count) * times.length)] ?? Date.now() - YEAR_MS;
      await pushAll(
        conn,
        Array.from({ length: perConversation }, (_, m) => ({
          path: `Messages/${account.uid}/${nextKey()}`,
          value: {
            text: `Earlier question ${m} from writer ${i}`,
            createdAt: at + m,
            user: { id: account.uid, email: account.email, isMe: account.uid },
          },
        })),
        10,
      );
      return { account, conn };
    }),
  );
}

/** One size's server, seeded, started and at rest, with its writers signed in. */
interface PreparedSize {
  count: number;
  server: ServerProcess;
  people: { account: Account; conn: BenchConnection }[];
  staff: { email: string; password: string };
  /** The text of the newest conversation's row. */
  newest: string;
  seedMs: number;
  startMs: number;
  quietMs: number;
  dispose(): Promise<void>;
}

async function prepareSize(
  ctx: BenchContext,
  sizes: StaffSizes,
  count: number,
): Promise<PreparedSize> {
  const dataDir = makeTempDir(`staff-${count}`);
  let server: ServerProcess | undefined;
  const conns: BenchConnection[] = [];
  const dispose = async () => {
    for (const c of conns) c.close();
    await server?.stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    if (ctx.profileDir !== undefined) {
      for (const line of summarizeProfiles(join(ctx.profileDir, `staff-${count}`), 25)) {
        ctx.note(`staff-${count} profile: ${line}`);
      }
    }
  };
  try {
    ctx.progress(`staff: ${count.toLocaleString('en-US')} conversations into storage`);
    const seedStarted = Date.now();
    const seeded = await seedConversations(dataDir, count - WRITERS, sizes.messagesPerConversation);
    const times = seeded.map((c) => c.newestAt);
    const seedMs = Date.now() - seedStarted;
    const staff = await createStaff(dataDir);
    const startStarted = Date.now();
    const profileDir =
      ctx.profileDir === undefined ? undefined : join(ctx.profileDir, `staff-${count}`);
    server = await startServer({
      dataDir,
      env: workersEnv(ctx),
      readyTimeoutMs: 600_000,
      profileDir,
    });
    const startMs = Date.now() - startStarted;
    ctx.progress(`staff: seeded in ${seedMs} ms, the server served after ${startMs} ms`);
    const people = await writers(server, WRITERS, sizes.messagesPerConversation, times);
    conns.push(...people.map((p) => p.conn));
    // The start's work done (the summaries' commit folded, the loaded tree's garbage collected).
    const quietMs = await quietCpu(server.pid, 300_000, QUIET_AFTER_START_MS);
    // The newest conversation's row: the seed's last, unless a writer's is later.
    const newest = seededText(count - WRITERS - 1, sizes.messagesPerConversation - 1);
    return { count, server, people, staff, newest, seedMs, startMs, quietMs, dispose };
  } catch (err) {
    await dispose();
    throw err;
  }
}

/**
 * Waits for a party's turn to measure; the function it resolves with ends the turn. The two sizes
 * take turns step by step, so that both meet the same moments of a shared machine.
 */
type TakeTurn = () => Promise<() => void>;

/** Strict turns between `parties` tasks that each take the same number of turns. */
function alternation(parties: number): { turnOf(party: number): TakeTurn; fail(): void } {
  let turn = 0;
  let failed = false;
  const waiting = new Map<number, () => void>();
  return {
    turnOf: (party) => async () => {
      while (turn % parties !== party) {
        if (failed) throw new Error('the other size of the staff bench failed');
        await new Promise<void>((wake) => waiting.set(party, wake));
      }
      return () => {
        turn += 1;
        const next = waiting.get(turn % parties);
        waiting.delete(turn % parties);
        next?.();
      };
    },
    fail: () => {
      failed = true;
      for (const wake of waiting.values()) wake();
      waiting.clear();
    },
  };
}

async function measurePrepared(
  ctx: BenchContext,
  browser: Browser,
  sizes: StaffSizes,
  prepared: PreparedSize,
  takeTurn: TakeTurn,
): Promise<StaffRun> {
  const { count, server, people, staff, newest, seedMs, startMs, quietMs } = prepared;
  const contexts: { close(): Promise<void> }[] = [];
  const inTurn = async <T>(step: () => Promise<T>): Promise<T> => {
    const done = await takeTurn();
    try {
      return await step();
    } finally {
      done();
    }
  };
  try {
    const url = server.url;
    const signIn = async () => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        locale: 'en-US',
      });
      contexts.push(context);
      const page = await context.newPage();
      await page.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
      await page.addInitScript<MarkerClock>(watchMarker, 'epoch');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const traffic = new PageTraffic(cdp);
      await page.goto(url);
      await page.getByRole('tab', { name: 'Chat' }).click();
      await page.getByRole('tab', { name: 'Login' }).click();
      await page.getByLabel('Email', { exact: true }).locator('visible=true').fill(staff.email);
      await page
        .getByLabel('Password', { exact: true })
        .locator('visible=true')
        .fill(staff.password);
      await armMarker(page, newest);
      const bytesBefore = traffic.bytes;
      const socketsBefore = traffic.sockets;
      const clickedAt = epochNow();
      await page.getByText('START', { exact: true }).click();
      const listMs = (await markerShownAt(page)) - clickedAt;
      return {
        context,
        page,
        cdp,
        traffic,
        listMs,
        startBytes: traffic.bytes - bytesBefore,
        socketsBefore,
      };
    };
    // The list's time is one page load's: the median of five sign-ins, each in a fresh browser
    // context, so one slow moment of a shared machine does not decide it. The first stays open
    // for the rest of the run.
    const first = await inTurn(signIn);
    const listTimes = [first.listMs];
    for (let again = 1; again < LIST_SAMPLES; again++) {
      const other = await inTurn(signIn);
      listTimes.push(other.listMs);
      await other.context.close();
    }
    const { page, cdp, traffic, startBytes, socketsBefore } = first;
    const listMs = percentile(listTimes, 50);
    const heapMb = await inTurn(async () => {
      await page.waitForTimeout(SETTLE_MS);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return heap.usedSize / (1024 * 1024);
    });

    ctx.progress(
      `staff: ${sizes.updates} listener messages into random conversations at ${count.toLocaleString('en-US')}`,
    );
    const updateMs: number[] = [];
    const updateBytes: number[] = [];
    const blockCpuMs: number[] = [];
    const blockP99Ms: number[] = [];
    const nextKey = createPushKeyGenerator();
    const perBlock = Math.ceil(sizes.updates / UPDATE_BLOCKS);
    for (let from = 0; from < sizes.updates; from += perBlock) {
      const to = Math.min(sizes.updates, from + perBlock);
      const done = await takeTurn();
      // What the server spends idle just before (timers, the collector over its cached tree).
      const idleFrom = { cpu: treeThreadCpuMsOf(server.pid), at: performance.now() };
      await page.waitForTimeout(IDLE_SAMPLE_MS);
      const busyFrom = { cpu: treeThreadCpuMsOf(server.pid), at: performance.now() };
      const idlePerMs = (busyFrom.cpu - idleFrom.cpu) / (busyFrom.at - idleFrom.at);
      for (let i = from; i < to; i++) {
        const person = people[Math.floor(Math.random() * people.length)] as (typeof people)[number];
        const marker = `Update ${i} ${randomBytes(4).toString('hex')}`;
        await armMarker(page, marker);
        const before = traffic.bytes;
        const sentAt = epochNow();
        await person.conn.write('push', `Messages/${person.account.uid}/${nextKey()}`, {
          text: marker,
          createdAt: Date.now(),
          user: { id: person.account.uid, email: person.account.email, isMe: person.account.uid },
        });
        updateMs.push((await markerShownAt(page)) - sentAt);
        await page.waitForTimeout(UPDATE_TAIL_MS);
        updateBytes.push(traffic.bytes - before);
      }
      const busy = treeThreadCpuMsOf(server.pid) - busyFrom.cpu;
      const idle = idlePerMs * (performance.now() - busyFrom.at);
      blockCpuMs.push((busy - idle) / (to - from));
      blockP99Ms.push(percentile(updateMs.slice(from, to), 99));
      done();
    }
    const cpuMsPerMessage = Math.max(0, percentile(blockCpuMs, 50));
    return {
      conversations: count,
      listMs,
      startBytes,
      heapMb,
      updateP50Ms: percentile(updateMs, 50),
      updateP99Ms: percentile(blockP99Ms, 50),
      wholeP99Ms: percentile(updateMs, 99),
      slowest: updateMs
        .map((ms, i) => ({ ms, block: Math.floor(i / perBlock) + 1 }))
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 5),
      updateBytes: percentile(updateBytes, 50),
      cpuMsPerMessage,
      connections: traffic.sockets - socketsBefore,
      seedMs,
      startMs,
      quietMs,
    };
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined);
  }
}

const STAFF_FIGURES: [FigureName, (run: StaffRun) => number][] = [
  ['staff.list_ms', (r) => r.listMs],
  ['staff.start_bytes', (r) => r.startBytes],
  ['staff.heap_mb', (r) => r.heapMb],
  ['staff.update_p50_ms', (r) => r.updateP50Ms],
  ['staff.update_p99_ms', (r) => r.updateP99Ms],
  ['staff.update_bytes', (r) => r.updateBytes],
  ['staff.cpu_ms_per_message', (r) => r.cpuMsPerMessage],
];

/**
 * The staff's chat at a year's volume: a staff member signs in to the web app in Chromium with
 * the smaller and the larger number of conversations in storage; each figure of the larger beside
 * the smaller's (its ratio is how the cost grows with what is stored), and the largest such ratio.
 * Both servers run at once once both are at rest, and the sizes take turns at each sign-in and
 * each block of timed messages: measured one after the other, the two sizes met different loads
 * of a shared machine, and the ratio showed the load's change.
 */
export async function staffScenario(ctx: BenchContext, sizes: StaffSizes): Promise<Figure[]> {
  if (await ensureAppBuild())
    ctx.note('staff: app/dist was missing or older than its sources; built');
  const browser = await launchBrowser();
  try {
    const prepared: PreparedSize[] = [];
    try {
      // The largest first: its seed holds this process's event loop for long stretches, in which
      // connections opened earlier would miss their server's pings and be closed.
      for (const count of [...sizes.conversations].sort((a, b) => b - a))
        prepared.push(await prepareSize(ctx, sizes, count));
      prepared.sort((a, b) => a.count - b.count);
      // Both servers at rest, the sizes take turns at each sign-in and block of messages.
      const turns = alternation(prepared.length);
      const runs = await Promise.all(
        prepared.map((size, party) =>
          measurePrepared(ctx, browser, sizes, size, turns.turnOf(party)).catch((err: unknown) => {
            turns.fail();
            throw err;
          }),
        ),
      );
      return report(ctx, runs[0] as StaffRun, runs[1] as StaffRun);
    } finally {
      for (const size of prepared) await size.dispose();
    }
  } finally {
    await browser.close();
  }
}

/** Each figure of the larger size beside the smaller's, and the largest ratio. */
function report(ctx: BenchContext, first: StaffRun, second: StaffRun): Figure[] {
  for (const run of [first, second]) {
    ctx.note(
      `staff at ${run.conversations.toLocaleString('en-US')} conversations: seeded in ` +
        `${(run.seedMs / 1000).toFixed(1)} s, served ${(run.startMs / 1000).toFixed(1)} s after ` +
        `its start, quiet ${(run.quietMs / 1000).toFixed(1)} s later; the page opened ${run.connections} connection(s) from START to its last update`,
    );
    const slowest = run.slowest.map((s) => `${s.ms.toFixed(1)} ms (block ${s.block})`);
    ctx.note(
      `staff at ${run.conversations.toLocaleString('en-US')} conversations: p99 over every ` +
        `timed message ${run.wholeP99Ms.toFixed(1)} ms; slowest ${slowest.join(', ')}`,
    );
  }
  const figures = STAFF_FIGURES.map(([name, of]) => figure(name, of(second), of(first)));
  const growth = Math.max(...figures.map((f) => f.ratio ?? 0));
  return [...figures, figure('staff.growth', growth)];
}
