/*
 * Measures how long a change of one switch takes to reach its last subscriber, on the server and
 * on a bare ws server given the same frames. A run opens listeners in the load processes; runFlips
 * then arms those processes, triggers a write and takes the latest arrival they report.
 * fanoutScenario captures the frames from the real server first, since the bare server needs them
 * afterwards, and carries one switch state through its two server runs. coresScenario repeats the
 * flip at its own size, with CPU and memory notes instead of a baseline.
 */
import type { ServerMessage } from '@solvendario/protocol';
import { BenchConnection } from '../client';
import { sleep, wallNow } from '../clock';
import type { ConnectionSpec, LoadPool } from '../ipc';
import { cpuTimesOf, processTree, startBareServer, treeRssOf } from '../processes';
import { figure, type Figure } from '../report';
import { median, percentile } from '../stats';
import {
  closeAcross,
  LOOPBACK_ADDRESSES,
  openAcross,
  startStaffedServer,
  urlsOn,
  type BenchContext,
} from './context';

const STREAMING = 'Streaming';
const FLIP_TIMEOUT_MS = 15_000;
/** Quiet time between flips, so one flip's tail does not overlap the next. */
const PAUSE_BETWEEN_FLIPS_MS = 25;

/** The frames the server sends for a change of the switch, captured from the server itself. */
interface CapturedFrames {
  /** Indexed by Number(value): the change to false, the change to true. */
  frames: [string, string];
  binary: boolean;
}

/**
 * The switch must hold false on entry, so that both writes below are changes and leave it false
 * again, as the caller's flip state expects. The value is read from `conn.values`, not from the
 * message, so the connection has to apply a change before it calls `onFrame`.
 */
async function captureFrames(conn: BenchConnection): Promise<CapturedFrames> {
  const captured: (string | undefined)[] = [undefined, undefined];
  let binary = false;
  conn.onFrame = (message, _receivedAt, raw, isBinary) => {
    const m = message as ServerMessage;
    if (m.t !== 'change' || m.path !== STREAMING) return;
    const value = conn.values.get(STREAMING);
    if (typeof value !== 'object' || value === null || typeof value.value !== 'boolean') return;
    // Number(false) is 0 and Number(true) is 1, the order `frames` is declared in; a later frame
    // for the same value replaces the earlier one.
    captured[Number(value.value)] = raw.toString();
    binary = isBinary;
  };
  await conn.subscribe({ path: STREAMING });
  await conn.write('set', STREAMING, { value: true });
  await conn.write('set', STREAMING, { value: false });
  // The change frames can trail the acknowledgements by a turn.
  for (let i = 0; i < 100 && (captured[0] === undefined || captured[1] === undefined); i++)
    await sleep(10);
  conn.onFrame = undefined;
  conn.unsubscribe({ path: STREAMING });
  const [toFalse, toTrue] = captured;
  if (toFalse === undefined || toTrue === undefined)
    throw new Error('the server sent no change of Streaming to its subscriber');
  return { frames: [toFalse, toTrue], binary };
}

/**
 * Flips the switch `warmup + count` times, starting from `state.value`, and returns, for each counted
 * flip, the time from the write leaving the writer until the last subscribed connection holds the
 * new value.
 */
export async function runFlips(
  pool: LoadPool,
  expectedClients: number,
  count: number,
  warmup: number,
  trigger: (value: boolean) => Promise<void>,
  ctx: BenchContext,
  label: string,
  state: { value: boolean },
): Promise<number[]> {
  const latencies: number[] = [];
  let incomplete = 0;
  for (let flip = 0; flip < warmup + count; flip++) {
    // The caller's object is changed in place, so a second run continues where the first one
    // stopped: 7 flips from false end on true, and the next run begins with a change to false.
    state.value = !state.value;
    const expect = state.value;
    // Every process must be armed before the write goes out, or a fast frame could arrive while
    // nobody is timing it.
    await pool.askAll(
      () => ({ type: 'arm', flip, path: STREAMING, field: 'value', expect }),
      'armed',
      10_000,
    );
    // The waits are set up before the write, so an early report is not missed. A process that does
    // not report in time is asked for what it has so far, which turns a stalled flip into a
    // partial count instead of an error.
    const reports = pool.processes.map((p) =>
      p.next('flip', FLIP_TIMEOUT_MS).catch(() => p.ask({ type: 'collect', flip }, 'flip', 10_000)),
    );
    // Subtracted from arrival times taken in other processes, so both sides need the same wall
    // clock.
    const sentAt = wallNow();
    const written = trigger(expect);
    const done = await Promise.all(reports);
    await written;
    const received = done.reduce((n, r) => n + r.received, 0);
    // The slowest process decides: with the write at 990 and last arrivals at 1000, 1012 and 1007,
    // the flip took 22 ms.
    const lastAt = Math.max(...done.map((r) => r.lastAt));
    // The callers pass the number of connections that opened, so failed ones do not spoil a flip.
    // An incomplete flip has no true last arrival and is left out, so the result can hold fewer
    // than `count` times.
    if (received < expectedClients) {
      incomplete++;
      const open = done.reduce((n, r) => n + r.stillOpen, 0);
      ctx.note(
        `${label}: flip ${flip} reached ${received} of ${expectedClients} clients; ${open} connections open`,
      );
    } else if (flip >= warmup) latencies.push(lastAt - sentAt);
    await sleep(PAUSE_BETWEEN_FLIPS_MS);
  }
  if (incomplete > 0) {
    ctx.note(
      `${label}: ${incomplete} flip(s) did not reach every client within ${FLIP_TIMEOUT_MS / 1000} s and were left out`,
    );
  }
  return latencies;
}

/** The flips' times in brief: the fastest, the median, the slowest. */
export function spreadOf(times: number[]): string {
  const ms = (t: number): string => `${t.toFixed(0)} ms`;
  return `min ${ms(Math.min(...times))}, p50 ${ms(median(times))}, max ${ms(Math.max(...times))} over ${times.length} flips`;
}

/**
 * Opens `n` subscribers of the switch spread over the pool (on a bare server: connections that only
 * listen). Every flip run, and the baseline beside it, uses the same lean listeners.
 */
export function openListeners(
  pool: LoadPool,
  url: string | string[],
  kind: 'server' | 'bare',
  n: number,
  timeoutMs?: number,
): ReturnType<typeof openAcross> {
  const spec: ConnectionSpec = kind === 'server' ? { sub: { path: STREAMING } } : {};
  return openAcross(
    pool,
    url,
    kind,
    Array.from({ length: n }, () => spec),
    timeoutMs,
    'listener',
  );
}

/**
 * The two servers run one after the other, so neither takes CPU from the other's measurement; what
 * the bare run and the figures need is kept in `captured` and `ours`.
 */
export async function fanoutScenario(ctx: BenchContext, pool: LoadPool): Promise<Figure[]> {
  const { fanoutClients: clients, flips, warmupFlips } = ctx.sizes;
  const half = Math.floor(clients / 2);
  let captured: CapturedFrames;
  let ours: { halfP50: number; p50: number; p99: number; clients: number };

  const staffed = await startStaffedServer(ctx, 'fanout');
  try {
    const writer = staffed.staffConnection;
    await writer.write('set', STREAMING, { value: false });
    captured = await captureFrames(writer);
    const setSwitch = async (value: boolean): Promise<void> => {
      const { frame, answer } = writer.prepareWrite('set', STREAMING, { value });
      writer.socket.send(frame);
      await answer();
    };

    ctx.progress(`fan-out: ${half.toLocaleString('en-US')} subscribers on the server`);
    const first = await openListeners(pool, staffed.server.wsUrl, 'server', half);
    if (first.failed > 0)
      ctx.note(`fan-out: ${first.failed} connection(s) failed to open (${first.firstError})`);
    // The switch was last set to false above.
    const switchState = { value: false };
    const halfFlips = await runFlips(
      pool,
      first.ok,
      flips,
      warmupFlips,
      setSwitch,
      ctx,
      'fan-out (half)',
      switchState,
    );

    ctx.progress(`fan-out: ${clients.toLocaleString('en-US')} subscribers on the server`);
    // The first half stays connected, so this adds only the rest: 1001 clients open as 500 and
    // then 501.
    const second = await openListeners(pool, staffed.server.wsUrl, 'server', clients - half);
    if (second.failed > 0)
      ctx.note(`fan-out: ${second.failed} connection(s) failed to open (${second.firstError})`);
    const total = first.ok + second.ok;
    const fullFlips = await runFlips(
      pool,
      total,
      flips,
      warmupFlips,
      setSwitch,
      ctx,
      'fan-out',
      switchState,
    );
    // The medians at both sizes give the linearity: 10 ms at half and 20 ms at full size is 2,
    // time growing in step with the clients. The p99 is the one set against the bare server.
    ours = {
      halfP50: median(halfFlips),
      p50: median(fullFlips),
      p99: percentile(fullFlips, 99),
      clients: total,
    };
    ctx.note(`fan-out: server at ${first.ok} clients: ${spreadOf(halfFlips)}`);
    ctx.note(`fan-out: server at ${total} clients: ${spreadOf(fullFlips)}`);
    await closeAcross(pool);
  } finally {
    await staffed.stop();
  }

  ctx.progress(`fan-out: ${clients.toLocaleString('en-US')} connections on the bare ws server`);
  const bare = await startBareServer('fanout', captured.frames, captured.binary);
  let bareP99: number;
  try {
    // One process: as many as its open-file limit lets it hold.
    const opened = await openListeners(
      pool,
      bare.url,
      'bare',
      Math.min(ours.clients, ctx.processClients),
    );
    if (opened.failed > 0)
      ctx.note(`fan-out bare: ${opened.failed} connection(s) failed (${opened.firstError})`);
    const trigger = await BenchConnection.open(`${bare.url}/trigger`, false);
    // The trigger sends 0 or 1, the same index the captured frames are stored under, and does not
    // wait for an answer. This server is new, so the run gets its own state, starting from false.
    const bareFlips = await runFlips(
      pool,
      opened.ok,
      flips,
      warmupFlips,
      async (value) => trigger.socket.send(String(Number(value))),
      ctx,
      'fan-out bare',
      { value: false },
    );
    trigger.close();
    bareP99 = percentile(bareFlips, 99);
    ctx.note(`fan-out: bare ws at ${opened.ok} clients: ${spreadOf(bareFlips)}`);
    await closeAcross(pool);
  } finally {
    await bare.stop();
  }

  return [
    figure('fanout.clients', ours.clients),
    figure('fanout.p99_ms', ours.p99, bareP99),
    figure('fanout.ratio_to_bare', ours.p99 / bareP99),
    figure('fanout.linearity', ours.p50 / ours.halfP50),
  ];
}

type CpuTimes = { user: number; system: number };

function cpuOrZero(pid: number): CpuTimes {
  try {
    return cpuTimesOf(pid);
  } catch {
    return { user: 0, system: 0 }; // exited meanwhile
  }
}

/**
 * Where a flip's work is done: CPU time per flip of the server process, of its connection workers
 * and of the load processes (which stand for the subscribers' devices), from `before` on, with the
 * kernel's share of each group.
 */
function cpuPerFlip(
  serverPids: number[],
  loadPids: number[],
  before: CpuTimes[],
  flips: number,
): string {
  // Readings pair up by position, so `before` must list the server's processes and then the load
  // processes in this same order. CPU times add up over a process's life: 1000 ms before and 1400
  // ms after 20 flips is 20 ms per flip.
  const used = [...serverPids, ...loadPids].map((pid, i): CpuTimes => {
    const now = cpuOrZero(pid);
    const then = before[i] ?? { user: 0, system: 0 };
    return { user: (now.user - then.user) / flips, system: (now.system - then.system) / flips };
  });
  // The first pid has to be the server process itself; whatever follows it counts as a worker.
  const [main = { user: 0, system: 0 }, ...workers] = used.slice(0, serverPids.length);
  const load = used.slice(serverPids.length);
  const total = (t: CpuTimes): number => t.user + t.system;
  const ms = (group: CpuTimes[]): string => {
    const system = group.reduce((a, t) => a + t.system, 0);
    const all = group.reduce((a, t) => a + total(t), 0);
    return `${all.toFixed(0)} ms (kernel ${system.toFixed(0)}; most ${Math.max(0, ...group.map(total)).toFixed(0)})`;
  };
  return (
    `CPU per flip (with its pause and arming): server process ${total(main).toFixed(0)} ms, ` +
    `${workers.length} workers ${ms(workers)}, ${load.length} load processes ${ms(load)}`
  );
}

/**
 * The flip to as many subscribers as one server holds on this machine with its connection
 * workers, far beyond one process's open-file limit.
 */
export async function coresScenario(ctx: BenchContext, pool: LoadPool): Promise<Figure[]> {
  const { coresClients: clients, coresFlips, warmupFlips } = ctx.sizes;
  const staffed = await startStaffedServer(ctx, 'cores');
  try {
    const writer = staffed.staffConnection;
    await writer.write('set', STREAMING, { value: false });
    const setSwitch = async (value: boolean): Promise<void> => {
      const { frame, answer } = writer.prepareWrite('set', STREAMING, { value });
      writer.socket.send(frame);
      await answer();
    };
    ctx.progress(
      `many cores: ${clients.toLocaleString('en-US')} subscribers over ${LOOPBACK_ADDRESSES.length} loopback addresses`,
    );
    // One client address has at most 65,535 ports towards one server address and port, so the
    // connections are spread over several loopback addresses. Opening them may take up to ten
    // minutes.
    const opened = await openListeners(
      pool,
      urlsOn(staffed.server.wsUrl, LOOPBACK_ADDRESSES),
      'server',
      clients,
      600_000,
    );
    if (opened.failed > 0)
      ctx.note(`many cores: ${opened.failed} connection(s) failed to open (${opened.firstError})`);
    ctx.progress(`many cores: ${opened.ok.toLocaleString('en-US')} subscribers open; flipping`);
    const serverPids = processTree(staffed.server.pid);
    const loadPids = pool.processes.flatMap((p) => (p.pid === undefined ? [] : [p.pid]));
    // Read once the connections are open, so the cost of opening them stays out of the time per
    // flip.
    const cpuBefore = [...serverPids, ...loadPids].map(cpuOrZero);
    const flips = await runFlips(
      pool,
      opened.ok,
      coresFlips,
      warmupFlips,
      setSwitch,
      ctx,
      'many cores',
      { value: false },
    );
    // Warm-up flips used CPU as well, so they are in the divisor although their latencies are
    // dropped.
    ctx.note(
      `many cores: ${cpuPerFlip(serverPids, loadPids, cpuBefore, coresFlips + warmupFlips)}`,
    );
    const rss = treeRssOf(staffed.server.pid);
    ctx.note(`many cores: server at ${opened.ok} clients: ${spreadOf(flips)}`);
    ctx.note(
      `many cores: ${processTree(staffed.server.pid).length} server processes, ${(rss / 2 ** 20).toFixed(0)} MiB resident in all`,
    );
    await closeAcross(pool);
    return [
      figure('fanout.cores_clients', opened.ok),
      figure('fanout.cores_p99_ms', flips.length > 0 ? percentile(flips, 99) : null),
    ];
  } finally {
    await staffed.stop();
  }
}
