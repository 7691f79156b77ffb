/**
 * A lean WebSocket listener, the way load tools hold many subscribers: a plain TCP socket that makes
 * a real WebSocket handshake, subscribes, answers pings, and hands every text frame to its owner as
 * bytes in the socket's read buffer. No `ws` client object, no stream machinery, no copy or parse of
 * a frame unless the owner asks for it.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { queryKey, type Query } from '@solvendario/protocol';
import { withTimeout } from './clock';
import { acceptOf, clientFrame, FrameError, FrameReader, OPCODE, type FrameSink } from './frames';

const OPEN_TIMEOUT_MS = 20_000;
const MAX_RESPONSE_HEAD_BYTES = 8_192;

/**
 * One read buffer for every listener of the process: each read is handed to its listener's
 * callback at once, on this thread, before the next read, so no two reads ever share it.
 */
const READ_BUFFER = Buffer.allocUnsafe(64 * 1024);

/** What a listener does with a text frame once it is listening; `data` is valid only during the call. */
export type TextHandler = (
  listener: Listener,
  data: Uint8Array,
  start: number,
  end: number,
) => void;

type Step = 'upgrade' | 'hello' | 'value' | 'listening';

interface Opening {
  resolve(): void;
  reject(error: Error): void;
}

export class Listener implements FrameSink {
  private readonly socket: Socket;
  private readonly reader = new FrameReader(this);
  private readonly key = randomBytes(16).toString('base64');
  private step: Step = 'upgrade';
  /** The handshake's response head, until it is complete. */
  private head: Buffer | undefined = Buffer.alloc(0);
  private opening: Opening | undefined;
  private closed = false;
  /** Set by the owner: receives each text frame once listening. */
  onText: TextHandler | undefined;
  /** The owner's index of this listener. */
  index = 0;

  private constructor(
    url: URL,
    private readonly expectHello: boolean,
    private readonly query: Query | undefined,
  ) {
    const { hostname, port, pathname, search } = url;
    this.socket = connect(
      {
        host: hostname,
        port: Number(port),
        noDelay: true,
        onread: {
          buffer: READ_BUFFER,
          callback: (bytes: number, buffer: Uint8Array) => {
            this.read(buffer, bytes);
            return true;
          },
        },
      },
      () => {
        this.socket.write(
          `GET ${pathname}${search} HTTP/1.1\r\n` +
            `Host: ${hostname}:${port}\r\n` +
            'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
            `Sec-WebSocket-Key: ${this.key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
        );
      },
    );
    this.socket.on('error', (err) => this.fail(err));
    this.socket.on('close', () => this.fail(new Error('connection closed')));
  }

  /**
   * Opens a connection to `url` (ws://host:port/path); for the backend, waits for its `hello`;
   * with `query`, subscribes and waits for the first value.
   */
  static async open(url: string, expectHello: boolean, query?: Query): Promise<Listener> {
    let opening: Opening | undefined;
    const opened = new Promise<void>((resolve, reject) => {
      opening = { resolve, reject };
    });
    const listener = new Listener(new URL(url), expectHello, query);
    listener.opening = opening;
    try {
      await withTimeout(opened, OPEN_TIMEOUT_MS, `opening ${url}`);
    } catch (err) {
      listener.close();
      throw err;
    }
    return listener;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  close(): void {
    this.closed = true;
    this.socket.destroy();
  }

  private fail(error: Error): void {
    this.closed = true;
    const opening = this.opening;
    this.opening = undefined;
    opening?.reject(error);
  }

  private read(buffer: Uint8Array, bytes: number): void {
    try {
      if (this.head === undefined) this.reader.push(buffer, 0, bytes);
      else this.readHead(buffer, bytes);
    } catch (err) {
      this.fail(err instanceof Error ? err : new Error(String(err)));
      this.socket.destroy();
    }
  }

  /** The handshake's answer: `101 Switching Protocols` with the accept key of ours. */
  private readHead(buffer: Uint8Array, bytes: number): void {
    const head = Buffer.concat([this.head as Buffer, buffer.subarray(0, bytes)]);
    const end = head.indexOf('\r\n\r\n');
    if (end < 0) {
      if (head.length > MAX_RESPONSE_HEAD_BYTES)
        throw new Error('the handshake answer is too long');
      this.head = head;
      return;
    }
    this.head = undefined;
    const [status = '', ...lines] = head.toString('latin1', 0, end).split('\r\n');
    if (!/^HTTP\/1\.1 101 /.test(status)) throw new Error(`the handshake was answered ${status}`);
    const headers = new Map(
      lines.map((line) => {
        const colon = line.indexOf(':');
        return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
      }),
    );
    if (headers.get('upgrade')?.toLowerCase() !== 'websocket')
      throw new Error('the handshake answer does not upgrade to websocket');
    if (headers.get('sec-websocket-accept') !== acceptOf(this.key))
      throw new Error('the handshake answer has the wrong Sec-WebSocket-Accept');
    if (headers.has('sec-websocket-extensions'))
      throw new Error('the server agreed to an extension that was not asked for');
    this.step = this.expectHello ? 'hello' : 'listening';
    if (this.step === 'listening') this.opened();
    this.reader.push(head, end + 4, head.length);
  }

  private opened(): void {
    const opening = this.opening;
    this.opening = undefined;
    opening?.resolve();
  }

  send(text: string): void {
    this.socket.write(clientFrame(OPCODE.text, Buffer.from(text)));
  }

  onMessage(opcode: number, data: Uint8Array, start: number, end: number): void {
    if (this.step === 'listening') {
      if (opcode === OPCODE.text) this.onText?.(this, data, start, end);
      return;
    }
    // Opening: a few messages per connection, read in full.
    const message = JSON.parse(Buffer.from(data.subarray(start, end)).toString()) as {
      t?: string;
      path?: string;
      limit?: number;
    };
    if (this.step === 'hello') {
      if (message.t !== 'hello') throw new Error(`expected hello, got ${message.t}`);
      if (this.query === undefined) {
        this.step = 'listening';
        this.opened();
        return;
      }
      this.step = 'value';
      const sub: { op: 'sub'; path: string; limit?: number } = { op: 'sub', path: this.query.path };
      if (this.query.limit !== undefined) sub.limit = this.query.limit;
      this.send(JSON.stringify(sub));
      return;
    }
    const query = this.query as Query;
    if (message.t === 'cancel' || message.t === 'error')
      throw new Error(`subscribing to ${query.path}: ${JSON.stringify(message)}`);
    if (
      message.t === 'value' &&
      message.path !== undefined &&
      queryKey(message.path, message.limit) === queryKey(query.path, query.limit)
    ) {
      this.step = 'listening';
      this.opened();
    }
  }

  onControl(opcode: number, data: Uint8Array, start: number, end: number): void {
    if (opcode === OPCODE.ping) {
      this.socket.write(clientFrame(OPCODE.pong, data.subarray(start, end)));
      return;
    }
    if (opcode === OPCODE.close) {
      const code =
        end - start >= 2 ? ((data[start] as number) << 8) | (data[start + 1] as number) : 1005;
      this.fail(new FrameError(`closed by the server (${code})`));
      this.socket.destroy();
    }
  }
}
