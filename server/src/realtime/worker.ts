/**
 * A connection worker: holds a share of the server's WebSocket connections, writes the frames the
 * server process sends for them (a change once per query, to every client following it here), and
 * passes every frame its clients send to the server process, which handles it.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { CLOSE_CODES, MAX_FRAME_BYTES } from '@solvendario/protocol';
import { createLogger } from '../log';
import { readTextFrame, sendFrame } from './connection';
import { startHeartbeat, type Pingable } from './heartbeat';
import { Outbox, type FromWorker, type ToWorker, type WorkerOptions } from './workerMessages';

/** How long the closing handshakes of a stop may take before the worker exits anyway. */
const STOP_GRACE_MS = 3_000;

const options = JSON.parse(process.argv[2] ?? '{}') as WorkerOptions;
const log = createLogger(options.logLevel ?? 'info').child({ worker: options.index });

class HeldConnection implements Pingable {
  answered = true;
  /** The keys of the queries this client follows. */
  readonly keys = new Set<string>();

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
    readonly wire: Socket,
  ) {}
}

const wss = new WebSocketServer({
  noServer: true,
  maxPayload: MAX_FRAME_BYTES,
  perMessageDeflate: false,
});
const connections = new Map<number, HeldConnection>();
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
  conn.keys.delete(key);
  const set = followers.get(key);
  if (!set) return;
  set.delete(conn);
  if (set.size === 0) followers.delete(key);
}

function open(message: Extract<ToWorker, { t: 'open' }>, socket: Socket | undefined): void {
  // Only the id outlives the handshake: the listeners below keep what they name for as long as
  // the connection is open.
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
  let accepted = false;
  socket.on('close', () => {
    if (!accepted) outbox.post({ t: 'closed', id });
  });
  socket.on('error', (err) => log.debug({ err }, 'upgrade socket error'));
  const req = { method: message.method, url: message.url, headers: message.headers, socket };
  wss.handleUpgrade(req as unknown as IncomingMessage, socket, message.head, (ws) => {
    accepted = true;
    const conn = new HeldConnection(id, ws, socket);
    connections.set(conn.id, conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.answered = true;
      const text = readTextFrame(ws, data, isBinary);
      if (text !== undefined) outbox.post({ t: 'frame', id: conn.id, text });
    });
    ws.on('pong', () => (conn.answered = true));
    ws.on('error', (err) => log.debug({ err, connection: conn.id }, 'WebSocket error'));
    ws.on('close', () => {
      connections.delete(conn.id);
      for (const key of [...conn.keys]) unfollow(conn, key);
      outbox.post({ t: 'closed', id: conn.id });
      if (stopping && connections.size === 0) exit();
    });
  });
}

function handle(message: ToWorker, socket: Socket | undefined): void {
  switch (message.t) {
    case 'open':
      open(message, socket);
      return;
    case 'send': {
      const conn = connections.get(message.id);
      if (conn) sendFrame(conn.socket, conn.wire, message.frame);
      return;
    }
    case 'fan': {
      const set = followers.get(message.key);
      if (!set) return;
      for (const conn of set) {
        try {
          sendFrame(conn.socket, conn.wire, message.frame);
        } catch (err) {
          log.error({ err, connection: conn.id }, 'delivering a change failed');
        }
      }
      return;
    }
    case 'follow': {
      const conn = connections.get(message.id);
      if (!conn) return;
      conn.keys.add(message.key);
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
      connections.get(message.id)?.socket.close(message.code, message.reason);
      return;
    case 'stop':
      stop();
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
    conn.socket.close(CLOSE_CODES.goingAway, 'Server restarting');
  }
  setTimeout(() => {
    for (const conn of connections.values()) conn.socket.terminate();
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
