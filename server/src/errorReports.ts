/**
 * The route the app reports a failed screen to: each report is checked (size and fields), its
 * e-mail-shaped text taken out again, logged once, and counted in /metrics. Reports are limited
 * per client, so that a phone stuck in a failing loop, or anyone else, cannot flood the log.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  cleanErrorReport,
  ERROR_REPORT_LIMITS,
  ERROR_REPORT_ROUTE,
  MAX_ERROR_REPORT_BYTES,
} from '@solvendario/protocol';
import { metrics } from './metrics';

/** Reports one client may send in a window, and the window. */
export const REPORTS_PER_WINDOW = 5;
export const REPORT_WINDOW_MS = 10 * 60 * 1000;
/** Clients remembered at most; past that, the oldest windows are forgotten first. */
const MOST_CLIENTS = 10_000;

const reportSchema = z.strictObject({
  message: z.string().max(ERROR_REPORT_LIMITS.message),
  stack: z.string().max(ERROR_REPORT_LIMITS.stack),
  screen: z.string().max(ERROR_REPORT_LIMITS.screen),
  appVersion: z.string().max(ERROR_REPORT_LIMITS.appVersion),
  platform: z.string().max(ERROR_REPORT_LIMITS.platform),
});

/** Counts each client's reports in fixed windows. */
export class ReportLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly perWindow = REPORTS_PER_WINDOW,
    private readonly windowMs = REPORT_WINDOW_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the client may send one more report now (and counts it). */
  take(client: string): boolean {
    const now = this.now();
    let window = this.windows.get(client);
    if (!window || now - window.start >= this.windowMs) {
      this.windows.delete(client);
      window = { start: now, count: 0 };
      this.windows.set(client, window);
      if (this.windows.size > MOST_CLIENTS) {
        const oldest = this.windows.keys().next().value;
        if (oldest !== undefined) this.windows.delete(oldest);
      }
    }
    if (window.count >= this.perWindow) return false;
    window.count += 1;
    return true;
  }
}

export interface ErrorReportOptions {
  log: Pick<FastifyBaseLogger, 'warn'>;
  limiter?: ReportLimiter;
}

export function registerErrorReports(app: FastifyInstance, options: ErrorReportOptions): void {
  const limiter = options.limiter ?? new ReportLimiter();
  app.post(ERROR_REPORT_ROUTE, { bodyLimit: MAX_ERROR_REPORT_BYTES }, async (request, reply) => {
    // The client as the account service tells it (X-Forwarded-For only from TRUST_PROXY).
    if (!limiter.take(request.ip)) {
      metrics.errorReportRefused();
      return reply.code(429).send({ error: 'Too many reports; try again later.' });
    }
    const parsed = reportSchema.safeParse(request.body);
    if (!parsed.success) {
      metrics.errorReportRefused();
      return reply.code(400).send({ error: 'Not an error report.' });
    }
    const report = cleanErrorReport(parsed.data);
    options.log.warn({ report }, 'the app reported an error');
    metrics.errorReported();
    return reply.code(204).send();
  });
}
