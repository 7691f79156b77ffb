import { createServer, type IncomingMessage, type Server } from 'node:http';

/** A notification as the push service receives it. */
export interface ReceivedNotification {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  badge?: number;
  sound?: string;
}

export interface ReceivedRequest {
  path: string;
  authorization: string | undefined;
  body: unknown;
}

/** What the receiver answers for one token: a ticket, or a receipt later. */
export type TokenFate = 'ok' | 'unregistered-ticket' | 'unregistered-receipt';

/**
 * A local HTTP receiver that answers as Expo's push API does: `POST …/send` with a list of
 * notifications gets one ticket each, `POST …/getReceipts` with `{ ids }` gets a receipt for
 * each id. Answers can be scripted: statuses to answer first (429, 503), and fates per token.
 */
export class PushReceiver {
  readonly requests: ReceivedRequest[] = [];
  /** Statuses to answer the next send requests with, before answering normally. */
  readonly failNextSends: number[] = [];
  readonly fates = new Map<string, TokenFate>();
  private readonly ticketTokens = new Map<string, string>();
  private nextTicket = 1;
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<PushReceiver> {
    const made: { receiver?: PushReceiver } = {};
    const server = createServer((req, res) => {
      void made.receiver?.handle(req).then(({ status, body }) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    made.receiver = new PushReceiver(server, `http://127.0.0.1:${port}/--/api/v2/push/send`);
    return made.receiver;
  }

  /** Every notification sent so far, in order. */
  notifications(): ReceivedNotification[] {
    return this.requests
      .filter((r) => r.path.endsWith('/send') && Array.isArray(r.body))
      .flatMap((r) => r.body as ReceivedNotification[]);
  }

  /** Waits until `check` holds (checked after each request), or fails after `timeoutMs`. */
  async until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`the push receiver did not get what was expected in time`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 200));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage): Promise<{ status: number; body: unknown }> {
    let text = '';
    for await (const chunk of req) text += (chunk as Buffer).toString();
    const body: unknown = JSON.parse(text || 'null');
    const path = req.url ?? '';
    this.requests.push({ path, authorization: req.headers.authorization, body });
    for (const wake of this.waiters.splice(0)) wake();
    if (path.endsWith('/send')) {
      const status = this.failNextSends.shift();
      if (status !== undefined) return { status, body: { errors: [{ code: 'RATE_LIMIT' }] } };
      const messages = body as ReceivedNotification[];
      return {
        status: 200,
        body: {
          data: messages.map((m) => {
            if (this.fates.get(m.to) === 'unregistered-ticket') {
              return {
                status: 'error',
                message: `"${m.to}" is not a registered push notification recipient`,
                details: { error: 'DeviceNotRegistered' },
              };
            }
            const id = `ticket-${this.nextTicket++}`;
            this.ticketTokens.set(id, m.to);
            return { status: 'ok', id };
          }),
        },
      };
    }
    if (path.endsWith('/getReceipts')) {
      const ids = (body as { ids: string[] }).ids;
      const receipts: Record<string, unknown> = {};
      for (const id of ids) {
        const token = this.ticketTokens.get(id);
        receipts[id] =
          token !== undefined && this.fates.get(token) === 'unregistered-receipt'
            ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
            : { status: 'ok' };
      }
      return { status: 200, body: { data: receipts } };
    }
    return { status: 404, body: { errors: [{ code: 'NOT_FOUND' }] } };
  }
}
