import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  CLOSE_CODES,
  DB_ERROR_MESSAGES,
  MAX_BAD_FRAMES,
  MAX_FRAME_BYTES,
  PROTOCOL_VERSION,
  WS_PATH,
  parsePath,
  queryKey,
  type ClientMessage,
  type DbErrorCode,
  type ServerMessage,
} from '@solvendario/protocol';
import type { Logger } from 'pino';
import type { Accounts, SessionInfo } from '../accounts/types';
import type { TreeDatabase } from '../tree/database';
import { Connection } from './connection';
import { parseClientMessage } from './parse';

/**
 * Connections are pinged in this many groups, one group at a time across the heartbeat interval,
 * so that no single turn of the event loop pings every connection.
 */
const HEARTBEAT_GROUPS = 30;

export interface RealtimeOptions {
  /** How often each connection is pinged; one that has not answered by the next ping is closed. */
  heartbeatSeconds: number;
}

function rejectUpgrade(socket: Duplex, status: number, reason: string): void {
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
        `Content-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
    );
  }
  socket.destroy();
}

function cancelMessage(
  path: string,
  limit: number | undefined,
  code: DbErrorCode,
  message: string,
): ServerMessage {
  const cancel: ServerMessage = { t: 'cancel', path, code, message };
  if (limit !== undefined) cancel.limit = limit;
  return cancel;
}

/** The WebSocket side of the realtime database: connections, identities and their queries. */
export class RealtimeServer {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  private readonly connections = new Set<Connection>();
  private readonly bySession = new Map<string, Set<Connection>>();
  private readonly byUid = new Map<string, Set<Connection>>();
  private readonly stopListening: (() => void)[] = [];
  private closing = false;
  private readonly heartbeat: NodeJS.Timeout;
  private heartbeatGroup = 0;

  constructor(
    private readonly db: TreeDatabase,
    private readonly accounts: Accounts,
    private readonly log: Logger,
    options: RealtimeOptions,
  ) {
    this.stopListening.push(accounts.onSessionsEnded((ids) => this.endSessions(ids)));
    this.stopListening.push(db.onRolesChanged((uids) => this.rolesChanged(uids)));
    this.heartbeat = setInterval(
      () => this.pingGroup(),
      (options.heartbeatSeconds * 1000) / HEARTBEAT_GROUPS,
    );
    this.heartbeat.unref();
  }

  /**
   * Closes the connections of the next group that did not answer the last ping, and pings the
   * others: a phone that vanished without closing (out of coverage, battery gone) would otherwise
   * keep its connection, and its file descriptor, until the operating system gives up hours later.
   */
  private pingGroup(): void {
    const group = this.heartbeatGroup;
    this.heartbeatGroup = (group + 1) % HEARTBEAT_GROUPS;
    for (const conn of this.connections) {
      if (conn.id % HEARTBEAT_GROUPS !== group) continue;
      if (conn.socket.readyState !== WebSocket.OPEN) continue;
      try {
        if (!conn.answered) {
          this.log.debug({ connection: conn.id }, 'no answer to the last ping; closing');
          conn.socket.terminate();
          continue;
        }
        conn.answered = false;
        conn.socket.ping();
      } catch (err) {
        this.log.error({ err, connection: conn.id }, 'pinging a connection failed');
      }
    }
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Handles an HTTP upgrade request; answers 404 for other paths. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', (err) => this.log.debug({ err }, 'upgrade socket error'));
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname !== WS_PATH) {
      rejectUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (this.closing) {
      rejectUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    void this.identify(req)
      .then((result) => {
        if (result === 'forbidden') {
          this.log.warn({ origin: req.headers.origin }, 'cookie WebSocket from a foreign origin');
          rejectUpgrade(socket, 403, 'Forbidden');
          return;
        }
        this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket, result));
      })
      .catch((err: unknown) => {
        this.log.error({ err }, 'WebSocket upgrade failed');
        rejectUpgrade(socket, 500, 'Internal Server Error');
      });
  }

  /** The session of the upgrade's cookie, null for none, or 'forbidden' for a foreign origin. */
  private async identify(req: IncomingMessage): Promise<SessionInfo | null | 'forbidden'> {
    const token = this.accounts.tokenFromCookieHeader(req.headers.cookie);
    if (!token) return null;
    if (!this.accounts.cookieOriginAllowed(req.headers.origin, req.headers.host))
      return 'forbidden';
    try {
      return await this.accounts.resolveToken(token);
    } catch (err) {
      this.log.error({ err }, 'resolving the session cookie failed');
      return null;
    }
  }

  private accept(ws: WebSocket, wire: Duplex, session: SessionInfo | null): void {
    const conn = new Connection(ws, wire, null);
    this.connections.add(conn);
    this.setSession(conn, session);
    ws.on('message', (data: RawData) => {
      conn.answered = true;
      this.receive(conn, data);
    });
    ws.on('pong', () => (conn.answered = true));
    ws.on('error', (err) => this.log.debug({ err, connection: conn.id }, 'WebSocket error'));
    ws.on('close', () => this.forget(conn));
    conn.sendMessage({ t: 'hello', protocol: PROTOCOL_VERSION, user: conn.user });
  }

  private forget(conn: Connection): void {
    conn.closed = true;
    this.connections.delete(conn);
    for (const query of conn.queries.values()) this.db.unsubscribe(conn, query);
    conn.queries.clear();
    this.setSession(conn, null);
  }

  private receive(conn: Connection, data: RawData): void {
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as ArrayBuffer).toString('utf8');
    if (conn.busy) {
      conn.inbox.push(text);
      return;
    }
    this.handleFrame(conn, text);
  }

  /** Handles one frame; an `auth` holds the frames after it until its identity is known. */
  private handleFrame(conn: Connection, text: string): void {
    let id: number | undefined;
    try {
      const parsed = parseClientMessage(text);
      if (!parsed.ok) {
        id = parsed.id;
        if (parsed.malformed) conn.badFrames++;
        if (parsed.query) {
          conn.sendMessage(
            cancelMessage(parsed.query.path, parsed.query.limit, parsed.code, parsed.message),
          );
        } else {
          const error: ServerMessage = { t: 'error', code: parsed.code, message: parsed.message };
          if (parsed.id !== undefined) error.id = parsed.id;
          conn.sendMessage(error);
        }
        if (conn.badFrames >= MAX_BAD_FRAMES) {
          conn.socket.close(CLOSE_CODES.tooManyErrors, 'Too many malformed frames');
        }
        return;
      }
      conn.badFrames = 0;
      const message = parsed.message;
      if ('id' in message) id = message.id;
      if (message.op === 'auth') {
        conn.busy = true;
        void this.authenticate(conn, message.id, message.token).finally(() => {
          conn.busy = false;
          this.drainInbox(conn);
        });
        return;
      }
      this.handleMessage(conn, message);
    } catch (err) {
      this.log.error({ err, connection: conn.id }, 'handling a frame failed');
      const error: ServerMessage = {
        t: 'error',
        code: 'internal',
        message: DB_ERROR_MESSAGES.internal,
      };
      if (id !== undefined) error.id = id;
      conn.sendMessage(error);
    }
  }

  private drainInbox(conn: Connection): void {
    while (!conn.busy && !conn.closed && conn.inbox.length > 0) {
      this.handleFrame(conn, conn.inbox.shift() as string);
    }
  }

  private handleMessage(conn: Connection, message: Exclude<ClientMessage, { op: 'auth' }>): void {
    switch (message.op) {
      case 'sub':
        this.subscribe(conn, message.path, message.limit);
        return;
      case 'unsub':
        this.unsubscribe(conn, message.path, message.limit);
        return;
      case 'set':
      case 'push':
      case 'remove': {
        const id = message.id;
        const value = message.op === 'remove' ? null : message.value;
        this.db
          .write({ actor: conn.user, op: message.op, path: message.path, value })
          .then((result) => {
            if (result.ok) conn.sendMessage({ t: 'ok', id });
            else conn.sendMessage({ t: 'error', id, code: result.code, message: result.message });
          })
          .catch((err: unknown) => {
            this.log.error({ err, connection: conn.id }, 'write failed');
            conn.sendMessage({
              t: 'error',
              id,
              code: 'internal',
              message: DB_ERROR_MESSAGES.internal,
            });
          });
        return;
      }
    }
  }

  private subscribe(conn: Connection, path: string, limit: number | undefined): void {
    const parsed = parsePath(path);
    if (!parsed.ok) {
      conn.sendMessage(
        cancelMessage(path, limit, 'invalid-path', `Invalid path: ${parsed.message}`),
      );
      return;
    }
    const result = this.db.subscribe(conn.user, conn, parsed.segments, limit);
    if (!result.ok) {
      conn.sendMessage(cancelMessage(path, limit, result.code, result.message));
      return;
    }
    conn.queries.set(result.query.key, result.query);
    conn.send(this.db.valueFrame(result.query));
  }

  private unsubscribe(conn: Connection, path: string, limit: number | undefined): void {
    const parsed = parsePath(path);
    if (!parsed.ok) return;
    const key = queryKey(parsed.segments.join('/'), limit);
    const query = conn.queries.get(key);
    if (!query) return;
    conn.queries.delete(key);
    this.db.unsubscribe(conn, query);
  }

  private async authenticate(conn: Connection, id: number, token: string | null): Promise<void> {
    if (token === null) {
      this.setSession(conn, null);
      conn.sendMessage({ t: 'identity', id, user: null });
      return;
    }
    let session: SessionInfo | null;
    try {
      session = await this.accounts.resolveToken(token);
    } catch (err) {
      this.log.error({ err, connection: conn.id }, 'resolving a session token failed');
      conn.sendMessage({ t: 'error', id, code: 'internal', message: DB_ERROR_MESSAGES.internal });
      return;
    }
    if (conn.closed) return;
    if (!session) {
      const wasSignedIn = conn.session !== null;
      this.setSession(conn, null);
      if (wasSignedIn) conn.sendMessage({ t: 'identity', user: null });
      conn.sendMessage({
        t: 'error',
        id,
        code: 'unauthenticated',
        message: DB_ERROR_MESSAGES.unauthenticated,
      });
      return;
    }
    this.setSession(conn, session);
    conn.sendMessage({ t: 'identity', id, user: session.user });
  }

  /** Changes a connection's identity and re-checks its queries when the account changed. */
  private setSession(conn: Connection, session: SessionInfo | null): void {
    const before = conn.session;
    if (before) {
      removeFrom(this.bySession, before.sessionId, conn);
      removeFrom(this.byUid, before.user.uid, conn);
    }
    conn.session = session;
    if (session && !conn.closed) {
      addTo(this.bySession, session.sessionId, conn);
      addTo(this.byUid, session.user.uid, conn);
    }
    if (before?.user.uid !== session?.user.uid) this.recheck(conn);
  }

  /** Cancels every query the connection may no longer read. */
  private recheck(conn: Connection): void {
    for (const [key, query] of conn.queries) {
      const decision = this.db.canRead(conn.user, query.segments);
      if (decision.allowed) continue;
      conn.queries.delete(key);
      this.db.unsubscribe(conn, query);
      conn.sendMessage(
        cancelMessage(query.path, query.limit, 'permission-denied', decision.message),
      );
    }
  }

  private endSessions(sessionIds: string[]): void {
    for (const sessionId of sessionIds) {
      const conns = this.bySession.get(sessionId);
      if (!conns) continue;
      for (const conn of [...conns]) {
        try {
          conn.sendMessage({ t: 'identity', user: null });
          this.setSession(conn, null);
        } catch (err) {
          this.log.error({ err, connection: conn.id }, 'ending a session failed');
        }
      }
    }
  }

  private rolesChanged(uids: string[]): void {
    for (const uid of uids) {
      const conns = this.byUid.get(uid);
      if (!conns) continue;
      for (const conn of [...conns]) {
        try {
          this.recheck(conn);
        } catch (err) {
          this.log.error({ err, connection: conn.id }, 're-checking queries failed');
        }
      }
    }
  }

  /** Closes every connection with "going away" and stops taking new ones. */
  close(): void {
    this.closing = true;
    clearInterval(this.heartbeat);
    for (const stop of this.stopListening) stop();
    for (const conn of this.connections)
      conn.socket.close(CLOSE_CODES.goingAway, 'Server restarting');
  }
}

function addTo(map: Map<string, Set<Connection>>, key: string, conn: Connection): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(conn);
}

function removeFrom(map: Map<string, Set<Connection>>, key: string, conn: Connection): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(conn);
  if (set.size === 0) map.delete(key);
}
