import pg from 'pg';
import type { Logger } from 'pino';

export interface ListenerOptions {
  /** Connection settings of the dedicated LISTEN connection. */
  connection: pg.ClientConfig;
  /** Makes the connection (one that chooses its host); pg.Client without it. */
  Client?: typeof pg.Client;
  /** Channels listened to from the start; others are added by `listen`. */
  channels: readonly string[];
  log: Logger;
  /** How often the connection is asked the probe query. */
  heartbeatMs: number;
  /** How long the probe may take before the connection counts as stalled. */
  heartbeatTimeoutMs: number;
  /** Asked at every heartbeat (and right after connecting) over the listening connection. */
  probe: string;
}

const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5_000;

class ProbeTimeout extends Error {}

/**
 * One connection that LISTENs on a few channels. It is probed at every heartbeat: a probe that
 * fails or takes too long (a dropped or stalled connection) throws the connection away and opens
 * a new one, with growing pauses while the database cannot be reached. Every probe answer (and
 * so every reconnection) is handed on, so that notices missed meanwhile can be made up for.
 */
export class PostgresListener {
  private client: pg.Client | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private reconnectDelay = RECONNECT_FIRST_MS;
  private probing = false;
  private closed = false;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private readonly probeHandlers = new Set<(rows: pg.QueryResultRow[]) => void>();
  private readonly lostHandlers = new Set<() => void>();
  private readonly channels: Set<string>;
  /** How many times the connection was found lost; for logs and tests. */
  losses = 0;

  constructor(private readonly options: ListenerOptions) {
    this.channels = new Set(options.channels);
  }

  /**
   * Listens to one more channel, on this connection and every later one. Resolves once the
   * connection now open listens to it (at once while none is open: the next one will).
   */
  async listen(channel: string): Promise<void> {
    if (this.channels.has(channel)) return;
    this.channels.add(channel);
    await this.client?.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
  }

  /** Hears the payloads of one channel; returns the stop function. */
  on(channel: string, handler: (payload: string) => void): () => void {
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Hears the rows of every probe answer. */
  onProbe(handler: (rows: pg.QueryResultRow[]) => void): () => void {
    this.probeHandlers.add(handler);
    return () => this.probeHandlers.delete(handler);
  }

  /** Hears each loss of the connection (dropped, failed, or a heartbeat unanswered in time). */
  onLost(handler: () => void): () => void {
    this.lostHandlers.add(handler);
    return () => this.lostHandlers.delete(handler);
  }

  get connected(): boolean {
    return this.client !== undefined;
  }

  /** Connects for the first time; rejects when the database cannot be reached. */
  async start(): Promise<void> {
    await this.connect();
    this.heartbeat = setInterval(() => void this.beat(), this.options.heartbeatMs);
    this.heartbeat.unref();
  }

  private async connect(): Promise<void> {
    const client = new (this.options.Client ?? pg.Client)(this.options.connection);
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, new Error('the connection ended')));
    client.on('notification', (message) => {
      if (client !== this.client) return;
      for (const handler of this.handlers.get(message.channel) ?? []) {
        try {
          handler(message.payload ?? '');
        } catch (err) {
          this.options.log.error({ err, channel: message.channel }, 'a notice handler failed');
        }
      }
    });
    try {
      await client.connect();
      for (const channel of this.channels) {
        await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      }
    } catch (err) {
      client.removeAllListeners('end');
      client.on('error', () => undefined);
      void client.end().catch(() => undefined);
      throw err;
    }
    if (this.closed) {
      void client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.reconnectDelay = RECONNECT_FIRST_MS;
    // Notices sent while no connection listened are found by the first probe.
    await this.beat();
  }

  /** Probes the connection; a failed or late answer counts as a lost connection. */
  private async beat(): Promise<void> {
    const client = this.client;
    if (!client || this.probing || this.closed) return;
    this.probing = true;
    let timer: NodeJS.Timeout | undefined;
    try {
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new ProbeTimeout('no answer to the heartbeat')),
          this.options.heartbeatTimeoutMs,
        );
      });
      const result = await Promise.race([client.query(this.options.probe), late]);
      if (client !== this.client) return;
      for (const handler of this.probeHandlers) {
        try {
          handler(result.rows);
        } catch (err) {
          this.options.log.error({ err }, 'a heartbeat handler failed');
        }
      }
    } catch (err) {
      this.lost(client, err);
    } finally {
      clearTimeout(timer);
      this.probing = false;
    }
  }

  private lost(client: pg.Client, err: unknown): void {
    if (client !== this.client) return;
    this.client = undefined;
    this.losses += 1;
    if (!this.closed) {
      this.options.log.warn({ err }, 'the database notice connection was lost; reconnecting');
      for (const handler of this.lostHandlers) handler();
    }
    // A stalled connection may never answer: end() drops it without waiting for the server.
    client.removeAllListeners('notification');
    client.on('error', () => undefined);
    void client.end().catch(() => undefined);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect().catch((err: unknown) => {
        this.options.log.warn({ err }, 'the database notice connection could not be reopened');
        this.scheduleReconnect();
      });
    }, delay);
    this.reconnectTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.reconnectTimer);
    const client = this.client;
    this.client = undefined;
    if (client) {
      client.removeAllListeners('end');
      client.on('error', () => undefined);
      await client.end().catch(() => undefined);
    }
  }
}
