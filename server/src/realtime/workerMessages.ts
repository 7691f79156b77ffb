import type { Allowance } from './allowance';

/** What the server process and its connection workers tell each other over their IPC channel. */

/** From the server process to a worker. */
export type ToWorker =
  /** Sent with the upgrade's socket as the handle: complete the WebSocket handshake. */
  | {
      t: 'open';
      id: number;
      method: string;
      url: string;
      /** The headers the handshake needs (not the cookies). */
      headers: Record<string, string | string[] | undefined>;
      head: Buffer;
    }
  /** A frame for one client. */
  | { t: 'send'; id: number; frame: Buffer }
  /** A change of a query, for every client of this worker that follows it. */
  | { t: 'fan'; key: string; frame: Buffer }
  | { t: 'follow'; id: number; key: string }
  | { t: 'unfollow'; id: number; key: string }
  | { t: 'close'; id: number; code: number; reason: string }
  /** What the client may leave unsent and how fast its frames go on (more once it signed in). */
  | { t: 'limit'; id: number; allowance: Allowance }
  /** Close every connection with "going away", then exit. */
  | { t: 'stop' }
  /** Answer with `pong`: the worker still reads its channel. */
  | { t: 'ping' };

/** From a worker to the server process. */
export type FromWorker =
  | { t: 'ready' }
  /** A text frame a client sent. */
  | { t: 'frame'; id: number; text: string }
  /** A client's socket closed (or its handshake failed). */
  | { t: 'closed'; id: number }
  | { t: 'pong' };

/** Options a worker is started with, as its one command-line argument (JSON). */
export interface WorkerOptions {
  heartbeatSeconds: number;
  logLevel: string;
  index: number;
}

/**
 * Messages posted in one turn of the event loop travel as one IPC message, so that a batch of
 * changes costs the channel one write rather than one per change.
 */
export class Outbox<T> {
  private queue: T[] = [];
  private scheduled = false;

  constructor(private readonly deliver: (batch: T[]) => void) {}

  post(message: T): void {
    this.queue.push(message);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }

  /** Sends what is queued now (before a message that must follow it). */
  flush(): void {
    this.scheduled = false;
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    this.deliver(batch);
  }
}
