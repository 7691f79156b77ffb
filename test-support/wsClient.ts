import WebSocket from 'ws';
import {
  decodeServerMessage,
  parsePath,
  setAt,
  type ClientMessage,
  type MaybeValue,
  type ServerMessage,
} from '@solvendario/protocol';

type Predicate = (m: ServerMessage) => boolean;

/** A frame the server sent, read as a client reads it: one that no client could read is a fault. */
export function readServerFrame(frame: Buffer): ServerMessage {
  const text = frame.toString();
  const decoded = decodeServerMessage(text);
  if (!decoded.ok) {
    throw new Error(
      `The server sent an unreadable frame (${decoded.problem}): ${text.slice(0, 200)}`,
    );
  }
  return decoded.message;
}

/**
 * A bare protocol client for tests: sends client messages, records every server message and
 * waits for the ones a test expects.
 */
export class TestClient {
  readonly messages: ServerMessage[] = [];
  closeCode: number | undefined;
  private nextId = 1;
  private waiters: { predicate: Predicate; resolve: (m: ServerMessage) => void }[] = [];
  private closeWaiters: ((code: number) => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = readServerFrame(data);
      this.messages.push(message);
      this.waiters = this.waiters.filter((w) => {
        if (!w.predicate(message)) return true;
        w.resolve(message);
        return false;
      });
    });
    socket.on('close', (code: number) => {
      this.closeCode = code;
      for (const w of this.closeWaiters.splice(0)) w(code);
    });
    socket.on('error', () => undefined);
  }

  /** Connects and waits for `hello`. */
  static async connect(url: string, options?: WebSocket.ClientOptions): Promise<TestClient> {
    const socket = new WebSocket(url, options);
    const client = new TestClient(socket);
    const hello = client.next((m) => m.t === 'hello', 10_000);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`upgrade refused with ${res.statusCode}`)),
      );
    });
    await hello;
    return client;
  }

  get hello(): Extract<ServerMessage, { t: 'hello' }> {
    return this.messages.find((m) => m.t === 'hello') as Extract<ServerMessage, { t: 'hello' }>;
  }

  send(message: ClientMessage | Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** Sends bytes as a text frame as they are, valid UTF-8 or not. */
  sendText(bytes: Buffer): void {
    this.socket.send(bytes, { binary: false });
  }

  /** The next message from now on that matches (those already received are in `messages`). */
  next(predicate: Predicate, timeoutMs = 10_000): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(
          new Error(
            `no matching message within ${timeoutMs} ms; got ${JSON.stringify(this.messages.slice(-5))}`,
          ),
        );
      }, timeoutMs);
      const done = (m: ServerMessage) => {
        clearTimeout(timer);
        resolve(m);
      };
      this.waiters.push({ predicate, resolve: done });
    });
  }

  /** Sends a write and waits for its completion. */
  async write(
    op: 'set' | 'push' | 'remove',
    path: string,
    value?: unknown,
  ): Promise<Extract<ServerMessage, { t: 'ok' } | { t: 'error' }>> {
    const id = this.nextId++;
    const done = this.next((m) => (m.t === 'ok' || m.t === 'error') && m.id === id);
    this.send(op === 'remove' ? { op, id, path } : { op, id, path, value });
    return (await done) as Extract<ServerMessage, { t: 'ok' } | { t: 'error' }>;
  }

  /** Sends a write without waiting; returns its id. */
  writeNoWait(op: 'set' | 'push' | 'remove', path: string, value?: unknown): number {
    const id = this.nextId++;
    this.send(op === 'remove' ? { op, id, path } : { op, id, path, value });
    return id;
  }

  /** Subscribes and waits for the first value (or the cancel). */
  async sub(
    path: string,
    limit?: number,
  ): Promise<Extract<ServerMessage, { t: 'value' } | { t: 'cancel' }>> {
    const first = this.next(
      (m) => (m.t === 'value' || m.t === 'cancel') && m.path === path && m.limit === limit,
    );
    this.send(limit === undefined ? { op: 'sub', path } : { op: 'sub', path, limit });
    return (await first) as Extract<ServerMessage, { t: 'value' } | { t: 'cancel' }>;
  }

  async auth(token: string | null): Promise<ServerMessage> {
    const id = this.nextId++;
    const answer = this.next((m) => (m.t === 'identity' || m.t === 'error') && m.id === id);
    this.send({ op: 'auth', id, token });
    return answer;
  }

  /** Every message about one query, in arrival order. */
  about(path: string, limit?: number): ServerMessage[] {
    return this.messages.filter(
      (m) =>
        (m.t === 'value' || m.t === 'change' || m.t === 'cancel') &&
        m.path === path &&
        m.limit === limit,
    );
  }

  /** The value a client holds for a query: the last full value with every later change applied. */
  current(path: string, limit?: number): MaybeValue | undefined {
    let value: MaybeValue | undefined;
    for (const m of this.about(path, limit)) {
      if (m.t === 'value') value = m.value;
      else if (m.t === 'change') {
        for (const [relative, v] of m.changes) {
          const parsed = parsePath(relative);
          if (!parsed.ok) throw new Error(`bad relative path ${relative}`);
          value = setAt(value ?? null, parsed.segments, v);
        }
      } else value = undefined;
    }
    return value;
  }

  waitClose(timeoutMs = 10_000): Promise<number> {
    if (this.closeCode !== undefined) return Promise.resolve(this.closeCode);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the connection did not close')), timeoutMs);
      this.closeWaiters.push((code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  }

  close(): void {
    this.socket.close();
  }
}
