import type { Logger } from 'pino';

/** One notification as the push service takes it. */
export interface PushMessage {
  to: string;
  title: string;
  /** Only when the broadcaster chose previews: the start of the message's text. */
  body?: string;
  data: Record<string, string>;
  badge?: number;
  sound?: 'default';
  /** The Android notification channel the app made for it (none: the push service's default). */
  channelId?: string;
}

export interface PushServiceOptions {
  /** The send address; receipts are read at `getReceipts` beside it. */
  url: string;
  accessToken?: string;
  log: Logger;
  /** A token the service reports as no longer registered (the app was removed, say). */
  onUnregistered: (token: string) => void;
  /** How long after sending the receipts are read. */
  receiptDelayMs?: number;
  /** The first retry's wait; each further one waits twice as long. */
  retryBaseMs?: number;
  maxAttempts?: number;
}

/** The service takes at most this many notifications per request. */
export const MAX_BATCH = 100;
/** And answers for at most this many receipts per request. */
const MAX_RECEIPT_IDS = 1000;
const REQUEST_TIMEOUT_MS = 30_000;
const MAX_RETRY_WAIT_MS = 60_000;

interface Ticket {
  status?: unknown;
  id?: unknown;
  message?: unknown;
  details?: { error?: unknown };
}

const isUnregistered = (answer: Ticket | undefined): boolean =>
  answer?.status === 'error' && answer.details?.error === 'DeviceNotRegistered';

const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms).unref());

/** Retry-After in seconds (or a date), as milliseconds; undefined when absent or unreadable. */
function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * Sends notifications through Expo's push API (or a service that answers as it does): batches of
 * at most 100, retried with exponential backoff on 429 and 5xx answers and network failures,
 * and reads the receipts later; tokens reported as no longer registered are handed back.
 */
export class PushService {
  private readonly receiptsUrl: string;
  private readonly receiptDelayMs: number;
  private readonly retryBaseMs: number;
  private readonly maxAttempts: number;
  private queued: PushMessage[] = [];
  private flushScheduled = false;
  private closed = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly options: PushServiceOptions) {
    this.receiptsUrl = new URL('getReceipts', options.url).toString();
    this.receiptDelayMs = options.receiptDelayMs ?? 15 * 60_000;
    this.retryBaseMs = options.retryBaseMs ?? 1000;
    this.maxAttempts = options.maxAttempts ?? 6;
  }

  /** Queues notifications; those queued in the same turn of the event loop share requests. */
  send(messages: readonly PushMessage[]): void {
    if (this.closed || messages.length === 0) return;
    this.queued.push(...messages);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      const all = this.queued;
      this.queued = [];
      for (let i = 0; i < all.length; i += MAX_BATCH) {
        this.track(this.deliver(all.slice(i, i + MAX_BATCH)));
      }
    });
  }

  /** Resolves once every request under way has ended (receipts still to be read excepted). */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0 || this.flushScheduled) {
      await Promise.all([...this.inFlight]);
      if (this.flushScheduled) await new Promise((resolve) => setImmediate(resolve));
    }
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private track(work: Promise<void>): void {
    const tracked = work.catch((err: unknown) =>
      this.options.log.error({ err }, 'sending push notifications failed'),
    );
    this.inFlight.add(tracked);
    void tracked.finally(() => this.inFlight.delete(tracked));
  }

  private async deliver(batch: PushMessage[]): Promise<void> {
    const answer = await this.post(this.options.url, batch, 'push notifications');
    if (answer === undefined) return;
    const tickets = Array.isArray(answer.data) ? (answer.data as Ticket[]) : [];
    const receipts = new Map<string, string>();
    batch.forEach((message, i) => {
      const ticket = tickets[i];
      if (ticket?.status === 'ok' && typeof ticket.id === 'string') {
        receipts.set(ticket.id, message.to);
      } else if (isUnregistered(ticket)) {
        this.options.onUnregistered(message.to);
      } else {
        this.options.log.warn(
          { error: ticket?.details?.error, message: ticket?.message },
          'the push service refused a notification',
        );
      }
    });
    if (receipts.size > 0) this.readReceiptsLater(receipts);
  }

  private readReceiptsLater(receipts: Map<string, string>): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.track(this.readReceipts(receipts));
    }, this.receiptDelayMs);
    timer.unref();
    this.timers.add(timer);
  }

  private async readReceipts(receipts: Map<string, string>): Promise<void> {
    const ids = [...receipts.keys()];
    for (let i = 0; i < ids.length; i += MAX_RECEIPT_IDS) {
      const answer = await this.post(
        this.receiptsUrl,
        { ids: ids.slice(i, i + MAX_RECEIPT_IDS) },
        'push receipts',
      );
      const data = answer?.data;
      if (typeof data !== 'object' || data === null) continue;
      for (const [id, receipt] of Object.entries(data as Record<string, Ticket>)) {
        const token = receipts.get(id);
        if (token !== undefined && isUnregistered(receipt)) this.options.onUnregistered(token);
      }
    }
  }

  /** Posts JSON and returns the answer's body; undefined once it gave up (logged). */
  private async post(
    url: string,
    body: unknown,
    what: string,
  ): Promise<{ data?: unknown } | undefined> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    };
    if (this.options.accessToken) headers.authorization = `Bearer ${this.options.accessToken}`;
    const payload = JSON.stringify(body);
    for (let attempt = 1; ; attempt++) {
      let wait: number | undefined;
      let problem: Record<string, unknown>;
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers,
          body: payload,
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        if (res.ok) return (await res.json()) as { data?: unknown };
        problem = { status: res.status };
        if (res.status !== 429 && res.status < 500) {
          this.options.log.error(problem, `the push service refused the ${what}`);
          return undefined;
        }
        wait = retryAfterMs(res.headers.get('retry-after'), Date.now());
        await res.body?.cancel();
      } catch (err) {
        problem = { err };
      }
      if (attempt >= this.maxAttempts || this.closed) {
        this.options.log.error({ ...problem, attempts: attempt }, `gave up sending the ${what}`);
        return undefined;
      }
      const backoff = this.retryBaseMs * 2 ** (attempt - 1) * (1 + Math.random() * 0.2);
      this.options.log.warn({ ...problem, attempt }, `sending the ${what} failed; trying again`);
      await sleep(Math.min(MAX_RETRY_WAIT_MS, Math.max(wait ?? 0, backoff)));
    }
  }
}
