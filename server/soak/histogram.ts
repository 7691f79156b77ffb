/**
 * Latencies in fixed buckets, so that the histograms of several processes add up: 0.05 ms wide up
 * to 50 ms, then 1 ms wide up to 10 s; anything slower falls in the last bucket.
 */
const FINE = 1000;
const FINE_WIDTH = 0.05;
const COARSE = 9950;
export const BUCKETS = FINE + COARSE + 1;

export function newHistogram(): number[] {
  return new Array<number>(BUCKETS).fill(0);
}

export function bucketOf(ms: number): number {
  if (ms < 0) return 0;
  if (ms < FINE * FINE_WIDTH) return Math.floor(ms / FINE_WIDTH);
  return Math.min(BUCKETS - 1, FINE + Math.floor(ms - FINE * FINE_WIDTH));
}

/** The upper edge of a bucket, in milliseconds. */
function upperEdge(bucket: number): number {
  if (bucket < FINE) return (bucket + 1) * FINE_WIDTH;
  return FINE * FINE_WIDTH + (bucket - FINE + 1);
}

export function addInto(target: number[], source: readonly number[]): void {
  for (let i = 0; i < BUCKETS; i++) target[i] = (target[i] ?? 0) + (source[i] ?? 0);
}

export function countOf(histogram: readonly number[]): number {
  return histogram.reduce((sum, n) => sum + n, 0);
}

/** The latency below which a share `q` (0..1) of the samples fall; NaN for none. */
export function quantile(histogram: readonly number[], q: number): number {
  const total = countOf(histogram);
  if (total === 0) return NaN;
  const rank = Math.ceil(q * total);
  let seen = 0;
  for (let i = 0; i < BUCKETS; i++) {
    seen += histogram[i] ?? 0;
    if (seen >= rank) return upperEdge(i);
  }
  return upperEdge(BUCKETS - 1);
}
