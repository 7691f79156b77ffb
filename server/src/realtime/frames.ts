import {
  CLOSE_CODES,
  MAX_FIRST_ANSWER_BYTES,
  DB_ERROR_MESSAGES,
  MAX_BAD_FRAMES,
  MAX_QUERIES_PER_CONNECTION,
  PROTOCOL_VERSION,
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
import { deviceWrite } from '../chat/pushTokens';
import type { TreeDatabase } from '../tree/database';
import { metrics } from '../metrics';
import type { Query } from '../tree/queries';
import type { Client } from './client';
import { ANONYMOUS_ALLOWANCE, MAX_UNSENT_BYTES_ANONYMOUS, SIGNED_IN_ALLOWANCE } from './allowance';
import { QueryFeed } from './feed';
import type { ClientEvents, ConnectionHost } from './host';

export interface FrameHandlerOptions {
  /** Told to every client in its greeting: how often its connection host pings it. */
  heartbeatSeconds: number;
  /** Open connections one client address may hold; one more is closed (`tooManyConnections`). */
  connectionsPerAddress: number;
}

/** The reason given when a query's first answer is larger than a connection may hold. */
function tooLargeAnswer(bytes: number, largest: number): string {
  const mib = (n: number) => (n / (1024 * 1024)).toFixed(1);
  return (
    `The answer to this query (${mib(bytes)} MiB) is larger than a connection may hold ` +
    `(${mib(largest)} MiB); subscribe to a smaller part of the tree or to a limited query`
  );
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
 * The frames of the realtime database: clients, identities and their queries. Wherever a socket
 * is held (the connection host), every frame is handled, every access decided and every change
 * encoded here.
 */
export class FrameHandler implements ClientEvents {
  /** The clients the connection host holds. */
  private readonly clients = new Set<Client>();
  /** The frames of every query some client here follows. */
  private readonly feeds = new Map<Query, QueryFeed>();
  private readonly bySession = new Map<string, Set<Client>>();
  private readonly byUid = new Map<string, Set<Client>>();
  private readonly stopListening: (() => void)[] = [];
  /** Told to every client in its greeting. */
  private readonly heartbeatSeconds: number;
  /** Open connections by client address, for the per-address limit. */
  private readonly perAddress = new Map<string, number>();
  private readonly connectionsPerAddress: number;

  constructor(
    private readonly db: TreeDatabase,
    private readonly accounts: Accounts,
    private readonly host: ConnectionHost,
    private readonly log: Logger,
    options: FrameHandlerOptions,
  ) {
    this.stopListening.push(accounts.onSessionsEnded((ids) => this.endSessions(ids)));
    this.stopListening.push(db.onRolesChanged((uids) => this.rolesChanged(uids)));
    this.heartbeatSeconds = options.heartbeatSeconds;
    this.connectionsPerAddress = options.connectionsPerAddress;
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
    host.serve(this);
  }

  /** Takes a client whose WebSocket is open, and greets it. */
  open(client: Client, session: SessionInfo | null): void {
    this.clients.add(client);
    const open = (this.perAddress.get(client.address) ?? 0) + 1;
    this.perAddress.set(client.address, open);
    if (open > this.connectionsPerAddress) {
      this.log.warn({ connection: client.id }, 'too many connections from one address');
      client.close(CLOSE_CODES.tooManyConnections, 'Too many connections from this address');
      return;
    }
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
    const open = (this.perAddress.get(client.address) ?? 1) - 1;
    if (open > 0) this.perAddress.set(client.address, open);
    else this.perAddress.delete(client.address);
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

  /** A feed made for a query that nobody follows after all. */
  private dropIfUnfollowed(feed: QueryFeed, query: Query): void {
    if (feed.subscribers.size > 0) return;
    this.feeds.delete(query);
    this.db.unwatch(feed, query);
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
        const device = deviceWrite(
          message.path,
          message.op === 'remove' ? null : message.value,
          conn.session?.sessionId,
        );
        if (!device.ok) {
          const message = `${DB_ERROR_MESSAGES['permission-denied']}: ${device.message}`;
          conn.sendMessage({ t: 'error', id, code: 'permission-denied', message });
          return;
        }
        this.db
          .write({ actor: conn.user, op: message.op, path: message.path, value: device.value })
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
    if (!conn.queries.has(query.key) && conn.queries.size >= MAX_QUERIES_PER_CONNECTION) {
      conn.sendMessage(
        cancelMessage(path, limit, 'too-many-queries', DB_ERROR_MESSAGES['too-many-queries']),
      );
      return;
    }
    const feed = this.feedOf(query);
    const first = feed.valueFrame();
    // Half of what the connection may leave unsent, so that one answer never closes it.
    const largest = conn.session ? MAX_FIRST_ANSWER_BYTES : MAX_UNSENT_BYTES_ANONYMOUS / 2;
    if (first.length > largest) {
      // Sent, it would leave the connection further behind than it may be, and be closed; a
      // client that subscribed again after reconnecting would be closed again, and so on.
      if (conn.queries.delete(query.key)) this.release(conn, query);
      else this.dropIfUnfollowed(feed, query);
      this.log.warn(
        { connection: conn.id, path: query.path, bytes: first.length },
        'a first answer larger than a connection may hold was refused',
      );
      conn.sendMessage(
        cancelMessage(path, limit, 'too-large', tooLargeAnswer(first.length, largest)),
      );
      return;
    }
    // Subscribing again to a query already followed sends its value again, as a first delivery.
    if (!conn.queries.has(query.key)) {
      conn.queries.set(query.key, query);
      feed.subscribers.add(conn.follow(query));
    }
    conn.send(first);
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
    conn.allow(session ? SIGNED_IN_ALLOWANCE : ANONYMOUS_ALLOWANCE);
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

  /** Has the host close every connection with "going away"; resolves once it has stopped. */
  async close(): Promise<void> {
    for (const stop of this.stopListening) stop();
    await this.host.stop();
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
