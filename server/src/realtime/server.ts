import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  CLOSE_CODES,
  DB_ERROR_MESSAGES,
  MAX_BAD_FRAMES,
  PROTOCOL_VERSION,
  WS_PATH,
  checkQuery,
  decodeClientMessage,
  parsePath,
  queryKey,
  type ClientMessage,
  type DbErrorCode,
  type ServerMessage,
} from '@solvendario/protocol';
import type { Logger } from 'pino';
import type { Accounts, SessionInfo } from '../accounts/types';
import type { TreeDatabase } from '../tree/database';
import { metrics } from '../metrics';
import type { Query } from '../tree/queries';
import type { Client } from './client';
import { Connection, readTextFrame, WEB_SOCKET_SERVER_OPTIONS } from './connection';
import { QueryFeed } from './feed';
import { startHeartbeat } from './heartbeat';
import type { WorkerPool } from './workerPool';

export interface RealtimeOptions {
  /** How often each connection is pinged; one that has not answered by the next ping is closed. */
  heartbeatSeconds: number;
}

export function rejectUpgrade(socket: Duplex, status: number, reason: string): void {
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
  limit: unknown,
  code: DbErrorCode,
  message: string,
): ServerMessage {
  // A refused limit goes back as it was sent, of whatever type, so the client can match it.
  return limit === undefined
    ? { t: 'cancel', path, code, message }
    : { t: 'cancel', path, limit, code, message };
}

/**
 * The WebSocket side of the realtime database: clients, identities and their queries. Sockets are
 * held here, or by connection workers when a pool is given; either way every frame is handled,
 * every access decided and every change encoded here.
 */
export class RealtimeServer {
  /** Connections are tracked here (`connections`). */
  private readonly wss = new WebSocketServer(WEB_SOCKET_SERVER_OPTIONS);
  /** The clients whose sockets this process holds. */
  private readonly connections = new Set<Connection>();
  private readonly clients = new Set<Client>();
  /** The frames of every query some client here follows. */
  private readonly feeds = new Map<Query, QueryFeed>();
  private readonly bySession = new Map<string, Set<Client>>();
  private readonly byUid = new Map<string, Set<Client>>();
  private readonly stopListening: (() => void)[] = [];
  private closing = false;
  private readonly stopHeartbeat: () => void;
  private workers: WorkerPool | undefined;
  /** Told to every client in its greeting. */
  private readonly heartbeatSeconds: number;

  constructor(
    private readonly db: TreeDatabase,
    private readonly accounts: Accounts,
    private readonly log: Logger,
    options: RealtimeOptions,
  ) {
    this.stopListening.push(accounts.onSessionsEnded((ids) => this.endSessions(ids)));
    this.stopListening.push(db.onRolesChanged((uids) => this.rolesChanged(uids)));
    this.heartbeatSeconds = options.heartbeatSeconds;
    this.stopHeartbeat = startHeartbeat(this.connections, options.heartbeatSeconds, log);
    this.stopListening.push(
      metrics.countLive({
        connections: () => this.clients.size,
        subscriptions: () => {
          let total = 0;
          for (const client of this.clients) total += client.queries.size;
          return total;
        },
      }),
    );
  }

  get connectionCount(): number {
    return this.clients.size;
  }

  /** From now on, upgrades are handed to the pool's workers, which hold the sockets. */
  useWorkers(pool: WorkerPool): void {
    this.workers = pool;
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
        if (this.workers) this.workers.handOff(req, socket, head, result);
        else this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket, result));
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
    if (!this.accounts.cookieOriginAllowed(req.headers.origin)) return 'forbidden';
    try {
      return await this.accounts.resolveToken(token);
    } catch (err) {
      this.log.error({ err }, 'resolving the session cookie failed');
      return null;
    }
  }

  private accept(ws: WebSocket, wire: Duplex, session: SessionInfo | null): void {
    const conn = new Connection(ws, wire);
    this.connections.add(conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.answered = true;
      const text = readTextFrame(ws, data, isBinary);
      if (text !== undefined) this.receive(conn, text);
    });
    ws.on('pong', () => (conn.answered = true));
    ws.on('error', (err) => this.log.debug({ err, connection: conn.id }, 'WebSocket error'));
    ws.on('close', () => {
      this.connections.delete(conn);
      this.forget(conn);
    });
    this.open(conn, session);
  }

  /** Takes a client whose WebSocket is open, and greets it. */
  open(client: Client, session: SessionInfo | null): void {
    this.clients.add(client);
    this.setSession(client, session);
    client.sendMessage({
      t: 'hello',
      protocol: PROTOCOL_VERSION,
      user: client.user,
      heartbeat: this.heartbeatSeconds,
    });
  }

  /** Forgets a client whose socket closed. */
  forget(client: Client): void {
    if (!this.clients.delete(client)) return;
    client.closed = true;
    for (const query of client.queries.values()) this.release(client, query);
    client.queries.clear();
    this.setSession(client, null);
  }

  /** A text frame from a client. */
  receive(client: Client, text: string): void {
    if (client.busy) {
      client.inbox.push(text);
      return;
    }
    this.handleFrame(client, text);
  }

  /** The feed of a query, made when its first subscriber comes. */
  private feedOf(query: Query): QueryFeed {
    let feed = this.feeds.get(query);
    if (!feed) {
      feed = new QueryFeed(query, () => this.db.valueOf(query), this.log);
      this.feeds.set(query, feed);
      this.db.watch(query, feed);
    }
    return feed;
  }

  private release(client: Client, query: Query): void {
    const subscriber = client.release(query);
    const feed = this.feeds.get(query);
    if (!subscriber || !feed) return;
    feed.subscribers.delete(subscriber);
    if (feed.subscribers.size > 0) return;
    this.feeds.delete(query);
    this.db.unwatch(feed, query);
  }

  /** Handles one frame; an `auth` holds the frames after it until its identity is known. */
  private handleFrame(conn: Client, text: string): void {
    let id: number | undefined;
    try {
      const parsed = decodeClientMessage(text);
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
          conn.close(CLOSE_CODES.tooManyErrors, 'Too many malformed frames');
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

  private drainInbox(conn: Client): void {
    while (!conn.busy && !conn.closed && conn.inbox.length > 0) {
      this.handleFrame(conn, conn.inbox.shift() as string);
    }
  }

  private handleMessage(conn: Client, message: Exclude<ClientMessage, { op: 'auth' }>): void {
    switch (message.op) {
      case 'ping':
        conn.sendMessage({ t: 'pong' });
        return;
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

  private subscribe(conn: Client, path: string, limit: number | undefined): void {
    const parsed = checkQuery(path, limit);
    if (!parsed.ok) {
      conn.sendMessage(cancelMessage(path, limit, parsed.code, parsed.message));
      return;
    }
    const result = this.db.openQuery(conn.user, parsed.segments, limit);
    if (!result.ok) {
      conn.sendMessage(cancelMessage(path, limit, result.code, result.message));
      return;
    }
    const query = result.query;
    const feed = this.feedOf(query);
    // Subscribing again to a query already followed sends its value again, as a first delivery.
    if (!conn.queries.has(query.key)) {
      conn.queries.set(query.key, query);
      feed.subscribers.add(conn.follow(query));
    }
    conn.send(feed.valueFrame());
  }

  private unsubscribe(conn: Client, path: string, limit: number | undefined): void {
    const parsed = parsePath(path);
    if (!parsed.ok) return;
    const key = queryKey(parsed.segments.join('/'), limit);
    const query = conn.queries.get(key);
    if (!query) return;
    conn.queries.delete(key);
    this.release(conn, query);
  }

  private async authenticate(conn: Client, id: number, token: string | null): Promise<void> {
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
  private setSession(conn: Client, session: SessionInfo | null): void {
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
  private recheck(conn: Client): void {
    for (const [key, query] of conn.queries) {
      const decision = this.db.canRead(conn.user, query.segments);
      if (decision.allowed) continue;
      conn.queries.delete(key);
      this.release(conn, query);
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
  async close(): Promise<void> {
    this.closing = true;
    this.stopHeartbeat();
    for (const stop of this.stopListening) stop();
    for (const conn of this.connections) conn.close(CLOSE_CODES.goingAway, 'Server restarting');
    await this.workers?.stop();
  }
}

function addTo(map: Map<string, Set<Client>>, key: string, conn: Client): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(conn);
}

function removeFrom(map: Map<string, Set<Client>>, key: string, conn: Client): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(conn);
  if (set.size === 0) map.delete(key);
}
