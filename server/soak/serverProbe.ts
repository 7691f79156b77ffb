/**
 * Loaded into the server process of a soak run (`--import`), and so into the connection workers it
 * forks: every PROBE_EVERY_MS each process appends one JSON line of `ProbeSample` to its own file,
 * SOAK_PROBE_DIR/<pid>.jsonl, with what its time went to: the event loop's delay, garbage collection pauses, the storage's commits, folds
 * and checkpoints. It changes nothing in the server; the storage publishes its timings only while
 * someone listens.
 */
import { subscribe } from 'node:diagnostics_channel';
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Session } from 'node:inspector';
import { constants, monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { SQLITE_EVENTS_CHANNEL, type SqliteEvent } from '../src/storage/sqliteEvents';
import { bucketOf, newHistogram, quantile } from './histogram';

export const PROBE_DIR_ENV = 'SOAK_PROBE_DIR';
/**
 * When set to a file name: each process writes `<name>.<pid>.heapprofile`, a sampling profile of
 * everything it allocated (garbage included) over ALLOCATION_PROFILE_MS from the probe's start,
 * for Chrome's DevTools.
 */
export const ALLOCATION_PROFILE_ENV = 'SOAK_ALLOCATION_PROFILE';
const ALLOCATION_PROFILE_MS = 30_000;
const PROBE_EVERY_MS = 10_000;

export interface CheckpointTally {
  count: number;
  /** Checkpoints that copied every frame, so that the log could start over. */
  restartable: number;
  truncating: number;
  maxMs: number;
  totalMs: number;
}

/** One probe line: what happened in the server since the previous line. */
export interface ProbeSample {
  pid: number;
  at: number;
  loop: { p50Ms: number; p99Ms: number; maxMs: number };
  gc: { count: number; minorMs: number; majorMs: number; otherMs: number; maxMs: number };
  heapUsed: number;
  /** Commits: their times, and of those the time on the event loop's thread. */
  commit: { count: number; p99Ms: number; maxMs: number; totalMs: number; onLoopMs: number };
  fold: { writes: number; foldMs: number; durableMs: number };
  checkpoint: Record<'tree' | 'log', CheckpointTally>;
}

const tally = (): CheckpointTally => ({
  count: 0,
  restartable: 0,
  truncating: 0,
  maxMs: 0,
  totalMs: 0,
});

function startProbe(file: string): void {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  let gc = { count: 0, minorMs: 0, majorMs: 0, otherMs: 0, maxMs: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      // A gc entry's detail names its kind (node's own field, not in the DOM typing).
      const kind = (entry as { detail?: { kind?: number } }).detail?.kind;
      gc.count++;
      gc.maxMs = Math.max(gc.maxMs, entry.duration);
      if (kind === constants.NODE_PERFORMANCE_GC_MINOR) gc.minorMs += entry.duration;
      else if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) gc.majorMs += entry.duration;
      else gc.otherMs += entry.duration;
    }
  }).observe({ entryTypes: ['gc'] });

  let commits = newHistogram();
  let commit = { count: 0, maxMs: 0, totalMs: 0, onLoopMs: 0 };
  let fold = { writes: 0, foldMs: 0, durableMs: 0 };
  let checkpoint = { tree: tally(), log: tally() };
  subscribe(SQLITE_EVENTS_CHANNEL, (message) => {
    const event = message as SqliteEvent;
    switch (event.type) {
      case 'commit': {
        const bucket = bucketOf(event.ms);
        commits[bucket] = (commits[bucket] ?? 0) + 1;
        commit.count++;
        commit.maxMs = Math.max(commit.maxMs, event.ms);
        commit.totalMs += event.ms;
        if (event.onLoop) commit.onLoopMs += event.ms;
        return;
      }
      case 'fold':
        fold.writes += event.writes;
        fold.foldMs += event.foldMs;
        fold.durableMs += event.durableMs;
        return;
      case 'checkpoint': {
        const t = checkpoint[event.file];
        t.count++;
        if (event.restartable) t.restartable++;
        if (event.mode === 'TRUNCATE') t.truncating++;
        t.maxMs = Math.max(t.maxMs, event.ms);
        t.totalMs += event.ms;
        return;
      }
    }
  });

  const timer = setInterval(() => {
    const sample: ProbeSample = {
      pid: process.pid,
      at: Date.now(),
      loop: {
        p50Ms: loop.percentile(50) / 1e6,
        p99Ms: loop.percentile(99) / 1e6,
        maxMs: loop.max / 1e6,
      },
      gc,
      heapUsed: process.memoryUsage().heapUsed,
      commit: { ...commit, p99Ms: quantile(commits, 0.99) },
      fold,
      checkpoint,
    };
    appendFileSync(file, `${JSON.stringify(sample)}\n`);
    loop.reset();
    gc = { count: 0, minorMs: 0, majorMs: 0, otherMs: 0, maxMs: 0 };
    commits = newHistogram();
    commit = { count: 0, maxMs: 0, totalMs: 0, onLoopMs: 0 };
    fold = { writes: 0, foldMs: 0, durableMs: 0 };
    checkpoint = { tree: tally(), log: tally() };
  }, PROBE_EVERY_MS);
  timer.unref();
}

/** Samples allocations, collected ones included, so the profile shows what makes the GC work. */
function profileAllocations(file: string): void {
  const session = new Session();
  session.connect();
  session.post(
    'HeapProfiler.startSampling',
    {
      samplingInterval: 32_768,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    },
    () => {
      const timer = setTimeout(() => {
        session.post('HeapProfiler.stopSampling', (err, result) => {
          if (!err) writeFileSync(file, JSON.stringify(result.profile));
          session.disconnect();
        });
      }, ALLOCATION_PROFILE_MS);
      timer.unref();
    },
  );
}

const dir = process.env[PROBE_DIR_ENV];
if (dir) startProbe(join(dir, `${process.pid}.jsonl`));
const allocationProfile = process.env[ALLOCATION_PROFILE_ENV];
if (allocationProfile) profileAllocations(`${allocationProfile}.${process.pid}.heapprofile`);
