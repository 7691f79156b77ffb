/*
 * Fills a server with stored conversations, then measures on it how fast chat messages are
 * delivered and how many pushes per second are acknowledged. prepareConversations has to run
 * first; both scenarios take the server and accounts it returns, which stay up until `stop` is
 * called. Each scenario opens its own connections in the load processes, gathers their timings and
 * closes the connections before it turns to its baselines: a bare ws echo and paced SQLite commits
 * for the chat, unpaced SQLite commits for the writes.
 */
import { randomBytes } from 'node:crypto';
import { createPushKeyGenerator } from '@solvendario/protocol';
import { signUpListeners, type Account } from '../accounts';
import { runSqliteBaseline } from '../baselines/runSqliteBaseline';
import type { BenchConnection } from '../client';
import { withTimeout, wallNow } from '../clock';
import { split, type ConnectionSpec, type LoadPool, type LoadProcess, type Sender } from '../ipc';
import { makeTempDir, quietCpu, startBareServer } from '../processes';
import { messageRecord } from '../records';
import { figure, type Figure } from '../report';
import { percentile } from '../stats';
import { closeAcross, startStaffedServer, type BenchContext, type StaffedServer } from './context';
import { rmSync } from 'node:fs';

const PRELOAD_WINDOW = 1000;
const PRELOAD_TIMEOUT_MS = 240_000;
const DRAIN_MS = 5_000;

/** A server holding the stored conversations, with the signed-in listeners who own some of them. */
export interface ConversationServer {
  staffed: StaffedServer;
  listeners: Account[];
  conversations: string[];
  /**
   * Whoever receives this object must call it; prepareConversations stops the server itself only
   * when it fails.
   */
  stop(): Promise<void>;
}

/** Conversation keys of listeners who are not part of the load: shaped like account uids. */
const idleConversationKey = (): string => randomBytes(21).toString('base64url');

/** Pushes through one connection, keeping up to `window` writes unanswered. */
export async function pushAll(
  conn: BenchConnection,
  writes: { path: string; value: unknown }[],
  window: number,
): Promise<void> {
  // Each answer sends the next write, so no more than `window` are open at a time: 2,500 writes
  // with a window of 1,000 send 1,000 at once and then one per answer. The promise resolves on the
  // last answer, not on the last send.
  await new Promise<void>((resolve, reject) => {
    let next = 0;
    let answered = 0;
    let failed = false;
    const sendNext = (): void => {
      if (failed || next >= writes.length) return;
      const { path, value } = writes[next++] as { path: string; value: unknown };
      conn.writeWithCallback('push', path, value, (err) => {
        if (err) {
          failed = true;
          reject(err);
          return;
        }
        answered++;
        if (answered === writes.length) resolve();
        else sendNext();
      });
    };
    // With an empty list nothing is sent, so no answer would come to resolve the promise.
    if (writes.length === 0) resolve();
    for (let i = 0; i < window; i++) sendNext();
  });
}

export async function prepareConversations(ctx: BenchContext): Promise<ConversationServer> {
  const { conversations: count, messagesPerConversation, listeners: listenerCount } = ctx.sizes;
  const staffed = await startStaffedServer(ctx, 'messages');
  try {
    ctx.progress(`messages: signing up ${listenerCount} listeners`);
    const listeners = await signUpListeners(staffed.server.url, listenerCount);
    // The listeners' own conversations are part of the count: 200 listeners out of 10,000 leave
    // 9,800 idle keys. With more listeners than `count`, each still gets a conversation.
    const conversations = [
      ...listeners.map((l) => l.uid),
      ...Array.from({ length: Math.max(0, count - listeners.length) }, idleConversationKey),
    ];
    ctx.progress(
      `messages: storing ${count.toLocaleString('en-US')} conversations of ${messagesPerConversation} messages`,
    );
    const nextKey = createPushKeyGenerator();
    const staff = staffed.staff;
    const writes: { path: string; value: unknown }[] = [];
    // Each round adds one message to each conversation, so the messages of one conversation are
    // spread over the whole load instead of being written side by side.
    for (let m = 0; m < messagesPerConversation; m++) {
      for (const conversation of conversations) {
        const sender: Sender = { uid: staff.uid, email: staff.email, conversation };
        writes.push({
          path: `Messages/${conversation}/${nextKey()}`,
          value: messageRecord(sender, `Answer ${m}`),
        });
      }
    }
    const started = wallNow();
    await withTimeout(
      pushAll(staffed.staffConnection, writes, PRELOAD_WINDOW),
      PRELOAD_TIMEOUT_MS,
      'storing the conversations',
    );
    const storedIn = wallNow() - started;
    // The runs measure a server at rest with the messages stored, not one still busy with them.
    const settled = await quietCpu(staffed.server.pid);
    ctx.note(
      `messages: stored ${writes.length.toLocaleString('en-US')} messages in ${(storedIn / 1000).toFixed(1)} s; ` +
        `the server was quiet ${(settled / 1000).toFixed(1)} s later`,
    );
    return { staffed, listeners, conversations, stop: () => staffed.stop() };
  } catch (err) {
    // The caller gets no object to stop when this fails, so the server must be stopped here.
    await staffed.stop();
    throw err;
  }
}

const ownSender = (a: Account): Sender => ({ uid: a.uid, email: a.email, conversation: a.uid });

/**
 * Part i goes to process i, so the caller decides which process holds which account. Unlike in the
 * fan-out runs, one failed connection ends the run: a missing sender or follower would change what
 * is measured.
 */
async function openOn(
  processes: readonly LoadProcess[],
  url: string,
  kind: 'server' | 'bare',
  parts: readonly ConnectionSpec[][],
): Promise<void> {
  const answers = await Promise.all(
    processes.map((p, i) =>
      p.ask(
        { type: 'open', urls: [url], kind, connections: parts[i] ?? [], inFlight: 20 },
        'opened',
        120_000,
      ),
    ),
  );
  const failed = answers.find((a) => a.failed > 0);
  if (failed) throw new Error(`a connection of the chat run failed to open: ${failed.firstError}`);
}

/**
 * The arrays run in parallel: index j is the same message in `keys`, `sentAt` and `ownAt`. Readers
 * take a NaN in `ownAt` as a message that did not come back.
 */
interface SendResult {
  keys: string[];
  sentAt: Float64Array;
  ownAt: Float64Array;
  failures: string[];
}

/** Every listener process sends its share at the common rate, staggered so the sends interleave evenly. */
async function sendAtRate(
  ctx: BenchContext,
  senders: readonly LoadProcess[],
  parts: Sender[][],
  echo: boolean,
): Promise<SendResult[]> {
  // At 50 messages/s for 10 s with 4 processes, 500 messages go out, 125 from each, 20 ms apart
  // overall. Each process sends every 80 ms and starts 20 ms after the one before it, so together
  // they keep the common rate.
  const { chatRatePerS: rate, chatDurationMs: duration } = ctx.sizes;
  const total = Math.round((rate * duration) / 1000);
  const counts = split(
    Array.from({ length: total }, (_, i) => i),
    senders.length,
  ).map((c) => c.length);
  const gap = 1000 / rate;
  // The 300 ms give the request time to reach the processes before the first send is due.
  const startAt = wallNow() + 300;
  return Promise.all(
    senders.map((p, w) =>
      p.ask(
        {
          type: 'chatSend',
          senders: parts[w] ?? [],
          startAt: startAt + w * gap,
          intervalMs: gap * senders.length,
          count: counts[w] ?? 0,
          echo,
          drainMs: DRAIN_MS,
        },
        'chatSent',
        duration + DRAIN_MS + 60_000,
      ),
    ),
  );
}

/** The commit latency of better-sqlite3 alone with one writer, one message per commit, at `paceMs` apart. */
async function singleCommitLatency(
  writer: Account,
  paceMs: number,
): Promise<{ p50: number; p99: number }> {
  const dir = makeTempDir('commit');
  try {
    const result = await runSqliteBaseline(
      {
        dir,
        senders: [ownSender(writer)],
        warmupMs: 200,
        durationMs: 2_000,
        paceMs,
      },
      60_000,
    );
    return { p50: percentile(result.latencies, 50), p99: percentile(result.latencies, 99) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function chatScenario(
  ctx: BenchContext,
  pool: LoadPool,
  prepared: ConversationServer,
): Promise<Figure[]> {
  // The staff takes one process, and at least one must be left to send as listeners.
  if (pool.size < 2) throw new Error('the chat run needs at least two load processes');
  const [staffProcess, ...listenerProcesses] = pool.processes as [LoadProcess, ...LoadProcess[]];
  // The senders are derived from these same parts, so each process sends only for accounts whose
  // connections it opened.
  const listenerParts = split(prepared.listeners, listenerProcesses.length);
  const senderParts = listenerParts.map((part) => part.map(ownSender));
  const { server, staff } = prepared.staffed;

  ctx.progress('chat: the staff follows all of Messages; each listener follows its last 20');
  await openOn([staffProcess], server.wsUrl, 'server', [
    [{ token: staff.token, sub: { path: 'Messages' } }],
  ]);
  await openOn(
    listenerProcesses,
    server.wsUrl,
    'server',
    listenerParts.map((part) =>
      part.map((l) => ({ token: l.token, sub: { path: `Messages/${l.uid}`, limit: 20 } })),
    ),
  );
  // The answer is awaited before the first send, or the staff could receive messages that are not
  // yet being recorded.
  await staffProcess.ask({ type: 'watchAll' }, 'armed', 10_000);
  ctx.progress(
    `chat: ${ctx.sizes.chatRatePerS} messages/s for ${ctx.sizes.chatDurationMs / 1000} s`,
  );
  const sent = await sendAtRate(ctx, listenerProcesses, senderParts, false);
  const watch = await staffProcess.ask({ type: 'reportWatch' }, 'watch', 30_000);
  await closeAcross(pool);

  const staffAt = new Map<string, number>();
  watch.keys.forEach((key, i) => staffAt.set(key, watch.at[i] as number));
  const delivery: number[] = [];
  const toListener: number[] = [];
  const toStaff: number[] = [];
  let missing = 0;
  const failures: string[] = [];
  for (const part of sent) {
    failures.push(...part.failures);
    part.keys.forEach((key, j) => {
      const sentAt = part.sentAt[j] as number;
      const ownAt = part.ownAt[j] as number;
      // NaN stands for a message the staff did not get. Math.max returns NaN if either time is
      // NaN, so one check finds a message that missed either follower. Sent at 100, with the
      // listener at 104 and the staff at 109, a message took 9 ms.
      const staffGot = staffAt.get(key) ?? Number.NaN;
      toListener.push(ownAt - sentAt);
      toStaff.push(staffGot - sentAt);
      const done = Math.max(ownAt, staffGot);
      if (Number.isNaN(done)) missing++;
      else delivery.push(done - sentAt);
    });
  }
  const spread = (times: number[]): string =>
    `p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`;
  ctx.note(
    `chat: to the listener alone ${spread(toListener)}; to the staff alone ${spread(toStaff)}`,
  );
  if (failures.length > 0)
    ctx.note(`chat: ${failures.length} push(es) failed, e.g. ${failures[0]}`);
  if (missing > 0)
    ctx.note(
      `chat: ${missing} message(s) did not reach both followers within ${DRAIN_MS / 1000} s`,
    );

  ctx.progress('chat: the same sends through a bare ws echo');
  const echo = await startBareServer('echo');
  let echoTimes: number[];
  try {
    await openOn(
      listenerProcesses,
      echo.url,
      'bare',
      listenerParts.map((part) => part.map(() => ({}))),
    );
    // The same processes send the same number of messages on the same schedule, so the load side
    // is alike in both runs.
    const echoed = await sendAtRate(ctx, listenerProcesses, senderParts, true);
    echoTimes = echoed.flatMap((part) =>
      Array.from(part.sentAt, (s, j) => (part.ownAt[j] as number) - s).filter(
        (t) => !Number.isNaN(t),
      ),
    );
    await closeAcross(pool);
  } finally {
    await echo.stop();
  }

  // A message is delivered only once committed: the floor under its delivery is one durable commit.
  const pace = 1000 / ctx.sizes.chatRatePerS;
  // Uses the chat's own rate, so the commits are spaced as the chat's messages are.
  const commit = await singleCommitLatency(prepared.listeners[0] as Account, pace);
  ctx.note(
    `chat: one SQLite commit with synchronous=FULL alone, every ${pace.toFixed(0)} ms, takes ` +
      `p50 ${commit.p50.toFixed(2)} ms, p99 ${commit.p99.toFixed(2)} ms here`,
  );

  // One lost message voids both figures: a percentile over the ones that arrived would hide the
  // loss.
  const p50 = missing > 0 ? null : percentile(delivery, 50);
  const p99 = missing > 0 ? null : percentile(delivery, 99);
  return [
    figure('chat.delivery_p50_ms', p50, percentile(echoTimes, 50)),
    figure('chat.delivery_p99_ms', p99, percentile(echoTimes, 99)),
  ];
}

export async function writesScenario(
  ctx: BenchContext,
  pool: LoadPool,
  prepared: ConversationServer,
): Promise<Figure[]> {
  const { writeDurationMs: durationMs, writeWarmupMs: warmupMs } = ctx.sizes;
  const writers = prepared.listeners;
  // openOn hands out the parts by position and the write loop below by `p.index`, so the two must
  // agree for a process to hold the connections it writes with.
  const parts = split(writers, pool.size);
  await quietCpu(prepared.staffed.server.pid);
  ctx.progress(`writes: ${writers.length} clients pushing for ${durationMs / 1000} s`);
  await openOn(
    pool.processes,
    prepared.staffed.server.wsUrl,
    'server',
    parts.map((part) => part.map((w) => ({ token: w.token }))),
  );
  const results = await pool.askAll(
    (p) => ({
      type: 'writeLoop',
      senders: (parts[p.index] ?? []).map(ownSender),
      warmupMs,
      durationMs,
    }),
    'writeDone',
    warmupMs + durationMs + 60_000,
  );
  await closeAcross(pool);
  const acked = results.reduce((n, r) => n + r.acked, 0);
  // The latencies are pooled before the percentile is taken, since the p99s of single processes
  // cannot be combined into one for all.
  const latencies = results.flatMap((r) => Array.from(r.latencies));
  const failures = results.flatMap((r) => r.failures);
  if (failures.length > 0)
    ctx.note(`writes: ${failures.length} write(s) failed, e.g. ${failures[0]}`);

  ctx.progress('writes: the same writes committed by better-sqlite3 alone');
  const dir = makeTempDir('sqlite');
  let baseline;
  try {
    baseline = await runSqliteBaseline(
      {
        dir,
        senders: writers.map(ownSender),
        warmupMs,
        durationMs,
        paceMs: 0,
      },
      warmupMs + durationMs + 120_000,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // Divides by the counted time without the warm-up, so `acked` has to leave the warm-up out too:
  // 30,000 in 10 s is 3,000 per second.
  const perSecond = (n: number): number => n / (durationMs / 1000);
  return [
    figure(
      'writes.acked_per_s',
      failures.length > 0 ? null : perSecond(acked),
      perSecond(baseline.acked),
    ),
    figure(
      'writes.ack_p99_ms',
      failures.length > 0 ? null : percentile(latencies, 99),
      percentile(baseline.latencies, 99),
    ),
  ];
}
