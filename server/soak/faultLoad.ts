import { SoakClient } from './client';
import { countersIn, HistoryChecker } from './history';
import { sleep } from './serverProcess';

/**
 * Writers and subscribers across one or more instances while a fault is made: each stream's
 * writer sets `Promotions/faults/<stream>` to {n: k}, one write at a time, the next only after
 * the previous was acknowledged, and sends a refused or cut-off write again, with the same value,
 * until it is. Every subscriber follows all streams; its deliveries go through the history
 * checker. At the end every acknowledged number is looked for on every instance.
 */
export interface FaultLoadOptions {
  /** The instances' WebSocket addresses. */
  wsUrls: readonly string[];
  staffToken: string;
  streams: number;
  subscribersPerInstance: number;
  /** Pause between a refused write and its next try. */
  retryMs?: number;
}

export interface FaultLoadResult {
  acknowledged: number;
  /** Acknowledged writes no instance serves any more. */
  lost: number;
  refused: Map<string, number>;
  deliveries: number;
  violations: number;
  violationTexts: string[];
}

const ROOT = 'Promotions/faults';

export class FaultLoad {
  private readonly streams: string[];
  private readonly acked = new Map<string, number>();
  private readonly refused = new Map<string, number>();
  private readonly writers: SoakClient[] = [];
  private readonly subscribers: { client: SoakClient; checker: HistoryChecker }[] = [];
  private running = false;
  private loops: Promise<void>[] = [];
  /** Time of each acknowledgement, per instance, for recovery times. */
  private readonly okTimes: number[][];

  constructor(private readonly options: FaultLoadOptions) {
    this.streams = Array.from({ length: options.streams }, (_, i) => `s${i}`);
    this.okTimes = options.wsUrls.map(() => []);
  }

  async start(): Promise<void> {
    const { wsUrls, staffToken } = this.options;
    for (const [i, url] of wsUrls.entries()) {
      for (let s = 0; s < this.options.subscribersPerInstance; s++) {
        const client = new SoakClient({ url, backoff: { minMs: 50, maxMs: 1_000 } });
        const checker = new HistoryChecker(`instance ${i} subscriber ${s}`);
        // Streams written through another instance reach this one by reading back what changed,
        // which may take two quick commits in one delivery: for them, every rule but "none
        // missing" holds (see README, Several instances).
        const local = this.streams.filter((_, n) => n % wsUrls.length === i);
        const remote = this.streams.filter((_, n) => n % wsUrls.length !== i);
        client.subscribe(ROOT, undefined, (d) => {
          checker.observe(countersIn(d.value, local), d.fresh);
          if (remote.length > 0) checker.observe(countersIn(d.value, remote), true);
        });
        this.subscribers.push({ client, checker });
      }
    }
    for (const [s, stream] of this.streams.entries()) {
      const instance = s % wsUrls.length;
      const client = new SoakClient({
        url: wsUrls[instance] as string,
        token: staffToken,
        backoff: { minMs: 50, maxMs: 1_000 },
      });
      this.writers.push(client);
      void stream;
    }
    await Promise.all(
      [...this.writers, ...this.subscribers.map((s) => s.client)].map((c) => c.whenReady()),
    );
    this.running = true;
    this.loops = this.streams.map((stream, s) => this.writeLoop(stream, s));
  }

  private async writeLoop(stream: string, s: number): Promise<void> {
    const client = this.writers[s] as SoakClient;
    const instance = s % this.options.wsUrls.length;
    let k = 1;
    while (this.running) {
      const outcome = await client.write('set', `${ROOT}/${stream}`, { n: k });
      if (outcome.ok) {
        this.acked.set(stream, k);
        this.okTimes[instance]?.push(Date.now());
        k++;
      } else {
        this.refused.set(outcome.code, (this.refused.get(outcome.code) ?? 0) + 1);
        await sleep(this.options.retryMs ?? 100);
      }
    }
  }

  /** Acknowledgements so far. */
  get acknowledged(): number {
    let total = 0;
    for (const k of this.acked.values()) total += k;
    return total;
  }

  /**
   * Seconds from `since` until every instance had acknowledged a write again; NaN when one has
   * not yet.
   */
  recoverySeconds(since: number): number {
    let worst = 0;
    for (const times of this.okTimes) {
      const first = times.find((t) => t >= since);
      if (first === undefined) return NaN;
      worst = Math.max(worst, first - since);
    }
    return worst / 1000;
  }

  /** Waits until every instance acknowledges writes again (or the time is up). */
  async waitForRecovery(since: number, timeoutMs: number): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (Number.isNaN(this.recoverySeconds(since)) && Date.now() < deadline) await sleep(50);
    return this.recoverySeconds(since);
  }

  /** Stops the writers, lets the subscribers settle, and checks everything. */
  async finish(settleMs = 20_000): Promise<FaultLoadResult> {
    this.running = false;
    await Promise.all(this.loops);
    const finals = new Map(this.streams.map((s) => [s, this.acked.get(s) ?? 0]));
    const settled = (): boolean =>
      this.subscribers.every(({ checker }) =>
        this.streams.every((s) => checker.lastOf(s) >= (finals.get(s) ?? 0)),
      );
    const deadline = Date.now() + settleMs;
    while (!settled() && Date.now() < deadline) await sleep(100);
    for (const { checker } of this.subscribers) checker.finish(finals);

    // Every acknowledged number, as each instance serves it now.
    let lost = 0;
    for (const url of this.options.wsUrls) {
      const reader = new SoakClient({ url });
      await reader.whenReady();
      const value = await reader.read(ROOT);
      reader.close();
      const counts = countersIn(value, this.streams);
      for (const stream of this.streams) {
        const stored = typeof counts === 'string' ? 0 : (counts.get(stream) ?? 0);
        lost += Math.max(0, (finals.get(stream) ?? 0) - stored);
      }
    }
    for (const client of this.writers) client.close();
    for (const { client } of this.subscribers) client.close();
    const checkers = this.subscribers.map((s) => s.checker);
    return {
      acknowledged: this.acknowledged,
      lost,
      refused: this.refused,
      deliveries: checkers.reduce((n, c) => n + c.deliveries, 0),
      violations: checkers.reduce((n, c) => n + c.violationCount, 0),
      violationTexts: checkers.flatMap((c) => c.violations).slice(0, 10),
    };
  }

  /** Closes every client without checking (after a failure). */
  close(): void {
    this.running = false;
    for (const client of this.writers) client.close();
    for (const { client } of this.subscribers) client.close();
  }
}
