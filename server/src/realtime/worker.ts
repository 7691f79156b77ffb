/**
 * A connection worker: holds a share of the server's WebSocket connections, writes the frames the
 * server process sends for them (a change once per query, to every client following it here),
 * answers its clients' pings itself, and passes every other frame they send to the server process,
 * which handles it.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { CLOSE_CODES, decodeClientMessage, encodeServerMessage } from '@solvendario/protocol';
import { createLogger } from '../log';
import { InboundGate, readTextFrame, sendFrame, WEB_SOCKET_SERVER_OPTIONS } from './connection';
import { ANONYMOUS_ALLOWANCE, type Allowance } from './allowance';
import { startHeartbeat, type Pingable } from './heartbeat';
import { Outbox, type FromWorker, type ToWorker, type WorkerOptions } from './workerMessages';

/** How long the closing handshakes of a stop may take before the worker exits anyway. */
const STOP_GRACE_MS = 3_000;

/**
 * A frame longer than this is not read as a ping here: `{"op":"ping"}` is 13 characters, and a
 * longer one still gets its pong, from the server process.
 */
const PING_MAX_LENGTH = 64;
const PONG = Buffer.from(encodeServerMessage({ t: 'pong' }));

/**
 * Whether a frame is a ping, which the worker answers itself: every idle phone sends one now and
 * then, and none of them needs the server process.
 */
function isPing(text: string): boolean {
  if (text.length > PING_MAX_LENGTH || !text.includes('ping')) return false;
  const decoded = decodeClientMessage(text);
  return decoded.ok && decoded.message.op === 'ping';
}

const options = JSON.parse(process.argv[2] ?? '{}') as WorkerOptions;
const log = createLogger(options.logLevel ?? 'info').child({ worker: options.index });

/**
 * A connection this worker holds: the WebSocket itself, so that a connection costs no object,
 * and no closure, beyond what `ws` keeps for it.
 */
class HeldConnection extends WebSocket implements Pingable {
  id = 0;
  answered = true;
  /** The socket under the WebSocket, which frames are written to (see `sendFrame`). */
  wire: Socket | undefined;
  /** The keys of the queries this client follows (a client follows a few). */
  keys: string[] = [];
  /** Small until the server process says it signed in. */
  allowance: Allowance = ANONYMOUS_ALLOWANCE;
  /** Holds its frames while its output is backed up; made at its first frame. */
  inbound: InboundGate | undefined;
  /** Frames passed to the server process since it last sent this client anything. */
  unanswered = 0;
  wakeScheduled = false;

  get socket(): WebSocket {
    return this;
  }
}

// Connections are tracked here, by id.
const wss = new WebSocketServer({ ...WEB_SOCKET_SERVER_OPTIONS, WebSocket: HeldConnection });
const connections = new Map<number, HeldConnection>();
/** Sockets handed over whose handshake has not completed, with their client ids. */
const handshaking = new Map<Socket, number>();
/** Allowances told for clients whose handshake has not completed yet, by client id. */
const earlyLimits = new Map<number, Allowance>();
const followers = new Map<string, Set<HeldConnection>>();
const outbox = new Outbox<FromWorker>((batch) => {
  // A channel that breaks meanwhile means the server process is gone: 'disconnect' stops us.
  if (process.connected) process.send?.(batch, undefined, undefined, () => undefined);
});
let stopping = false;

const stopHeartbeat = startHeartbeat(
  { [Symbol.iterator]: () => connections.values() },
  options.heartbeatSeconds ?? 30,
  log,
);

function unfollow(conn: HeldConnection, key: string): void {
  const at = conn.keys.indexOf(key);
  if (at >= 0) conn.keys.splice(at, 1);
  const set = followers.get(key);
  if (!set) return;
  set.delete(conn);
  if (set.size === 0) followers.delete(key);
}

// The listeners below are shared by every connection (`this` is the emitter), so that holding a
// connection allocates none.

function onHandshakeClose(this: Socket): void {
  const id = handshaking.get(this);
  if (id === undefined) return;
  handshaking.delete(this);
  earlyLimits.delete(id);
  outbox.post({ t: 'closed', id });
}

function onSocketError(this: Socket, err: Error): void {
  log.debug({ err }, 'upgrade socket error');
}

// `ws` makes every connection of this worker a HeldConnection (the server's `WebSocket` option).
function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  const conn = this as HeldConnection;
  conn.answered = true;
  const text = readTextFrame(conn, data, isBinary);
  if (text === undefined) return;
  if (!conn.wire) return;
  conn.inbound ??= new InboundGate(
    conn,
    conn.wire,
    (frame) => forward(conn, frame),
    () => conn.unanswered < MAX_UNANSWERED,
    () => conn.allowance.frameRate,
  );
  conn.inbound.take(text);
  if (conn.unanswered >= MAX_UNANSWERED) wakeLater(conn);
}

/**
 * Frames a client may have passed on to the server process before it answers any: a client
 * that floods gets no further ahead than this, even before its answers back its output up here.
 */
const MAX_UNANSWERED = 64;
/** Should an answer never come (a frame the server drops), the count starts over after this. */
const UNANSWERED_WAIT_MS = 1_000;
/** Longer frames are writes, which are always answered; `unsub` is short. */
const UNSUB_MAX_LENGTH = 1024;

/** Whether the server process answers the frame: all but `unsub` do. */
function isAnswered(text: string): boolean {
  if (text.length > UNSUB_MAX_LENGTH || !text.includes('unsub')) return true;
  const decoded = decodeClientMessage(text);
  return !(decoded.ok && decoded.message.op === 'unsub');
}

/** One frame the server process sent this client: one of its frames answered, or all (`all`). */
function answered(conn: HeldConnection, all = false): void {
  if (conn.unanswered === 0) return;
  conn.unanswered = all ? 0 : conn.unanswered - 1;
  conn.inbound?.wake();
}

function wakeLater(conn: HeldConnection): void {
  if (conn.wakeScheduled) return;
  conn.wakeScheduled = true;
  setTimeout(() => {
    conn.wakeScheduled = false;
    answered(conn, true);
  }, UNANSWERED_WAIT_MS).unref();
}

/** A frame the client sent, handed on once its output is not backed up. */
function forward(conn: HeldConnection, text: string): void {
  if (isPing(text)) {
    if (conn.wire) sendFrame(conn, conn.wire, PONG, conn.allowance.maxUnsent);
    return;
  }
  if (isAnswered(text)) conn.unanswered++;
  outbox.post({ t: 'frame', id: conn.id, text });
}

function onPong(this: WebSocket): void {
  (this as HeldConnection).answered = true;
}

function onError(this: WebSocket, err: Error): void {
  log.debug({ err, connection: (this as HeldConnection).id }, 'WebSocket error');
}

function onClose(this: WebSocket): void {
  const conn = this as HeldConnection;
  connections.delete(conn.id);
  for (const key of [...conn.keys]) unfollow(conn, key);
  outbox.post({ t: 'closed', id: conn.id });
  if (stopping && connections.size === 0) exit();
}

function accepted(ws: WebSocket, req: IncomingMessage): void {
  const socket = req.socket as Socket;
  const id = handshaking.get(socket);
  handshaking.delete(socket);
  socket.removeListener('close', onHandshakeClose);
  if (id === undefined) {
    ws.terminate();
    return;
  }
  const conn = ws as HeldConnection;
  conn.id = id;
  conn.wire = socket;
  conn.allowance = earlyLimits.get(id) ?? conn.allowance;
  earlyLimits.delete(id);
  connections.set(id, conn);
  conn.on('message', onMessage);
  conn.on('pong', onPong);
  conn.on('error', onError);
  conn.on('close', onClose);
}

function open(message: Extract<ToWorker, { t: 'open' }>, socket: Socket | undefined): void {
  const id = message.id;
  if (!socket) {
    outbox.post({ t: 'closed', id });
    return;
  }
  if (stopping) {
    socket.destroy();
    outbox.post({ t: 'closed', id });
    return;
  }
  handshaking.set(socket, id);
  socket.on('close', onHandshakeClose);
  socket.on('error', onSocketError);
  const req = { method: message.method, url: message.url, headers: message.headers, socket };
  wss.handleUpgrade(req as unknown as IncomingMessage, socket, message.head, accepted);
}

function handle(message: ToWorker, socket: Socket | undefined): void {
  switch (message.t) {
    case 'open':
      open(message, socket);
      return;
    case 'send': {
      const conn = connections.get(message.id);
      if (conn?.wire) sendFrame(conn, conn.wire, message.frame, conn.allowance.maxUnsent);
      if (conn) answered(conn);
      return;
    }
    case 'fan': {
      const set = followers.get(message.key);
      if (!set) return;
      for (const conn of set) {
        try {
          if (conn.wire) sendFrame(conn, conn.wire, message.frame, conn.allowance.maxUnsent);
        } catch (err) {
          log.error({ err, connection: conn.id }, 'delivering a change failed');
        }
      }
      return;
    }
    case 'follow': {
      const conn = connections.get(message.id);
      if (!conn) return;
      if (conn.keys.includes(message.key)) return;
      conn.keys.push(message.key);
      let set = followers.get(message.key);
      if (!set) {
        set = new Set();
        followers.set(message.key, set);
      }
      set.add(conn);
      return;
    }
    case 'unfollow': {
      const conn = connections.get(message.id);
      if (conn) unfollow(conn, message.key);
      return;
    }
    case 'close':
      connections.get(message.id)?.close(message.code, message.reason);
      return;
    case 'limit': {
      const conn = connections.get(message.id);
      if (conn) conn.allowance = message.allowance;
      else earlyLimits.set(message.id, message.allowance);
      return;
    }
    case 'stop':
      stop();
      return;
    case 'ping':
      outbox.post({ t: 'pong' });
      return;
  }
}

function exit(): void {
  outbox.flush();
  // Let the last batch reach the channel before the process goes.
  setImmediate(() => process.exit(0));
}

function stop(): void {
  if (stopping) return;
  stopping = true;
  stopHeartbeat();
  if (connections.size === 0) {
    exit();
    return;
  }
  for (const conn of connections.values()) {
    conn.close(CLOSE_CODES.goingAway, 'Server restarting');
  }
  setTimeout(() => {
    for (const conn of connections.values()) conn.terminate();
    exit();
  }, STOP_GRACE_MS).unref();
}

process.on('message', (message: ToWorker | ToWorker[], socket: Socket | undefined) => {
  try {
    if (Array.isArray(message)) for (const m of message) handle(m, undefined);
    else handle(message, socket);
  } catch (err) {
    log.error({ err }, 'handling a message from the server process failed');
  }
});
// Without the server process nothing here can be served; its clients reconnect to the next one.
process.on('disconnect', () => stop());
// A stop signal to the whole process group is the server process's to handle: it stops the
// workers in order.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => undefined);
process.on('uncaughtException', (err) => log.error({ err }, 'uncaught exception'));
process.on('unhandledRejection', (err) => log.error({ err }, 'unhandled rejection'));
process.send?.([{ t: 'ready' }] satisfies FromWorker[]);
