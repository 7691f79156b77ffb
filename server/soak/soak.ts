import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DATABASE_FILE, LOG_FILE } from '../src/storage/sqlite';
import { walBytes } from '../src/storage/sqliteLeaves';
import { signUpStaffAccount } from './accounts';
import { addInto, bucketOf, newHistogram, quantile } from './histogram';
import { SoakClient } from './client';
import { processTree, raisePriority, sleep, startServer, treeRssOf } from './serverProcess';
import { PROBE_DIR_ENV, type ProbeSample } from './serverProbe';
import { WorkerProcess } from './workerProcess';
import type { LoadCommand, LoadEvent } from './workers/loadMessages';

export interface SoakOptions {
  /** Connections wanted; fewer when the open-file limit cannot hold them (see `connections`). */
  connections: number;
  writesPerSecond: number;
  /** How long the load is held, warm-up included. */
  durationMs: number;
  /** The first part of the run, not measured: connections settle, the JIT warms up. */
  warmupMs: number;
  /** The length of the start and end windows compared; each is sampled every 10 s. */
  windowMs: number;
  processes: number;
  slots: number;
  flipEveryMs: number;
  /** Run the server and the load processes ahead of other work on the machine, where allowed. */
  raisePriority?: boolean;
  progress?: (text: string) => void;
}

/** One whole minute of the measured run (a window's length, in runs shorter than a minute). */
export interface SoakMinute {
  /** 1 for the first minute after warm-up. */
  minute: number;
  /** The p99 of every delivery of the minute. */
  p99Ms: number;
  deliveries: number;
  /** The largest size of each write-ahead log seen in the minute. */
  walBytes: { tree: number; log: number };
  /** The server's and its connection workers' resident memory. */
  rss: number;
  /** The machine's highest one-minute load average seen in the minute (other work included). */
  loadAverage: number;
  /** What the server's time went to, from its probe: the probe lines that ended in the minute. */
  server: ProbeSample[];
  /** The same for its connection workers, when it has them. */
  workers: ProbeSample[];
}

export interface SoakResult {
  connections: number;
  /** Why fewer connections than wanted were held, if so. */
  connectionNote?: string;
  minutes: number;
  writesPerSecond: number;
  deliveries: number;
  /** The p99 of every delivery of the first window after warm-up, and of the last; stalls included. */
  p99StartMs: number;
  p99EndMs: number;
  p99Drift: number;
  /** The highest p99 of any whole minute after warm-up. */
  p99WorstMinuteMs: number;
  /** The largest size either write-ahead log reached during the run. */
  walBytesMax: number;
  perMinute: SoakMinute[];
  /** The p99 time of the server to answer a read, beside the load, in the first and last window. */
  probeP99StartMs: number;
  probeP99EndMs: number;
  rssStart: number;
  rssEnd: number;
  memoryGrowth: number;
  /** Slots whose followers did not end on the last value written. */
  staleSlots: number;
  faults: string[];
}

type LoadWorker = WorkerProcess<LoadCommand, LoadEvent>;
/** Descriptors the server needs besides its client sockets. */
const SERVER_FD_HEADROOM = 100;

function openFileLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const soft = (line ?? '').replace('Max open files', '').trim().split(/\s+/)[0];
  return soft === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(soft);
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const MINUTE_MS = 60_000;
/** How often the write-ahead logs' sizes are looked at. */
const WAL_SAMPLE_MS = 250;

/** The probe lines of every process written since the last call (`seen`: lines per file). */
function newProbeLines(dir: string, seen: Map<string, number>): ProbeSample[] {
  return readdirSync(dir).flatMap((file) => {
    // Only whole lines: a process may be writing its next one.
    const lines = readFileSync(join(dir, file), 'utf8').split('\n').slice(0, -1);
    const from = seen.get(file) ?? 0;
    seen.set(file, lines.length);
    return lines.slice(from).map((line) => JSON.parse(line) as ProbeSample);
  });
}

const mib = (bytes: number): string => (bytes / 2 ** 20).toFixed(1);

/** One line of what a minute of the server was made of. */
function minuteLine(m: SoakMinute): string {
  const s = m.server;
  const worst = (pick: (p: ProbeSample) => number): number => Math.max(0, ...s.map(pick));
  const sum = (pick: (p: ProbeSample) => number): number => s.reduce((t, p) => t + pick(p), 0);
  const checkpoints = (file: 'tree' | 'log'): string =>
    `${sum((p) => p.checkpoint[file].restartable)}/${sum((p) => p.checkpoint[file].count)} ` +
    `(max ${worst((p) => p.checkpoint[file].maxMs).toFixed(1)} ms)`;
  return (
    `soak: minute ${m.minute}: p99 ${m.p99Ms.toFixed(1)} ms of ${m.deliveries.toLocaleString('en-US')}, ` +
    `load average ${m.loadAverage.toFixed(1)}; ` +
    `loop delay p99 ${worst((p) => p.loop.p99Ms).toFixed(1)} max ${worst((p) => p.loop.maxMs).toFixed(1)} ms; ` +
    `gc ${sum((p) => p.gc.minorMs).toFixed(0)}+${sum((p) => p.gc.majorMs).toFixed(0)} ms (max ${worst((p) => p.gc.maxMs).toFixed(1)}); ` +
    `commit p99 ${worst((p) => p.commit.p99Ms).toFixed(2)} max ${worst((p) => p.commit.maxMs).toFixed(1)} ms ` +
    `(${sum((p) => p.commit.count).toLocaleString('en-US')} commits, ${sum((p) => p.commit.totalMs).toFixed(0)} ms, ` +
    `${sum((p) => p.commit.onLoopMs).toFixed(0)} ms of it on the event loop); ` +
    `fold ${sum((p) => p.fold.foldMs).toFixed(0)}+${sum((p) => p.fold.durableMs).toFixed(0)} ms; ` +
    `checkpoints complete tree ${checkpoints('tree')}, log ${checkpoints('log')}; ` +
    `WAL tree ${mib(m.walBytes.tree)} log ${mib(m.walBytes.log)} MiB; ` +
    `heap ${mib(worst((p) => p.heapUsed))} rss ${mib(m.rss)} MiB` +
    (m.workers.length === 0
      ? ''
      : `; connection workers: loop delay p99 ${Math.max(...m.workers.map((p) => p.loop.p99Ms)).toFixed(1)} ` +
        `max ${Math.max(...m.workers.map((p) => p.loop.maxMs)).toFixed(1)} ms, ` +
        `gc ${m.workers.reduce((t, p) => t + p.gc.minorMs + p.gc.majorMs + p.gc.otherMs, 0).toFixed(0)} ms ` +
        `(max ${Math.max(...m.workers.map((p) => p.gc.maxMs)).toFixed(1)})`)
  );
}

/** Many connections and a steady write rate held for a long time; latency and memory compared. */
export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const limit = openFileLimit();
  // Connection workers each hold a share of the connections, under the limit of their own.
  const serverWorkers = Number(process.env.WORKERS ?? '1');
  const fit = Math.max(0, limit * Math.max(1, serverWorkers) - SERVER_FD_HEADROOM);
  const connections = Math.min(options.connections, fit);
  const connectionNote =
    connections < options.connections
      ? `the open-file limit is ${limit}, so one server process can hold ${connections} connections, not ${options.connections}`
      : undefined;
  const probeDir = mkdtempSync(join(tmpdir(), 'solvendario-soak-probe-'));
  const server = await startServer({
    preload: [pathToFileURL(join(import.meta.dirname, 'serverProbe.preload.mjs')).href],
    env: { [PROBE_DIR_ENV]: probeDir },
  });
  const workers: LoadWorker[] = [];
  const faults: string[] = [];
  const wal = { tree: 0, log: 0 };
  let walMax = 0;
  const walTimer = setInterval(() => {
    wal.tree = Math.max(wal.tree, walBytes(join(server.dataDir, DATABASE_FILE)));
    wal.log = Math.max(wal.log, walBytes(join(server.dataDir, LOG_FILE)));
    walMax = Math.max(walMax, wal.tree, wal.log);
  }, WAL_SAMPLE_MS);
  try {
    const staff = await signUpStaffAccount(server.url, server.dataDir);
    const per = Math.ceil(connections / options.processes);
    for (let p = 0; p < options.processes; p++) workers.push(new WorkerProcess('loadWorker.ts'));
    if (options.raisePriority) {
      const raised = [...processTree(server.pid()), ...workers.map((w) => w.pid), process.pid].map(
        raisePriority,
      );
      if (!raised.every(Boolean)) options.progress?.('soak: the CPU priority could not be raised');
    }
    options.progress?.(`soak: opening ${connections.toLocaleString('en-US')} connections`);
    workers.forEach((w, p) =>
      w.send({
        type: 'open',
        url: server.wsUrl,
        first: p * per,
        count: Math.max(0, Math.min(per, connections - p * per)),
        slots: options.slots,
        localAddress: `127.0.${10 + p}.1`,
      }),
    );
    const opened = await Promise.all(workers.map((w) => w.next('opened', 10 * 60_000)));
    const held = opened.reduce((sum, o) => sum + o.ok, 0);
    for (const o of opened)
      if (o.failed > 0) faults.push(`${o.failed} connection(s) failed to open: ${o.firstError}`);
    workers.forEach((w, p) =>
      w.send({
        type: 'write',
        staffToken: staff.token,
        rate: options.writesPerSecond / options.processes,
        slots: Array.from({ length: options.slots }, (_, s) => s).filter(
          (s) => s % options.processes === p,
        ),
        flipEveryMs: p === 0 ? options.flipEveryMs : 0,
      }),
    );
    options.progress?.(
      `soak: ${held.toLocaleString('en-US')} connections, ${options.writesPerSecond} writes/s for ${(options.durationMs / 60_000).toFixed(1)} min`,
    );

    // A probe beside the load: how long the server takes to answer a read, sample by sample.
    const probe = new SoakClient({ url: server.wsUrl });
    await probe.whenReady();
    let probeTimes = newHistogram();
    let probing = true;
    const probeLoop = (async () => {
      while (probing) {
        const sent = performance.now();
        await probe.read('Streaming');
        const bucket = bucketOf(performance.now() - sent);
        probeTimes[bucket] = (probeTimes[bucket] ?? 0) + 1;
        await sleep(100);
      }
    })();
    const startProbe: number[] = [];
    const endProbe: number[] = [];

    const started = Date.now();
    const sampleEveryMs = Math.min(10_000, options.windowMs / 3);
    const sliceMs = Math.min(MINUTE_MS, options.windowMs);
    const samplesPerWindow = Math.max(1, Math.round(options.windowMs / sampleEveryMs));
    const startHistogram = newHistogram();
    const startRss: number[] = [];
    const endSamples: { rss: number; histogram: number[] }[] = [];
    const perMinute: SoakMinute[] = [];
    let minute: (SoakMinute & { histogram: number[] }) | undefined;
    const probed = new Map<string, number>();
    let acked = 0;
    let deliveries = 0;
    let measuredMs = 0;
    const lastOpen: number[] = [];
    await sleep(sampleEveryMs);
    while (Date.now() - started < options.durationMs) {
      workers.forEach((w) => w.send({ type: 'report' }));
      const windows = await Promise.all(workers.map((w) => w.next('window', 60_000)));
      const at = Date.now() - started;
      const histogram = newHistogram();
      let open = 0;
      let sampleDeliveries = 0;
      for (const w of windows) {
        addInto(histogram, w.histogram);
        open += w.open;
        sampleDeliveries += w.deliveries;
        if (w.failedWrites > 0) faults.push(`${w.failedWrites} write(s) failed`);
        if (at > options.warmupMs) {
          acked += w.acked;
          deliveries += w.deliveries;
        }
      }
      lastOpen.push(open);
      const rss = treeRssOf(server.pid());
      const probeP99 = quantile(probeTimes, 0.99);
      probeTimes = newHistogram();
      endProbe.push(probeP99);
      while (endProbe.length > samplesPerWindow) endProbe.shift();
      endSamples.push({ rss, histogram });
      while (endSamples.length > samplesPerWindow) endSamples.shift();
      if (at > options.warmupMs) {
        measuredMs += sampleEveryMs;
        if (at <= options.warmupMs + options.windowMs) {
          addInto(startHistogram, histogram);
          startRss.push(rss);
          startProbe.push(probeP99);
        }
        // Each sample counts in the minute it ends in; a minute is whole once a later one began.
        const index = Math.ceil((at - options.warmupMs) / sliceMs);
        if (minute && minute.minute !== index) {
          perMinute.push(closeMinute(minute));
          options.progress?.(minuteLine(perMinute[perMinute.length - 1] as SoakMinute));
          minute = undefined;
        }
        minute ??= {
          minute: index,
          p99Ms: NaN,
          deliveries: 0,
          walBytes: { tree: 0, log: 0 },
          rss: 0,
          loadAverage: 0,
          server: [],
          workers: [],
          histogram: newHistogram(),
        };
        addInto(minute.histogram, histogram);
        minute.deliveries += sampleDeliveries;
        minute.rss = Math.max(minute.rss, rss);
        minute.loadAverage = Math.max(minute.loadAverage, loadavg()[0] ?? 0);
        minute.walBytes.tree = Math.max(minute.walBytes.tree, wal.tree);
        minute.walBytes.log = Math.max(minute.walBytes.log, wal.log);
        for (const p of newProbeLines(probeDir, probed))
          (p.pid === server.pid() ? minute.server : minute.workers).push(p);
      } else {
        newProbeLines(probeDir, probed);
      }
      wal.tree = 0;
      wal.log = 0;
      if (at <= options.warmupMs && Math.round(at / sampleEveryMs) % 6 === 0) {
        options.progress?.(
          `soak: warming up, ${(at / 60_000).toFixed(1)} min, p99 ${quantile(histogram, 0.99).toFixed(2)} ms, ` +
            `server ${mib(rss)} MiB, ${open.toLocaleString('en-US')} open`,
        );
      }
      await sleep(sampleEveryMs);
    }
    // The minute under way when the run ended is not whole, and not counted.
    const endHistogram = newHistogram();
    for (const s of endSamples) addInto(endHistogram, s.histogram);

    probing = false;
    await probeLoop;
    probe.close();
    workers.forEach((w) => w.send({ type: 'stop' }));
    const stopped = await Promise.all(workers.map((w) => w.next('stopped', 120_000)));
    const written = new Map<number, number>();
    for (const s of stopped) {
      faults.push(...s.faults);
      for (const [slot, seq] of s.lastWritten) written.set(slot, seq);
    }
    let staleSlots = 0;
    for (const s of stopped) {
      for (const [slot, seq] of s.lastSeen) if (seq !== (written.get(slot) ?? 0)) staleSlots++;
    }
    if (Math.min(...lastOpen) < held)
      faults.push(`only ${Math.min(...lastOpen)} of ${held} connections stayed open`);
    const errorLines = server.errorLines();
    if (errorLines.count > 0) faults.push(...errorLines.first);
    if (server.unexpectedExits() > 0) faults.push('the server exited during the run');

    // Every delivery of a window counts, stalls included: a stall is what a listener waits through.
    const p99StartMs = quantile(startHistogram, 0.99);
    const p99EndMs = quantile(endHistogram, 0.99);
    const rssStart = median(startRss);
    const rssEnd = median(endSamples.map((s) => s.rss));
    return {
      connections: held,
      connectionNote,
      minutes: (Date.now() - started) / 60_000,
      writesPerSecond: measuredMs > 0 ? acked / (measuredMs / 1000) : 0,
      deliveries,
      p99StartMs,
      p99EndMs,
      p99Drift: p99EndMs / p99StartMs,
      p99WorstMinuteMs: perMinute.length > 0 ? Math.max(...perMinute.map((m) => m.p99Ms)) : NaN,
      walBytesMax: walMax,
      perMinute,
      probeP99StartMs: median(startProbe),
      probeP99EndMs: median(endProbe),
      rssStart,
      rssEnd,
      memoryGrowth: rssEnd / rssStart,
      staleSlots,
      faults: [...faults, ...workers.flatMap((w) => w.errors)],
    };
  } finally {
    clearInterval(walTimer);
    for (const w of workers) await w.stop();
    await server.dispose();
    rmSync(probeDir, { recursive: true, force: true });
  }
}

function closeMinute(minute: SoakMinute & { histogram: number[] }): SoakMinute {
  const { histogram, ...rest } = minute;
  return { ...rest, p99Ms: quantile(histogram, 0.99) };
}
