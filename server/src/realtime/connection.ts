import type { Duplex } from 'node:stream';
import WebSocket, { type RawData } from 'ws';
import { CLOSE_CODES, MAX_FRAME_BYTES } from '@solvendario/protocol';
import { ANONYMOUS_ALLOWANCE, MAX_UNSENT_BYTES, type Allowance, type FrameRate } from './allowance';
import type { Subscriber } from './feed';
import { Client } from './client';

let nextConnectionId = 1;

/**
 * Past this much unsent, the connection's frames are no longer handled (nor read from its socket)
 * until its output has drained: a client that sends without reading gets no further ahead.
 */
export const OUTPUT_PAUSE_BYTES = 64 * 1024;

/**
 * How each WebSocket server here is set up: handed its upgrades, frames up to the limit, and no
 * compression, which `textFrame` relies on. Whoever holds the connections tracks them.
 */
export const WEB_SOCKET_SERVER_OPTIONS = {
  noServer: true,
  maxPayload: MAX_FRAME_BYTES,
  perMessageDeflate: false,
  clientTracking: false,
} as const;

/**
 * An unmasked, final text frame carrying `payload`, as the WebSocket protocol lays it out (the
 * server never compresses, so no extension changes the frame).
 */
export function textFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const headerLength = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = 0x81;
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, headerLength);
  return frame;
}

// A change fanned out to many connections is sent as one payload to each in turn: it is framed
// once and the same bytes are written to every socket. Payloads are never changed once sent.
let framedPayload: Buffer | undefined;
let framed: Buffer = Buffer.alloc(0);

function framedOnce(payload: Buffer): Buffer {
  if (payload !== framedPayload) {
    framed = textFrame(payload);
    framedPayload = payload;
  }
  return framed;
}

/**
 * Writes `payload` as a text frame straight to `wire`, the socket under `socket`; `ws` writes its
 * own frames (ping, close) straight to it as well, so the order of everything sent is kept. A
 * client too far behind is closed instead.
 */
export function sendFrame(
  socket: WebSocket,
  wire: Duplex,
  payload: Buffer,
  maxUnsent = MAX_UNSENT_BYTES,
): void {
  if (socket.readyState !== WebSocket.OPEN) return;
  if (wire.writableLength > maxUnsent) {
    // The close frame queues behind what is unsent; ws ends the socket if it is never read.
    socket.close(CLOSE_CODES.tryAgainLater, 'Too far behind');
    return;
  }
  wire.write(framedOnce(payload));
}

/**
 * The text of a frame a client sent, or undefined when there is nothing to handle: the connection
 * is being closed, or the frame is binary (the protocol is text only), which closes it.
 */
export function readTextFrame(
  socket: WebSocket,
  data: RawData,
  isBinary: boolean,
): string | undefined {
  // Nothing more is read from a connection that is being closed.
  if (socket.readyState !== WebSocket.OPEN) return undefined;
  if (isBinary) {
    socket.close(CLOSE_CODES.unsupportedData, 'Text frames only');
    return undefined;
  }
  return Array.isArray(data)
    ? Buffer.concat(data).toString('utf8')
    : Buffer.from(data as ArrayBuffer).toString('utf8');
}

/**
 * Hands a connection's frames on only while its output is not backed up and within its frame
 * rate. Past `OUTPUT_PAUSE_BYTES` unsent, or past the rate, the socket is no longer read and the
 * frames already read wait here (at most one read's worth); once the output has drained and the
 * rate allows, they are handed on, in order.
 */
export class InboundGate {
  private held: string[] | undefined;
  private waiting = false;
  private rateTimer: NodeJS.Timeout | undefined;
  /** Frames the rate allows now, as of `countedAt` (NaN until the first frame). */
  private tokens = Number.NaN;
  private countedAt = 0;

  /**
   * @param mayDeliver whether the next frame may be handed on besides the output check (a
   * connection worker holds frames while many it passed on are still unanswered); when it turns
   * true again, `wake` is to be called.
   * @param frameRate the connection's rate now (none: no limit).
   * @param now the clock the rate is counted by, in milliseconds.
   */
  constructor(
    private readonly socket: WebSocket,
    private readonly wire: Duplex,
    private readonly deliver: (text: string) => void,
    private readonly mayDeliver: () => boolean = () => true,
    private readonly frameRate: () => FrameRate | undefined = () => undefined,
    private readonly now: () => number = () => performance.now(),
  ) {}

  take(text: string): void {
    if (this.held !== undefined || !this.open()) {
      const held = (this.held ??= []);
      held.push(text);
      const rate = this.frameRate();
      if (rate && held.length > rate.maxWaiting) {
        // Nothing it sent after this is read or handled.
        this.held = undefined;
        this.socket.close(CLOSE_CODES.tryAgainLater, 'Too many frames at once');
        return;
      }
      this.hold();
      return;
    }
    this.handOn(text);
    if (!this.open()) this.hold();
  }

  /** Hands held frames on, if they may go now. */
  wake(): void {
    if (this.held !== undefined || this.socket.isPaused) this.release();
  }

  private backedUp(): boolean {
    return this.wire.writableLength > OUTPUT_PAUSE_BYTES;
  }

  /** Milliseconds until the rate allows a frame: 0 when it does now. */
  private rateWait(): number {
    const rate = this.frameRate();
    if (!rate) return 0;
    const now = this.now();
    this.tokens = Number.isNaN(this.tokens)
      ? rate.burst
      : Math.min(rate.burst, this.tokens + ((now - this.countedAt) * rate.perSecond) / 1000);
    this.countedAt = now;
    return this.tokens >= 1 ? 0 : Math.ceil(((1 - this.tokens) * 1000) / rate.perSecond);
  }

  private open(): boolean {
    return !this.backedUp() && this.mayDeliver() && this.rateWait() === 0;
  }

  private handOn(text: string): void {
    if (this.frameRate()) this.tokens -= 1;
    this.deliver(text);
  }

  private hold(): void {
    if (!this.socket.isPaused) this.socket.pause();
    if (this.backedUp()) {
      if (this.waiting) return;
      this.waiting = true;
      this.wire.once('drain', () => {
        this.waiting = false;
        this.release();
      });
      return;
    }
    if (this.rateTimer !== undefined || !this.frameRate()) return;
    const wait = this.rateWait();
    // Also when the rate has allowed a frame again since it was last checked: nothing else would
    // wake the gate then. (A worker's `mayDeliver` is woken by the worker.)
    if (wait === 0 && !this.mayDeliver()) return;
    this.rateTimer = setTimeout(
      () => {
        this.rateTimer = undefined;
        this.release();
      },
      Math.max(wait, 1),
    );
  }

  private release(): void {
    const held = this.held ?? [];
    while (held.length > 0 && this.socket.readyState === WebSocket.OPEN && this.open()) {
      this.handOn(held.shift() as string);
    }
    // Nothing more is handled for a connection that is closing.
    if (this.socket.readyState !== WebSocket.OPEN) {
      this.held = undefined;
      return;
    }
    if (held.length > 0) {
      this.hold();
      return;
    }
    this.held = undefined;
    if (!this.open()) this.hold();
    else if (this.socket.isPaused) this.socket.resume();
  }
}

/** A WebSocket client whose socket this process holds: its identity, queries and frames to handle. */
export class Connection extends Client implements Subscriber {
  readonly id = nextConnectionId++;
  /** Whether the client answered (a pong or any frame) since the last ping. */
  answered = true;

  /** @param wire the socket under `socket`, which frames are written to (see `sendFrame`). */
  constructor(
    readonly socket: WebSocket,
    private readonly wire: Duplex,
  ) {
    super();
  }

  /** Small until it signs in. */
  allowance = ANONYMOUS_ALLOWANCE;

  send(frame: Buffer): void {
    sendFrame(this.socket, this.wire, frame, this.allowance.maxUnsent);
  }

  allow(allowance: Allowance): void {
    this.allowance = allowance;
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  follow(): Subscriber {
    return this;
  }

  release(): Subscriber {
    return this;
  }
}
