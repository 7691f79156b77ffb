import { isTreeObject, sortedKeys, type MaybeValue } from '@solvendario/protocol';

/**
 * Checking what subscribers see against the commit history.
 *
 * Each history stream has one writer that sends its writes one at a time, the next only after the
 * previous one was acknowledged, numbering them 1, 2, 3…; a write cut off by a restart is resent
 * with the same key and value until it is acknowledged. So the commits of a stream are exactly its
 * numbers in order, each in a commit of its own, and a stream's state after commit k is "k".
 *
 * A subscription's deliveries are checked with these rules:
 * - every delivered value is a state of the history: a counter holds {n: k}; a window of the last
 *   N messages holds exactly the messages k-N+1…k, by key order, with nothing missing or extra;
 * - in order: k never goes down, also across restarts and reconnects (a delivered value was
 *   committed before it was sent, so a restarted server still has it);
 * - none missing: while a subscription stays connected, each delivery moves a stream on by at
 *   most one commit. The protocol sends every commit that changes a query; only the first
 *   delivery after (re)subscribing, which carries the current value, may skip what happened while
 *   the subscriber was away;
 * - ending on the final value: once the writers are done, the last delivery holds each stream's
 *   last acknowledged number.
 */

const MAX_REPORTED = 20;

export class HistoryChecker {
  private readonly last = new Map<string, number>();
  deliveries = 0;
  violationCount = 0;
  /** The first violations, described. */
  readonly violations: string[] = [];

  constructor(readonly name: string) {}

  violation(text: string): void {
    this.violationCount++;
    if (this.violations.length < MAX_REPORTED) this.violations.push(`${this.name}: ${text}`);
  }

  /** One delivery: each stream's number in it (or a description of why it is no history state). */
  observe(counts: Map<string, number> | string, fresh: boolean): void {
    this.deliveries++;
    if (typeof counts === 'string') {
      this.violation(`delivery ${this.deliveries} is no state of the history: ${counts}`);
      return;
    }
    for (const [stream, k] of counts) {
      const before = this.last.get(stream) ?? 0;
      if (k < before) {
        this.violation(`stream ${stream} went back from ${before} to ${k}`);
      } else if (!fresh && k > before + 1) {
        this.violation(
          `stream ${stream} skipped from ${before} to ${k} on a connected subscription`,
        );
      }
      this.last.set(stream, Math.max(before, k));
    }
  }

  /** The number of each stream seen last. */
  lastOf(stream: string): number {
    return this.last.get(stream) ?? 0;
  }

  /** After the writers finished: each stream must end on its last acknowledged number. */
  finish(finals: ReadonlyMap<string, number>): void {
    for (const [stream, k] of finals) {
      const seen = this.last.get(stream) ?? 0;
      if (seen !== k) this.violation(`stream ${stream} ended on ${seen}, not on the final ${k}`);
    }
  }
}

/** The counters of a record {stream: {n: k}}, for the streams named. */
export function countersIn(
  value: MaybeValue,
  streams: readonly string[],
): Map<string, number> | string {
  const counts = new Map<string, number>();
  if (value !== null && !isTreeObject(value)) return `the counters are ${JSON.stringify(value)}`;
  for (const stream of streams) {
    const entry = value === null ? undefined : value[stream];
    if (entry === undefined) {
      counts.set(stream, 0);
      continue;
    }
    const n = isTreeObject(entry) ? entry.n : undefined;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) {
      return `counter ${stream} is ${JSON.stringify(entry)}`;
    }
    counts.set(stream, n);
  }
  return counts;
}

/**
 * The number of a window of a stream's last `limit` messages, each numbered by its `createdAt`:
 * by key order they must be exactly k-m+1…k with m = min(limit, k).
 */
export function windowNumber(value: MaybeValue, limit: number): number | string {
  if (value === null) return 0;
  if (!isTreeObject(value)) return `the window is ${JSON.stringify(value)}`;
  const numbers = sortedKeys(value).map((key) => {
    const record = value[key];
    return isTreeObject(record) && typeof record.createdAt === 'number' ? record.createdAt : NaN;
  });
  const k = numbers[numbers.length - 1] ?? 0;
  const expected = Math.min(limit, k);
  if (numbers.length !== expected) {
    return `a window of ${numbers.length} messages ending on ${k} (expected ${expected})`;
  }
  for (let i = 0; i < numbers.length; i++) {
    if (numbers[i] !== k - numbers.length + 1 + i) {
      return `the window holds ${numbers.join(',')}: not the last ${expected} of ${k}`;
    }
  }
  return k;
}
