import { availableParallelism } from 'node:os';
import type { CrashOptions } from './crash';
import type { FuzzOptions } from './fuzz';
import type { SoakOptions } from './soak';

const MINUTE = 60_000;

/** Lanes of the long crash run: each is a server and its two client processes. */
const crashLanes = Math.max(1, Math.min(5, Math.floor(availableParallelism() / 3)));

export const CRASH_LONG: CrashOptions = {
  cycles: 1_000,
  lanes: crashLanes,
  workersPerLane: 2,
  subscribersPerWorker: 50,
  bulkWritersPerWorker: 4,
  bulkBudget: 30,
  timeLimitMs: 40 * MINUTE,
};

export const CRASH_SHORT: CrashOptions = {
  ...CRASH_LONG,
  cycles: 8,
  lanes: 1,
  timeLimitMs: 2 * MINUTE,
};

export const FUZZ_LONG: FuzzOptions = {
  frames: 1_200_000,
  processes: Math.max(2, Math.min(6, availableParallelism() - 4)),
  connectionsPerProcess: 20,
  timeLimitMs: 10 * MINUTE,
  seed: 20_251_224,
};

export const FUZZ_SHORT: FuzzOptions = {
  ...FUZZ_LONG,
  frames: 120_000,
  processes: 3,
  connectionsPerProcess: 8,
  timeLimitMs: 90_000,
  seed: Date.now() % 1_000_000,
};

export const SOAK_LONG: SoakOptions = {
  connections: 20_000,
  writesPerSecond: 1_000,
  durationMs: 11 * MINUTE,
  warmupMs: MINUTE,
  windowMs: 2 * MINUTE,
  processes: Math.max(4, Math.min(10, availableParallelism() - 3)),
  slots: 1_000,
  // A fan-out to every connection once a minute; the fan-out itself is measured by the benchmarks.
  flipEveryMs: MINUTE,
  raisePriority: true,
};

export const SOAK_SHORT: SoakOptions = {
  ...SOAK_LONG,
  connections: 1_500,
  writesPerSecond: 200,
  durationMs: 25_000,
  warmupMs: 5_000,
  windowMs: 10_000,
  processes: 3,
  slots: 200,
  flipEveryMs: 5_000,
  raisePriority: false,
};

/** PostgreSQL restarted, or failed over, under two instances (npm test's form, then the long). */
export const PG_FAULTS_SHORT = {
  streams: 4,
  subscribersPerInstance: 3,
  beforeMs: 1_500,
  afterMs: 1_500,
  outageMs: 2_000,
};
export const PG_FAULTS_LONG = {
  streams: 10,
  subscribersPerInstance: 20,
  beforeMs: 10_000,
  afterMs: 10_000,
  outageMs: 10_000,
};

/** 200 anonymous connections that never read, flooding `sub` for 40 s (under two heartbeats). */
export const FLOOD_LONG = { stalled: 200, floodMs: 40_000, baselineMs: 10_000 };

/** A full disk under SQLite, and a stopped connection worker. */
export const DISK_FULL_SHORT = { diskMiB: 48, fullForMs: 2_000, streams: 2, subscribers: 4 };
export const DISK_FULL_LONG = { diskMiB: 96, fullForMs: 15_000, streams: 8, subscribers: 40 };
export const WORKER_STALL_SHORT = {
  workers: 3,
  clients: 60,
  writesPerSecond: 20,
  valueBytes: 16 * 1024,
  measureMs: 8_000,
};
export const WORKER_STALL_LONG = {
  workers: 4,
  clients: 400,
  writesPerSecond: 50,
  valueBytes: 32 * 1024,
  measureMs: 20_000,
};

/** One of two instances cut off from PostgreSQL by its network (the 30 s in the long). */
export const PARTITION_SHORT = {
  streams: 4,
  subscribersPerInstance: 3,
  beforeMs: 1_500,
  afterMs: 1_500,
  // Longer than a commit turn may wait for an answer (8 s), so that writes are refused.
  outageMs: 12_000,
};
export const PARTITION_LONG = {
  streams: 10,
  subscribersPerInstance: 20,
  beforeMs: 10_000,
  afterMs: 10_000,
  outageMs: 30_000,
};

/** Clients behind 100 ms each way and 2 % loss each way: the chat and the streaming switch. */
/**
 * The lone chat frame of the loss-recovery deliveries is bigger than this, and every other packet
 * of its two connections smaller, so a rule on the packet's length drops that frame alone.
 */
export const LONE_FRAME_ABOVE_BYTES = 900;
export const LOSSY_LINK_SHORT = {
  listeners: 5,
  delayMs: 100,
  lossPercent: 2,
  durationMs: 8_000,
  messageEveryMs: 500,
  flipEveryMs: 2_000,
  recoveryTrials: 2,
};
export const LOSSY_LINK_LONG = {
  listeners: 20,
  delayMs: 100,
  lossPercent: 2,
  durationMs: 120_000,
  messageEveryMs: 500,
  flipEveryMs: 2_000,
  recoveryTrials: 20,
};
