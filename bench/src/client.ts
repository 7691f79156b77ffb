import WebSocket from 'ws';
import {
  parsePath,
  queryKey,
  setAt,
  type ClientMessage,
  type Identity,
  type MaybeValue,
  type Query,
  type ServerMessage,
} from '@solvendario/protocol';
import { wallNow, withTimeout } from './clock';

const OPEN_TIMEOUT_MS = 20_000;
const ANSWER_TIMEOUT_MS = 30_000;

type Pending = { resolve: (m: ServerMessage) => void; reject: (e: Error) => void };

export class ServerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

function segmentsOf(relative: string): string[] {
  const parsed = parsePath(relative);
  if (!parsed.ok) throw new Error(`the server sent a change at a bad path: ${parsed.message}`);
  return parsed.segments;
}

/** `value` with a change message's changes applied, the way the app applies them. */
export function withChanges(
  value: MaybeValue,
  changes: Extract<ServerMessage, { t: 'change' }>['changes'],
): MaybeValue {
  for (const [relative, v] of changes) value = setAt(value, segmentsOf(relative), v);
  return value;
}

/**
 * One WebSocket to the backend (or to a bare baseline server speaking the same frames). It keeps a
 * copy of each subscribed query's value, rebuilt from `change` messages the way the app does.
 */
export class BenchConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly firstValues = new Map<string, Pending>();
  /** The current value of each subscribed query, by query key. */
  readonly values = new Map<string, MaybeValue>();
  /**
   * Called after every frame, once the copies above are up to date, with the time the frame was
   * received (before any parsing, so the client's own work is not counted as delivery time).
   */
  onFrame:
    ((message: unknown, receivedAt: number, raw: Buffer, isBinary: boolean) => void) | undefined;
  private closedError: Error | undefined;
  /** Whether `values` follows the changes; without it only first deliveries are kept. */
  mirror = true;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw: Buffer, isBinary: boolean) => this.receive(raw, isBinary));
    socket.on('close', (code) => this.fail(new Error(`connection closed (${code})`)));
    socket.on('error', (err) => this.fail(err));
  }

  /** Opens a connection; for the backend, waits for its `hello` too. */
  static async open(url: string, expectHello: boolean): Promise<BenchConnection> {
    const socket = new WebSocket(url, {
      perMessageDeflate: false,
      handshakeTimeout: OPEN_TIMEOUT_MS,
    });
    const opened = new Promise<BenchConnection>((resolve, reject) => {
      const onError = (err: Error): void => reject(err);
      socket.once('error', onError);
      if (!expectHello) {
        socket.once('open', () => {
          socket.off('error', onError);
          resolve(new BenchConnection(socket));
        });
        return;
      }
      socket.once('message', (raw: Buffer) => {
        socket.off('error', onError);
        const hello = JSON.parse(raw.toString()) as ServerMessage;
        if (hello.t !== 'hello') reject(new Error(`expected hello, got ${hello.t}`));
        else resolve(new BenchConnection(socket));
      });
    });
    try {
      return await withTimeout(opened, OPEN_TIMEOUT_MS, `opening ${url}`);
    } catch (err) {
      socket.terminate();
      throw err;
    }
  }

  private fail(err: Error): void {
    if (this.closedError) return;
    this.closedError = err;
    for (const p of this.pending.values()) p.reject(err);
    for (const p of this.firstValues.values()) p.reject(err);
    this.pending.clear();
    this.firstValues.clear();
  }

  private receive(raw: Buffer, isBinary: boolean): void {
    const receivedAt = wallNow();
    const message = JSON.parse(raw.toString()) as unknown;
    if (typeof message === 'object' && message !== null && 't' in message) {
      this.handle(message as ServerMessage);
    }
    this.onFrame?.(message, receivedAt, raw, isBinary);
  }

  private handle(m: ServerMessage): void {
    switch (m.t) {
      case 'value': {
        const key = queryKey(m.path, m.limit);
        if (this.mirror) this.values.set(key, m.value);
        const waiting = this.firstValues.get(key);
        if (waiting) {
          this.firstValues.delete(key);
          waiting.resolve(m);
        }
        return;
      }
      case 'change': {
        if (!this.mirror) return;
        const key = queryKey(m.path, m.limit);
        this.values.set(key, withChanges(this.values.get(key) ?? null, m.changes));
        return;
      }
      case 'cancel': {
        const key = queryKey(m.path, m.limit);
        this.values.delete(key);
        this.firstValues.get(key)?.reject(new ServerError(m.code, m.message));
        this.firstValues.delete(key);
        return;
      }
      case 'ok':
      case 'identity':
      case 'error': {
        if (m.id === undefined) return;
        const waiting = this.pending.get(m.id);
        if (!waiting) return;
        this.pending.delete(m.id);
        if (m.t === 'error') waiting.reject(new ServerError(m.code, m.message));
        else waiting.resolve(m);
        return;
      }
      default:
        return;
    }
  }

  private request(message: ClientMessage & { id: number }): Promise<ServerMessage> {
    if (this.closedError) return Promise.reject(this.closedError);
    return new Promise((resolve, reject) => {
      this.pending.set(message.id, { resolve, reject });
      this.socket.send(JSON.stringify(message));
    });
  }

  async signIn(token: string): Promise<Identity> {
    const answer = await withTimeout(
      this.request({ op: 'auth', id: this.nextId++, token }),
      ANSWER_TIMEOUT_MS,
      'signing in over the WebSocket',
    );
    if (answer.t !== 'identity' || answer.user === null)
      throw new Error('the server did not accept the session token');
    return answer.user;
  }

  /** Subscribes and resolves with the first delivery. */
  async subscribe(query: Query): Promise<MaybeValue> {
    if (this.closedError) throw this.closedError;
    const key = queryKey(query.path, query.limit);
    const first = new Promise<ServerMessage>((resolve, reject) =>
      this.firstValues.set(key, { resolve, reject }),
    );
    const message: ClientMessage = { op: 'sub', path: query.path };
    if (query.limit !== undefined) message.limit = query.limit;
    this.socket.send(JSON.stringify(message));
    await withTimeout(first, ANSWER_TIMEOUT_MS, `subscribing to ${key}`);
    return this.values.get(key) ?? null;
  }

  unsubscribe(query: Query): void {
    const message: ClientMessage = { op: 'unsub', path: query.path };
    if (query.limit !== undefined) message.limit = query.limit;
    this.socket.send(JSON.stringify(message));
    this.values.delete(queryKey(query.path, query.limit));
  }

  /** The frame of a write, to send at a moment the caller times; `answer` waits for its completion. */
  prepareWrite(
    op: 'set' | 'push',
    path: string,
    value: unknown,
  ): { frame: string; answer: () => Promise<void> } {
    const id = this.nextId++;
    const frame = JSON.stringify({ op, id, path, value } satisfies ClientMessage);
    const answered = new Promise<ServerMessage>((resolve, reject) => {
      if (this.closedError) reject(this.closedError);
      else this.pending.set(id, { resolve, reject });
    });
    // A caller that never asks for the answer must not turn a lost connection into a crash.
    answered.catch(() => undefined);
    return {
      frame,
      answer: async () => {
        await withTimeout(answered, ANSWER_TIMEOUT_MS, `${op} ${path}`);
      },
    };
  }

  /** Sends a write and resolves once the server acknowledges it. */
  async write(op: 'set' | 'push', path: string, value: unknown): Promise<void> {
    const { frame, answer } = this.prepareWrite(op, path, value);
    this.socket.send(frame);
    await answer();
  }

  /** Sends a write; `done` runs once with its outcome. For loops that must not wait on timers. */
  writeWithCallback(
    op: 'set' | 'push',
    path: string,
    value: unknown,
    done: (error?: Error) => void,
  ): void {
    const id = this.nextId++;
    if (this.closedError) {
      done(this.closedError);
      return;
    }
    this.pending.set(id, { resolve: () => done(), reject: (e) => done(e) });
    this.socket.send(JSON.stringify({ op, id, path, value } satisfies ClientMessage));
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  close(): void {
    this.fail(new Error('closed by the benchmark'));
    this.socket.terminate();
  }
}
