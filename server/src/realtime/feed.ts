import {
  encodeChange,
  encodeChangeMessage,
  encodeServerMessage,
  type Change,
  type MaybeValue,
  type ServerMessage,
} from '@solvendario/protocol';
import type { Logger } from 'pino';
import { metrics } from '../metrics';
import type { Query, QueryWatcher } from '../tree/queries';

/**
 * Whoever receives a query's frames: a connection, or the clients of one connection worker that
 * follow the query. `send` gets the same bytes as every other subscriber.
 */
export interface Subscriber {
  send(frame: Buffer): void;
}

/**
 * The frames of one query: each delivery is encoded once and the same bytes are sent to every
 * subscriber. A batch of writes makes at most one `change` frame per query.
 */
export class QueryFeed implements QueryWatcher {
  readonly subscribers = new Set<Subscriber>();
  /** The batch's changes so far, each encoded as it was found. */
  private pending: string[] | undefined;
  /** The `value` frame of the current value, until the next change. */
  private valueFrameCache: Buffer | undefined;

  constructor(
    readonly query: Query,
    private readonly currentValue: () => MaybeValue,
    private readonly log: Logger,
  ) {}

  changed(changes: readonly Change[]): void {
    this.valueFrameCache = undefined;
    const encoded = changes.map(encodeChange);
    // A change of the whole value makes the earlier ones moot.
    if (!this.pending || changes.some(([relative]) => relative === '')) this.pending = encoded;
    else this.pending.push(...encoded);
  }

  settled(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    const frame = Buffer.from(encodeChangeMessage(this.query, pending));
    metrics.fannedOut(frame.length * this.subscribers.size);
    for (const subscriber of this.subscribers) {
      try {
        subscriber.send(frame);
      } catch (err) {
        this.log.error({ err }, 'delivering a change failed');
      }
    }
  }

  /** The `value` frame of the query's current value: its first delivery to a subscriber. */
  valueFrame(): Buffer {
    if (!this.valueFrameCache) {
      const message: ServerMessage = {
        t: 'value',
        path: this.query.path,
        value: this.currentValue(),
      };
      if (this.query.limit !== undefined) message.limit = this.query.limit;
      this.valueFrameCache = Buffer.from(encodeServerMessage(message));
    }
    return this.valueFrameCache;
  }
}
