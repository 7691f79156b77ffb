import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import type { SessionInfo } from '../accounts/types';
import type { Query } from '../tree/queries';
import type { Subscriber } from './feed';
import { entryFile } from '../entries';
import { SERVER_ENVIRONMENT, WORKER_NODE_OPTIONS } from '../nodeOptions.mjs';
import { Client } from './client';
import type { Allowance } from './allowance';
import type { ClientEvents, ConnectionHost } from './host';
import { Outbox, type FromWorker, type ToWorker, type WorkerOptions } from './workerMessages';

const WORKER_MAIN = entryFile('worker');
/** How long stopped workers may take to close their connections before they are killed. */
const STOP_TIMEOUT_MS = 5_000;
/** A worker that died is started again after this long, doubled while it keeps dying at start. */
const RESTART_DELAY_MS = 100;
const MAX_RESTART_DELAY_MS = 5_000;
/**
 * What the channel to one worker may hold unwritten (the worker reads it no more, or slower than
 * changes come): past it the worker is taken for stalled and replaced. It bounds what a stopped
 * worker costs this process's memory.
 */
export const MAX_WORKER_BACKLOG_BYTES = 16 * 2 ** 20;
/** Each worker is asked for a `pong` this often; one silent for the stall time is replaced. */
const WORKER_PING_MS = 1_000;
export const WORKER_STALL_MS = 5_000;
/** Bytes a message other than a frame takes on the channel, about. */
const MESSAGE_OVERHEAD_BYTES = 64;

function batchBytes(batch: readonly ToWorker[]): number {
  let bytes = 0;
  for (const message of batch) {
    bytes += MESSAGE_OVERHEAD_BYTES;
    if (message.t === 'send' || message.t === 'fan') bytes += message.frame.length;
  }
  return bytes;
}

let nextClientId = 1;

/**
 * The request headers a worker needs to complete a WebSocket handshake. The others (cookies among
 * them) were dealt with here and stay in this process.
 */
const HANDSHAKE_HEADERS = [
  'upgrade',
  'connection',
  'sec-websocket-key',
  'sec-websocket-version',
  'sec-websocket-protocol',
] as const;

function handshakeHeaders(req: IncomingMessage): Record<string, string | string[] | undefined> {
  const headers: Record<string, string | string[] | undefined> = {};
  for (const name of HANDSHAKE_HEADERS) {
    const value = req.headers[name];
    if (value !== undefined) headers[name] = value;
  }
  return headers;
}

/** The clients of one worker that follow one query: the query's one subscriber in that worker. */
class WorkerFollowers implements Subscriber {
  count = 0;

  constructor(
    private readonly worker: WorkerLink,
    private readonly key: string,
  ) {}

  send(frame: Buffer): void {
    this.worker.post({ t: 'fan', key: this.key, frame });
  }
}

/** A client whose socket a worker holds. */
class RemoteClient extends Client {
  constructor(
    readonly id: number,
    private readonly worker: WorkerLink,
  ) {
    super();
  }

  send(frame: Buffer): void {
    if (!this.closed) this.worker.post({ t: 'send', id: this.id, frame });
  }

  close(code: number, reason: string): void {
    if (!this.closed) this.worker.post({ t: 'close', id: this.id, code, reason });
  }

  allow(allowance: Allowance): void {
    if (!this.closed) this.worker.post({ t: 'limit', id: this.id, allowance });
  }

  follow(query: Query): Subscriber {
    this.worker.post({ t: 'follow', id: this.id, key: query.key });
    return this.worker.followersOf(query, +1);
  }

  release(query: Query): Subscriber | undefined {
    if (!this.closed) this.worker.post({ t: 'unfollow', id: this.id, key: query.key });
    const followers = this.worker.followersOf(query, -1);
    return followers.count === 0 ? followers : undefined;
  }
}

/** One worker process and the clients it holds. */
class WorkerLink {
  readonly clients = new Map<number, RemoteClient>();
  private readonly followers = new Map<Query, WorkerFollowers>();
  ready = false;
  private readonly outbox: Outbox<ToWorker>;
  readonly exited: Promise<void>;
  /** Bytes handed to the channel that it has not written to the worker yet. */
  backlogBytes = 0;
  /** When the worker last sent anything. */
  lastHeardAt = Date.now();
  /** Taken for stalled: nothing more is sent, and it is being replaced. */
  stalled = false;

  constructor(
    readonly index: number,
    readonly child: ChildProcess,
    private readonly onBacklog: (link: WorkerLink) => void,
  ) {
    this.outbox = new Outbox((batch) => {
      // A worker whose channel breaks meanwhile has died: its exit is handled by `lost`.
      if (this.stalled || !this.child.connected) return;
      const bytes = batchBytes(batch);
      this.backlogBytes += bytes;
      this.child.send(batch, undefined, undefined, () => (this.backlogBytes -= bytes));
      if (this.backlogBytes > MAX_WORKER_BACKLOG_BYTES) this.onBacklog(this);
    });
    this.exited = new Promise((done) => child.once('exit', () => done()));
  }

  post(message: ToWorker): void {
    this.outbox.post(message);
  }

  /**
   * Hands an upgrade's socket over, after everything posted before it. Handles travel one at a
   * time, each after the worker took the one before, and every later message waits behind them:
   * during a burst of connections many wait, so nothing here keeps the upgrade's own objects (its
   * socket, its request) alive meanwhile.
   */
  open(message: Extract<ToWorker, { t: 'open' }>, socket: Duplex, failed: () => void): void {
    this.outbox.flush();
    if (!this.child.connected || this.stalled) {
      socket.destroy();
      // After the caller has registered the client, as a failed send would be.
      process.nextTick(failed);
      return;
    }
    // From here on the channel owns the socket's handle.
    this.child.send(message, socket as Socket, (err) => {
      if (err) failed();
    });
  }

  /** The query's subscriber for this worker, with `delta` added to its count of clients. */
  followersOf(query: Query, delta: number): WorkerFollowers {
    let followers = this.followers.get(query);
    if (!followers) {
      followers = new WorkerFollowers(this, query.key);
      this.followers.set(query, followers);
    }
    followers.count += delta;
    if (followers.count <= 0) this.followers.delete(query);
    return followers;
  }
}

export interface WorkerPoolOptions {
  workers: number;
  heartbeatSeconds: number;
  logLevel: string;
}

/**
 * Connection workers: processes that each hold a share of the WebSocket connections and write
 * their share of every change. The tree, the rules, the accounts and the storage stay in this
 * process, which hands each upgrade to the worker with the fewest clients.
 */
export class WorkerPool implements ConnectionHost {
  private readonly links: (WorkerLink | undefined)[];
  private stopping = false;
  private readonly restartDelay: number[];
  private events: ClientEvents | undefined;
  /** Resolves once every worker first started is ready for connections. */
  readonly ready: Promise<void>;

  private constructor(
    private readonly log: Logger,
    private readonly options: WorkerPoolOptions,
  ) {
    this.links = new Array<WorkerLink | undefined>(options.workers).fill(undefined);
    this.restartDelay = new Array<number>(options.workers).fill(RESTART_DELAY_MS);
    this.ready = Promise.all(this.links.map((_, index) => this.spawn(index))).then(() => undefined);
    this.pings = setInterval(() => this.checkWorkers(), WORKER_PING_MS);
    this.pings.unref();
  }

  private readonly pings: NodeJS.Timeout;

  /** Asks every worker for a sign of life; one silent for too long is replaced. */
  private checkWorkers(): void {
    const now = Date.now();
    for (const link of this.links) {
      if (!link?.ready || link.stalled) continue;
      if (now - link.lastHeardAt > WORKER_STALL_MS) this.replaceStalled(link, 'no answer');
      else link.post({ t: 'ping' });
    }
  }

  /**
   * A worker that stopped reading its channel (stopped, or stuck in a loop) is killed, so that
   * what is queued for it is freed and its clients, whose sockets close with it, reconnect to the
   * others; another worker takes its place.
   */
  private replaceStalled(link: WorkerLink, why: 'no answer' | 'backlog'): void {
    if (link.stalled || this.stopping) return;
    link.stalled = true;
    link.ready = false;
    this.log.error(
      {
        worker: link.index,
        pid: link.child.pid,
        why,
        backlogBytes: link.backlogBytes,
        silentMs: Date.now() - link.lastHeardAt,
        clients: link.clients.size,
      },
      'a connection worker stopped reading its channel; replacing it',
    );
    link.child.kill('SIGKILL');
  }

  /**
   * Starts the workers; they take no connection before `serve`. Started early, they load while
   * the storage opens.
   */
  static start(log: Logger, options: WorkerPoolOptions): WorkerPool {
    return new WorkerPool(log, options);
  }

  serve(events: ClientEvents): void {
    this.events = events;
  }

  /** Clients exist only once `serve` was called. */
  private get frames(): ClientEvents {
    if (!this.events) throw new Error('the connection workers serve no frame handling yet');
    return this.events;
  }

  /** Clients held by each worker, in worker order (0 for one being replaced). */
  get clientCounts(): number[] {
    return this.links.map((link) => link?.clients.size ?? 0);
  }

  /** Process ids of the running workers. */
  get pids(): number[] {
    return this.links.flatMap((link) => (link?.child.pid === undefined ? [] : [link.child.pid]));
  }

  private spawn(index: number): Promise<void> {
    const workerOptions: WorkerOptions = {
      heartbeatSeconds: this.options.heartbeatSeconds,
      logLevel: this.options.logLevel,
      index,
    };
    const child = fork(WORKER_MAIN, [JSON.stringify(workerOptions)], {
      execArgv: [...process.execArgv, ...WORKER_NODE_OPTIONS],
      // Also when this process was started without it (glibc reads it at a process's start).
      env: { ...process.env, ...SERVER_ENVIRONMENT },
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const link = new WorkerLink(index, child, (stuck) => this.replaceStalled(stuck, 'backlog'));
    this.links[index] = link;
    const startedAt = Date.now();
    return new Promise((resolve) => {
      child.on('message', (batch: FromWorker[]) => {
        link.lastHeardAt = Date.now();
        for (const message of batch) {
          try {
            this.receive(link, message);
          } catch (err) {
            this.log.error({ err, worker: index }, 'handling a message from a worker failed');
          }
          if (message.t === 'ready') resolve();
        }
      });
      child.on('error', (err) => this.log.error({ err, worker: index }, 'connection worker error'));
      child.once('exit', (code, signal) => {
        resolve();
        this.lost(link, code, signal, Date.now() - startedAt);
      });
    });
  }

  private receive(link: WorkerLink, message: FromWorker): void {
    switch (message.t) {
      case 'ready':
        link.ready = true;
        link.lastHeardAt = Date.now();
        return;
      case 'pong':
        return;
      case 'frame': {
        const client = link.clients.get(message.id);
        if (client) this.frames.receive(client, message.text);
        return;
      }
      case 'closed': {
        const client = link.clients.get(message.id);
        if (!client) return;
        link.clients.delete(message.id);
        this.frames.forget(client);
        return;
      }
    }
  }

  /** A worker exited: its clients are gone (they reconnect), and another worker takes its place. */
  private lost(
    link: WorkerLink,
    code: number | null,
    signal: NodeJS.Signals | null,
    livedMs: number,
  ): void {
    link.ready = false;
    const clients = [...link.clients.values()];
    link.clients.clear();
    for (const client of clients) this.events?.forget(client);
    if (this.links[link.index] === link) this.links[link.index] = undefined;
    if (this.stopping) return;
    this.log.error(
      { worker: link.index, code, signal, clients: clients.length },
      'a connection worker exited; starting another',
    );
    const delay = livedMs < 10_000 ? (this.restartDelay[link.index] ?? RESTART_DELAY_MS) : 0;
    this.restartDelay[link.index] = Math.min(
      MAX_RESTART_DELAY_MS,
      Math.max(RESTART_DELAY_MS, delay * 2),
    );
    setTimeout(() => {
      if (!this.stopping) void this.spawn(link.index);
    }, delay).unref();
  }

  /** Hands an upgrade that was let in to the worker with the fewest clients. */
  accept(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    session: SessionInfo | null,
    address: string,
  ): boolean {
    let best: WorkerLink | undefined;
    for (const link of this.links) {
      if (link?.ready && (!best || link.clients.size < best.clients.size)) best = link;
    }
    if (!best || this.stopping || !this.events) return false;
    const link = best;
    const client = new RemoteClient(nextClientId++, link);
    client.address = address;
    link.clients.set(client.id, client);
    link.open(
      {
        t: 'open',
        id: client.id,
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: handshakeHeaders(req),
        head: Buffer.from(head),
      },
      socket,
      () => this.failedHandOff(link, client),
    );
    this.frames.open(client, session);
    return true;
  }

  private failedHandOff(link: WorkerLink, client: RemoteClient): void {
    this.log.warn({ worker: link.index }, 'handing a connection to a worker failed');
    link.clients.delete(client.id);
    this.frames.forget(client);
  }

  /** Has every worker close its connections with "going away", and waits for them to exit. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.pings);
    const running = this.links.filter((link): link is WorkerLink => link !== undefined);
    for (const link of running) {
      link.post({ t: 'stop' });
      const timer = setTimeout(() => link.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      void link.exited.then(() => clearTimeout(timer));
    }
    await Promise.all(running.map((link) => link.exited));
  }
}
