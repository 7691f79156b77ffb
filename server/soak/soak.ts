import { readFileSync } from 'node:fs';
import { signUpStaffAccount } from './accounts';
import { addInto, bucketOf, newHistogram, quantile } from './histogram';
import { SoakClient } from './client';
import { raisePriority, rssOf, sleep, startServer } from './serverProcess';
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

export interface SoakResult {
  connections: number;
  /** Why fewer connections than wanted were held, if so. */
  connectionNote?: string;
  minutes: number;
  writesPerSecond: number;
  deliveries: number;
  p99StartMs: number;
  p99EndMs: number;
  p99Drift: number;
  /** The p99 of all the deliveries of each window together, stalls included. */
  p99PooledStartMs: number;
  p99PooledEndMs: number;
  /** The p99 time of the server to answer a read, beside the load (median of samples, as above). */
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

/** Many connections and a steady write rate held for a long time; latency and memory compared. */
export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const limit = openFileLimit();
  const fit = Math.max(0, limit - SERVER_FD_HEADROOM);
  const connections = Math.min(options.connections, fit);
  const connectionNote =
    connections < options.connections
      ? `the open-file limit is ${limit}, so one server process can hold ${connections} connections, not ${options.connections}`
      : undefined;
  const server = await startServer();
  const workers: LoadWorker[] = [];
  const faults: string[] = [];
  try {
    const staff = await signUpStaffAccount(server.url, server.dataDir);
    const per = Math.ceil(connections / options.processes);
    for (let p = 0; p < options.processes; p++) workers.push(new WorkerProcess('loadWorker.ts'));
    if (options.raisePriority) {
      const raised = [server.pid(), ...workers.map((w) => w.pid), process.pid].map(raisePriority);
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
    const startHistogram = newHistogram();
    let endHistogram = newHistogram();
    const startP99s: number[] = [];
    const startRss: number[] = [];
    const endSamples: { rss: number; histogram: number[]; p99: number }[] = [];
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
      for (const w of windows) {
        addInto(histogram, w.histogram);
        open += w.open;
        if (w.failedWrites > 0) faults.push(`${w.failedWrites} write(s) failed`);
        if (at > options.warmupMs) {
          acked += w.acked;
          deliveries += w.deliveries;
        }
      }
      lastOpen.push(open);
      const rss = rssOf(server.pid());
      if (at > options.warmupMs) measuredMs += sampleEveryMs;
      const p99 = quantile(histogram, 0.99);
      const probeP99 = quantile(probeTimes, 0.99);
      probeTimes = newHistogram();
      if (at > options.warmupMs && at <= options.warmupMs + options.windowMs)
        startProbe.push(probeP99);
      endProbe.push(probeP99);
      while (endProbe.length > Math.max(1, Math.round(options.windowMs / sampleEveryMs)))
        endProbe.shift();
      if (at > options.warmupMs && at <= options.warmupMs + options.windowMs) {
        addInto(startHistogram, histogram);
        startP99s.push(p99);
        startRss.push(rss);
      }
      endSamples.push({ rss, histogram, p99 });
      while (endSamples.length > Math.max(1, Math.round(options.windowMs / sampleEveryMs)))
        endSamples.shift();
      if (Math.round(at / sampleEveryMs) % 6 === 0) {
        options.progress?.(
          `soak: ${(at / 60_000).toFixed(1)} min, p99 ${quantile(histogram, 0.99).toFixed(2)} ms, ` +
            `server ${(rss / 2 ** 20).toFixed(0)} MiB, ${open.toLocaleString('en-US')} open`,
        );
      }
      await sleep(sampleEveryMs);
    }
    endHistogram = newHistogram();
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

    // Each window's p99 is the median of the p99s of its samples: one stall of the machine
    // (another process taking the cores or the disk for a second) moves one sample, not the figure.
    const p99StartMs = median(startP99s);
    const p99EndMs = median(endSamples.map((e) => e.p99));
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
      p99PooledStartMs: quantile(startHistogram, 0.99),
      p99PooledEndMs: quantile(endHistogram, 0.99),
      probeP99StartMs: median(startProbe),
      probeP99EndMs: median(endProbe),
      rssStart,
      rssEnd,
      memoryGrowth: rssEnd / rssStart,
      staleSlots,
      faults: [...faults, ...workers.flatMap((w) => w.errors)],
    };
  } finally {
    for (const w of workers) await w.stop();
    await server.dispose();
  }
}
