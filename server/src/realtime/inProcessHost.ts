import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CLOSE_CODES } from '@solvendario/protocol';
import type { Logger } from 'pino';
import type { SessionInfo } from '../accounts/types';
import { Connection, InboundGate, readTextFrame, WEB_SOCKET_SERVER_OPTIONS } from './connection';
import { startHeartbeat } from './heartbeat';
import type { ClientEvents, ConnectionHost } from './host';

/** Holds the WebSocket connections in the server process itself (`WORKERS` of 1). */
export class InProcessHost implements ConnectionHost {
  /** Connections are tracked here (`connections`). */
  private readonly wss = new WebSocketServer(WEB_SOCKET_SERVER_OPTIONS);
  private readonly connections = new Set<Connection>();
  private readonly stopHeartbeat: () => void;
  private events: ClientEvents | undefined;
  private stopping = false;

  constructor(
    private readonly log: Logger,
    options: { heartbeatSeconds: number },
  ) {
    this.stopHeartbeat = startHeartbeat(this.connections, options.heartbeatSeconds, log);
  }

  serve(events: ClientEvents): void {
    this.events = events;
  }

  accept(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    session: SessionInfo | null,
    address: string,
  ): boolean {
    const events = this.events;
    if (!events || this.stopping) return false;
    this.wss.handleUpgrade(req, socket, head, (ws) =>
      this.hold(events, ws, socket, session, address),
    );
    return true;
  }

  private hold(
    events: ClientEvents,
    ws: WebSocket,
    wire: Duplex,
    session: SessionInfo | null,
    address: string,
  ): void {
    const conn = new Connection(ws, wire);
    conn.address = address;
    this.connections.add(conn);
    const inbound = new InboundGate(
      ws,
      wire,
      (text) => events.receive(conn, text),
      undefined,
      () => conn.allowance.frameRate,
    );
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.answered = true;
      const text = readTextFrame(ws, data, isBinary);
      if (text !== undefined) inbound.take(text);
    });
    ws.on('pong', () => (conn.answered = true));
    ws.on('error', (err) => this.log.debug({ err, connection: conn.id }, 'WebSocket error'));
    ws.on('close', () => {
      this.connections.delete(conn);
      events.forget(conn);
    });
    events.open(conn, session);
  }

  stop(): Promise<void> {
    this.stopping = true;
    this.stopHeartbeat();
    for (const conn of this.connections) conn.close(CLOSE_CODES.goingAway, 'Server restarting');
    return Promise.resolve();
  }
}
