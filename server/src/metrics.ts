import {
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type CollectFunction,
} from 'prom-client';

/**
 * The server's figures for Prometheus, in one registry. The parts of the server report through
 * the functions below; the counts of live things are asked for when the figures are read.
 */
export const registry = new Registry();

/** Asked for the current number at every scrape; several sources (e.g. workers) add up. */
class LiveCount {
  private readonly sources = new Set<() => number>();

  constructor(name: string, help: string) {
    const sources = this.sources;
    const collect: CollectFunction<Gauge> = function () {
      let total = 0;
      for (const source of sources) total += source();
      this.set(total);
    };
    new Gauge({ name, help, registers: [registry], collect });
  }

  /** Adds a source; returns the function that removes it. */
  add(source: () => number): () => void {
    this.sources.add(source);
    return () => this.sources.delete(source);
  }
}

const connections = new LiveCount('solvendario_connections', 'Open WebSocket connections.');
const subscriptions = new LiveCount(
  'solvendario_subscriptions',
  'Live subscriptions of all connections.',
);
const commits = new Counter({
  name: 'solvendario_commits_total',
  help: 'Batches of writes committed to storage.',
  registers: [registry],
});
const commitSeconds = new Histogram({
  name: 'solvendario_commit_seconds',
  help: 'Time to commit a batch of writes to storage.',
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
  registers: [registry],
});
const commitFailures = new Counter({
  name: 'solvendario_commit_failures_total',
  help: 'Batches of writes that storage could not commit.',
  registers: [registry],
});
const fanoutBytes = new Counter({
  name: 'solvendario_fanout_bytes_total',
  help: 'Bytes of changes written to subscribers.',
  registers: [registry],
});
const signIns = new Counter({
  name: 'solvendario_sign_ins_total',
  help: 'Successful sign-ins.',
  registers: [registry],
});
const failedSignIns = new Counter({
  name: 'solvendario_sign_ins_failed_total',
  help: 'Refused sign-ins: unknown address, wrong password or too many attempts.',
  registers: [registry],
});
const mailsSent = new Counter({
  name: 'solvendario_mails_sent_total',
  help: 'E-mails handed to the mail server or written to the outbox.',
  registers: [registry],
});
const mailsFailed = new Counter({
  name: 'solvendario_mails_failed_total',
  help: 'E-mails that could not be sent.',
  registers: [registry],
});

const errorReports = new Counter({
  name: 'solvendario_app_error_reports_total',
  help: 'Failed screens the app reported (each logged once).',
  registers: [registry],
});
const errorReportsRefused = new Counter({
  name: 'solvendario_app_error_reports_refused_total',
  help: 'Error reports refused: too many from one client, or not a report.',
  registers: [registry],
});

let processFiguresStarted = false;

/** The process's own figures (CPU, memory, event loop lag, open files), once per process. */
export function collectProcessMetrics(): void {
  if (processFiguresStarted) return;
  processFiguresStarted = true;
  collectDefaultMetrics({ register: registry });
}

export const metrics = {
  /** Counts connections and subscriptions from these sources; returns the stop function. */
  countLive(source: { connections: () => number; subscriptions: () => number }): () => void {
    const stops = [connections.add(source.connections), subscriptions.add(source.subscriptions)];
    return () => stops.forEach((stop) => stop());
  },
  committed(seconds: number): void {
    commits.inc();
    commitSeconds.observe(seconds);
  },
  commitFailed(): void {
    commitFailures.inc();
  },
  fannedOut(bytes: number): void {
    fanoutBytes.inc(bytes);
  },
  signIn(ok: boolean): void {
    (ok ? signIns : failedSignIns).inc();
  },
  mail(ok: boolean): void {
    (ok ? mailsSent : mailsFailed).inc();
  },
  errorReported(): void {
    errorReports.inc();
  },
  errorReportRefused(): void {
    errorReportsRefused.inc();
  },
};
