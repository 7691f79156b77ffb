import type { Duplex } from 'node:stream';
import WebSocket, { type RawData } from 'ws';
import { CLOSE_CODES, MAX_FRAME_BYTES } from '@solvendario/protocol';
import type { Subscriber } from './feed';
import { Client } from './client';

let nextConnectionId = 1;

/**
 * Bytes a connection may leave unread before it is closed (with `tryAgainLater`): a client that
 * stopped reading would otherwise hold every change sent to it in the server's memory.
 */
export const MAX_UNSENT_BYTES = 16 * MAX_FRAME_BYTES;
/**
 * The same before the connection has signed in: an anonymous client reads only public values,
 * so this is what an attacker's many connections could make the server hold for each.
 */
export const MAX_UNSENT_BYTES_ANONYMOUS = 2 * MAX_FRAME_BYTES;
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
 * Hands a connection's frames on only while its output is not backed up. Past
 * `OUTPUT_PAUSE_BYTES` unsent, the socket is no longer read and the frames already read wait here
 * (at most one read's worth); once the output has drained they are handed on, in order.
 */
export class InboundGate {
  private held: string[] | undefined;
  private waiting = false;

  /**
   * @param mayDeliver whether the next frame may be handed on besides the output check (a
   * connection worker holds frames while many it passed on are still unanswered); when it turns
   * true again, `wake` is to be called.
   */
  constructor(
    private readonly socket: WebSocket,
    private readonly wire: Duplex,
    private readonly deliver: (text: string) => void,
    private readonly mayDeliver: () => boolean = () => true,
  ) {}

  take(text: string): void {
    if (this.held !== undefined || !this.open()) {
      (this.held ??= []).push(text);
      this.hold();
      return;
    }
    this.deliver(text);
    if (!this.open()) this.hold();
  }

  /** Hands held frames on, if they may go now. */
  wake(): void {
    if (this.held !== undefined || this.socket.isPaused) this.release();
  }

  private backedUp(): boolean {
    return this.wire.writableLength > OUTPUT_PAUSE_BYTES;
  }

  private open(): boolean {
    return !this.backedUp() && this.mayDeliver();
  }

  private hold(): void {
    if (!this.socket.isPaused) this.socket.pause();
    if (this.waiting || !this.backedUp()) return;
    this.waiting = true;
    this.wire.once('drain', () => {
      this.waiting = false;
      this.release();
    });
  }

  private release(): void {
    const held = this.held ?? [];
    while (held.length > 0 && this.open() && this.socket.readyState === WebSocket.OPEN) {
      this.deliver(held.shift() as string);
    }
    if (held.length > 0 && this.socket.readyState === WebSocket.OPEN) {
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

  /** Unsent bytes past which the connection is closed: small until it signs in. */
  private maxUnsent = MAX_UNSENT_BYTES_ANONYMOUS;

  send(frame: Buffer): void {
    sendFrame(this.socket, this.wire, frame, this.maxUnsent);
  }

  allowUnsent(bytes: number): void {
    this.maxUnsent = bytes;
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
