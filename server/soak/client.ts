import WebSocket from 'ws';
import {
  decodeServerMessage,
  encodeClientMessage,
  MAX_QUERIES_PER_CONNECTION,
  parsePath,
  queryKey,
  setAt,
  type DbErrorCode,
  type MaybeValue,
  type ServerMessage,
} from '@solvendario/protocol';

export type WriteOutcome = { ok: true } | { ok: false; code: DbErrorCode; message: string };

/** One delivery of a subscription: the full value now, and whether it came with a fresh `value`. */
export interface Delivery {
  value: MaybeValue;
  /** The first delivery after (re)subscribing: the server's current value, not a change. */
  fresh: boolean;
  /** How many connections this client has opened so far; a new one means it reconnected. */
  epoch: number;
}

interface Subscription {
  path: string;
  limit: number | undefined;
  value: MaybeValue;
  onDelivery: (delivery: Delivery) => void;
  onCancel: ((code: DbErrorCode, message: string) => void) | undefined;
}

interface PendingWrite {
  id: number;
  frame: string;
  done: (outcome: WriteOutcome) => void;
}

export interface SoakClientOptions {
  url: string;
  token?: string | null;
  /** Local address to connect from, to spread many sockets over loopback addresses. */
  localAddress?: string;
  /** Delay before a reconnect: `minMs` doubling up to `maxMs`, with jitter. */
  backoff?: { minMs: number; maxMs: number };
}

/**
 * A protocol client that behaves like the app's: one WebSocket, reconnected with backoff and
 * jitter; after each reconnect it signs in again, resubscribes, and resends its unanswered writes
 * in their order, so each write still gets exactly one completion.
 */
interface PendingRead {
  resolve(value: MaybeValue): void;
  reject(error: Error): void;
}

export class SoakClient {
  private socket: WebSocket | undefined;
  private nextId = 1;
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly pending = new Map<number, PendingWrite>();
  private readonly reads = new Map<string, PendingRead[]>();
  /** Pings in the order sent; pongs come back in that order on one connection. */
  private pings: { at: number; resolve: (ms: number) => void; socket: WebSocket }[] = [];
  private attempts = 0;
  private closedByUs = false;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private readyWaiters: (() => void)[] = [];
  private readonly backoff: { minMs: number; maxMs: number };
  /** Connections opened so far. */
  epoch = 0;
  /** Connected, greeted and (when it has a token) signed in. */
  ready = false;
  /** Server errors that answered no write (protocol faults the server reported). */
  readonly strayErrors: string[] = [];
  /** Identity changes the server announced on its own (a session ended). */
  signedOutByServer = 0;

  constructor(private readonly options: SoakClientOptions) {
    this.backoff = options.backoff ?? { minMs: 20, maxMs: 500 };
    this.open();
  }

  get pendingWrites(): number {
    return this.pending.size;
  }

  /** Resolves once the client is connected and signed in, or rejects after `timeoutMs`. */
  whenReady(timeoutMs = 30_000): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.readyWaiters = this.readyWaiters.filter((w) => w !== done);
        reject(new Error(`not connected within ${timeoutMs} ms to ${this.options.url}`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this.readyWaiters.push(done);
    });
  }

  subscribe(
    path: string,
    limit: number | undefined,
    onDelivery: (delivery: Delivery) => void,
    onCancel?: (code: DbErrorCode, message: string) => void,
  ): void {
    const key = queryKey(path, limit);
    this.subscriptions.set(key, { path, limit, value: null, onDelivery, onCancel });
    if (this.ready) this.sendSub(path, limit);
  }

  unsubscribe(path: string, limit?: number): void {
    this.subscriptions.delete(queryKey(path, limit));
    if (this.ready) this.sendNow(encodeClientMessage({ op: 'unsub', path, limit }));
  }

  /** The value at `path` once: subscribes, takes the first value, unsubscribes. */
  /** The value at `path` once; fails when the server cancels the query instead of answering. */
  read(path: string): Promise<MaybeValue> {
    return new Promise((resolve, reject) => {
      const waiting = this.reads.get(path);
      if (waiting) {
        waiting.push({ resolve, reject });
        return;
      }
      this.reads.set(path, [{ resolve, reject }]);
      if (this.ready) this.sendSub(path, undefined);
    });
  }

  /**
   * The values at `paths`, in order, with at most `inFlight` reads open at a time: the server
   * follows at most MAX_QUERIES_PER_CONNECTION queries per connection and cancels the rest.
   */
  async readEach(
    paths: string[],
    inFlight = MAX_QUERIES_PER_CONNECTION / 2,
  ): Promise<MaybeValue[]> {
    const values: MaybeValue[] = [];
    for (let start = 0; start < paths.length; start += inFlight) {
      values.push(
        ...(await Promise.all(paths.slice(start, start + inFlight).map((p) => this.read(p)))),
      );
    }
    return values;
  }

  write(op: 'set' | 'push' | 'remove', path: string, value?: unknown): Promise<WriteOutcome> {
    return new Promise((done) => {
      const id = this.nextId++;
      const frame = encodeClientMessage(
        op === 'remove' ? { op, id, path } : { op, id, path, value },
      );
      this.pending.set(id, { id, frame, done });
      if (this.ready) this.sendNow(frame);
    });
  }

  /**
   * A `ping` answered by the server's `pong`: the round trip in ms, over this client's connection
   * as it is (with its network); rejects when the connection is not open.
   */
  ping(): Promise<number> {
    if (!this.ready || this.socket?.readyState !== WebSocket.OPEN)
      return Promise.reject(new Error('not connected'));
    return new Promise((resolve) => {
      this.pings.push({ at: performance.now(), resolve, socket: this.socket as WebSocket });
      this.sendNow(encodeClientMessage({ op: 'ping' }));
    });
  }

  /** Sends a frame as it is, outside the client's bookkeeping (for fuzzing). */
  sendRaw(data: string | Buffer): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(data);
  }

  /** Drops the connection as a failing network would; the client reconnects by itself. */
  dropConnection(): void {
    this.socket?.terminate();
  }

  close(): void {
    this.closedByUs = true;
    clearTimeout(this.reconnectTimer);
    this.socket?.terminate();
  }

  private open(): void {
    if (this.closedByUs) return;
    const socket = new WebSocket(this.options.url, {
      perMessageDeflate: false,
      handshakeTimeout: 10_000,
      ...(this.options.localAddress ? { localAddress: this.options.localAddress } : {}),
    });
    this.socket = socket;
    this.epoch++;
    socket.on('message', (data: Buffer) => this.receive(socket, data));
    socket.on('close', () => this.lost(socket));
    socket.on('error', () => undefined); // followed by 'close'
  }

  private lost(socket: WebSocket): void {
    if (socket !== this.socket) return;
    this.ready = false;
    this.pings = this.pings.filter((p) => p.socket !== socket);
    if (this.closedByUs) return;
    const base = Math.min(this.backoff.maxMs, this.backoff.minMs * 2 ** this.attempts);
    this.attempts++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => this.open(), delay);
  }

  private sendNow(frame: string): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(frame);
  }

  private sendSub(path: string, limit: number | undefined): void {
    this.sendNow(
      encodeClientMessage(limit === undefined ? { op: 'sub', path } : { op: 'sub', path, limit }),
    );
  }

  private greeted(): void {
    // The server holds the frames after an `auth` until it knows the identity, so everything can
    // follow at once, in order.
    if (this.options.token)
      this.sendNow(encodeClientMessage({ op: 'auth', id: 0, token: this.options.token }));
    for (const sub of this.subscriptions.values()) this.sendSub(sub.path, sub.limit);
    for (const path of this.reads.keys()) {
      if (!this.subscriptions.has(queryKey(path))) this.sendSub(path, undefined);
    }
    for (const write of [...this.pending.values()].sort((a, b) => a.id - b.id)) {
      this.sendNow(write.frame);
    }
    if (!this.options.token) this.becomeReady();
  }

  private becomeReady(): void {
    this.ready = true;
    this.attempts = 0;
    for (const done of this.readyWaiters.splice(0)) done();
  }

  private receive(socket: WebSocket, data: Buffer): void {
    if (socket !== this.socket) return;
    const decoded = decodeServerMessage(data.toString());
    if (!decoded.ok) {
      this.strayErrors.push(`unreadable frame: ${decoded.problem}`);
      return;
    }
    const message = decoded.message;
    switch (message.t) {
      case 'hello':
        this.greeted();
        return;
      case 'pong': {
        const index = this.pings.findIndex((p) => p.socket === socket);
        const [ping] = index >= 0 ? this.pings.splice(index, 1) : [];
        ping?.resolve(performance.now() - ping.at);
        return;
      }
      case 'identity':
        if (message.id === 0) this.becomeReady();
        else if (message.id === undefined && message.user === null) this.signedOutByServer++;
        return;
      case 'ok':
      case 'error': {
        if (message.id === 0 && message.t === 'error') {
          this.strayErrors.push(`auth: ${message.code}: ${message.message}`);
          return;
        }
        const write = message.id === undefined ? undefined : this.pending.get(message.id);
        if (!write) {
          if (message.t === 'error') this.strayErrors.push(`${message.code}: ${message.message}`);
          return;
        }
        this.pending.delete(write.id);
        write.done(
          message.t === 'ok'
            ? { ok: true }
            : { ok: false, code: message.code, message: message.message },
        );
        return;
      }
      case 'value':
      case 'change':
      case 'cancel':
        this.deliver(message);
        return;
    }
  }

  private deliver(message: Extract<ServerMessage, { t: 'value' | 'change' | 'cancel' }>): void {
    const key = queryKey(message.path, message.limit);
    if (message.t === 'value' && message.limit === undefined) {
      const waiting = this.reads.get(message.path);
      if (waiting) {
        this.reads.delete(message.path);
        if (!this.subscriptions.has(key))
          this.sendNow(encodeClientMessage({ op: 'unsub', path: message.path }));
        for (const read of waiting) read.resolve(message.value);
      }
    }
    if (message.t === 'cancel' && message.limit === undefined) {
      const waiting = this.reads.get(message.path);
      if (waiting) {
        this.reads.delete(message.path);
        const error = new Error(`the read of ${message.path} was cancelled: ${message.code}`);
        for (const read of waiting) read.reject(error);
      }
    }
    const sub = this.subscriptions.get(key);
    if (!sub) return;
    if (message.t === 'cancel') {
      this.subscriptions.delete(key);
      sub.onCancel?.(message.code, message.message);
      return;
    }
    if (message.t === 'value') {
      sub.value = message.value;
    } else {
      for (const [relative, value] of message.changes) {
        const parsed = parsePath(relative);
        if (!parsed.ok) throw new Error(`the server sent a change at a bad path ${relative}`);
        sub.value = setAt(sub.value, parsed.segments, value);
      }
    }
    sub.onDelivery({ value: sub.value, fresh: message.t === 'value', epoch: this.epoch });
  }
}
