import pg from 'pg';
import type { Logger } from 'pino';
import { writeBackup } from './postgresBackup';
import { CatchUp } from './postgresCatchUp';
import { PostgresCommitTurn } from './postgresCommit';
import { PostgresListener } from './postgresListener';
import { clientClassFor, HostChoice, needsHostChoice, parseDatabaseAddress } from './postgresHosts';
import {
  DATABASE_AWAY_REASON,
  isDatabaseAway,
  StorageUnavailableError,
  WritesRefusedError,
} from './refusal';
import { migrate } from './postgresSchema';
import { inTransaction, SNAPSHOT } from './postgresTransaction';
import {
  COMMITS_CHANNEL,
  LOCK_VERSION,
  READ_VERSION,
  readTree,
  readVersion,
  TREE_SCHEMA,
} from './postgresTree';
import type {
  CaughtUp,
  CommitTurn,
  LoadedTree,
  ReadRoot,
  SharedTreeStorage,
  StoredWrite,
} from './types';

export { StorageUnavailableError };

/** How long the readiness probe waits for the database. */
const READY_TIMEOUT_MS = 3_000;
const SEED_LOCK = 0x50_4c_56_53; // an arbitrary constant of this application
/** While the database is away it is asked again after this long, doubling up to the most. */
const AWAY_PROBE_FIRST_MS = 250;
const AWAY_PROBE_MAX_MS = 2_000;
/**
 * A commit turn's limits. A turn is a few quick queries under the version's row lock, so the
 * database ends a session left idle in one (its instance cut off from it mid-turn) after
 * `TURN_IDLE_LIMIT_MS`, freeing the lock for the other instances; and an instance gives up on a
 * query of its turn after `TURN_QUERY_LIMIT_MS` (longer than another's lock can be held), so a
 * lost network refuses its writes within seconds instead of holding them.
 */
const TURN_IDLE_LIMIT_MS = 5_000;
const TURN_QUERY_LIMIT_MS = 8_000;
const TURN_CONNECT_LIMIT_MS = 5_000;

export interface PostgresOptions {
  /** A postgres:// address. */
  url: string;
  log: Logger;
  /** How often the notice connection is checked (default 1 s). */
  heartbeatMs?: number;
  /** How long its answer may take before it counts as stalled (default 5 s). */
  heartbeatTimeoutMs?: number;
  /** How long the commit log is kept; an instance missing more reads the whole tree (1 h). */
  commitLogKeepMs?: number;
  /** Whether to hear other instances' commits (a one-off admin command does not need to). */
  listen?: boolean;
}

/** The address without its password, for messages and logs. */
export function describeAddress(url: string): string {
  const address = parseDatabaseAddress(url);
  if (address.urls.length > 1) return address.urls.map(describeAddress).join(', ');
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return `${parsed.host || 'localhost'}${parsed.pathname}${parsed.username ? ` as ${decodeURIComponent(parsed.username)}` : ''}`;
  } catch {
    return 'the DATABASE_URL address';
  }
}

/**
 * The tree in PostgreSQL, shared by several server instances. Commits are serialised by a row
 * lock on the version; every commit logs its changed paths and notifies the other instances,
 * which read those paths back and apply them to their caches in version order.
 */
export class PostgresStorage implements SharedTreeStorage {
  readonly kind = 'postgres';
  readonly shared = true;
  /** The account service keeps its tables in the same database, through the same pool. */
  readonly pool: pg.Pool;
  /** Connections for commit turns and the probe while away, with the turn's limits. */
  private readonly turnPool: pg.Pool;
  /** The notice connection; other services hear their channels through it. */
  readonly listener: PostgresListener | undefined;
  private readonly log: Logger;
  private readonly catchUp: CatchUp;
  private readonly watchers = new Set<(version: number) => void>();
  private readonly timers: NodeJS.Timeout[] = [];
  private seedClient: pg.PoolClient | undefined;
  private pollingVersion = false;
  private closed = false;
  /**
   * Set once a commit found the database away (stopped, unreachable, or a standby): commits are
   * refused at once until a probe, sent with growing pauses, finds it answering again.
   */
  private away = false;
  private awayProbe: NodeJS.Timeout | undefined;
  private awayProbeDelay = AWAY_PROBE_FIRST_MS;

  private constructor(
    pool: pg.Pool,
    turnPool: pg.Pool,
    private readonly options: PostgresOptions,
    Client: typeof pg.Client | undefined,
  ) {
    this.pool = pool;
    this.turnPool = turnPool;
    this.log = options.log.child({ component: 'postgres' });
    this.catchUp = new CatchUp(this.log);
    if (options.listen !== false) {
      this.listener = new PostgresListener({
        Client,
        connection: {
          connectionString: options.url,
          application_name: 'solvendario-listener',
          keepAlive: true,
          connectionTimeoutMillis: 10_000,
        },
        channels: [COMMITS_CHANNEL],
        log: this.log,
        heartbeatMs: options.heartbeatMs ?? 1000,
        heartbeatTimeoutMs: options.heartbeatTimeoutMs ?? 5000,
        probe: READ_VERSION,
      });
      this.listener.on(COMMITS_CHANNEL, (payload) => this.heard(payload));
      this.listener.onProbe((rows) => this.tell(Number(rows[0]?.value ?? 0)));
      // A notice connection that stopped answering: the database is likely cut off, so writes
      // are refused at once rather than waiting on it (the probe takes them again).
      this.listener.onLost(() => this.markAway());
    }
  }

  /** Connects, creates or updates the tables and starts hearing other instances' commits. */
  static async open(options: PostgresOptions): Promise<PostgresStorage> {
    const address = parseDatabaseAddress(options.url);
    // Several hosts (or only a writable one): each connection is given its host as it is made.
    const Client = needsHostChoice(address) ? clientClassFor(new HostChoice(address)) : undefined;
    const pool = new pg.Pool({
      ...(Client ? { Client } : { connectionString: options.url }),
      application_name: 'solvendario',
      max: 10,
      keepAlive: true,
      connectionTimeoutMillis: 10_000,
      // A stuck instance must not hold the commit lock for long, nor wait forever itself.
      idle_in_transaction_session_timeout: 60_000,
      query_timeout: 60_000,
    });
    // Commits are one turn at a time: one connection, and one for the probe.
    const turnPool = new pg.Pool({
      ...(Client ? { Client } : { connectionString: options.url }),
      application_name: 'solvendario-commits',
      max: 2,
      keepAlive: true,
      connectionTimeoutMillis: TURN_CONNECT_LIMIT_MS,
      idle_in_transaction_session_timeout: TURN_IDLE_LIMIT_MS,
      query_timeout: TURN_QUERY_LIMIT_MS,
    });
    const storage = new PostgresStorage(pool, turnPool, options, Client);
    for (const each of [pool, turnPool]) {
      each.on('error', (err) => storage.log.warn({ err }, 'an idle database connection failed'));
      // A connection in use that fails between two queries (the server stopped) says so as an
      // `error` event, which nobody would hear, stopping the process; its next query fails.
      each.on('connect', (client) =>
        client.on('error', (err) =>
          storage.log.debug({ err }, 'a database connection in use failed'),
        ),
      );
    }
    try {
      await migrate(pool, TREE_SCHEMA);
      await storage.listener?.start();
    } catch (err) {
      await storage.close().catch(() => undefined);
      const reason = err instanceof Error ? err.message : String(err);
      throw new StorageUnavailableError(
        `The PostgreSQL database at ${describeAddress(options.url)} could not be used: ${reason}. ` +
          'Check DATABASE_URL and that the database server is running.',
      );
    }
    if (storage.listener) {
      // While the notice connection is down, the version is asked over the pool instead.
      const poll = setInterval(() => void storage.pollVersion(), options.heartbeatMs ?? 1000);
      poll.unref();
      storage.timers.push(poll);
    }
    const prune = setInterval(() => void storage.pruneLog(), 60_000);
    prune.unref();
    storage.timers.push(prune);
    return storage;
  }

  watchCommits(listener: (version: number) => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  private heard(payload: string): void {
    const version = this.catchUp.heard(payload);
    if (version === undefined) this.log.warn('an unreadable commit notice');
    else this.tell(version);
  }

  private tell(version: number): void {
    if (!Number.isSafeInteger(version)) return;
    for (const watcher of this.watchers) {
      try {
        watcher(version);
      } catch (err) {
        this.log.error({ err }, 'a commit watcher failed');
      }
    }
  }

  private async pollVersion(): Promise<void> {
    if (this.closed || this.pollingVersion || this.listener?.connected !== false) return;
    this.pollingVersion = true;
    try {
      const result = await this.pool.query(READ_VERSION);
      this.tell(Number(result.rows[0]?.value ?? 0));
    } catch (err) {
      this.log.debug({ err }, 'asking the version failed');
    } finally {
      this.pollingVersion = false;
    }
  }

  private async pruneLog(): Promise<void> {
    const keepMs = this.options.commitLogKeepMs ?? 60 * 60_000;
    try {
      await this.pool.query(
        'DELETE FROM tree_commits WHERE committed_at < now() - make_interval(secs => $1)',
        [keepMs / 1000],
      );
    } catch (err) {
      this.log.warn({ err }, 'pruning the commit log failed');
    }
  }

  async load(): Promise<LoadedTree> {
    return inTransaction(this.pool, SNAPSHOT, async (client) => {
      const version = await readVersion(client);
      const tree = await readTree(client);
      this.catchUp.reach(version);
      return { tree, version };
    });
  }

  async commit(writes: readonly StoredWrite[]): Promise<number> {
    const turn = await this.takeTurn();
    try {
      return await turn.commit(writes);
    } catch (err) {
      throw this.refusalFor(err);
    }
  }

  async beginCommit(version: number, readRoot: ReadRoot): Promise<CommitTurn> {
    const turn = await this.takeTurn();
    try {
      if (turn.base !== version)
        turn.missed = await this.catchUp.read(turn.client, version, turn.base, readRoot);
    } catch (err) {
      await turn.fail(err);
      throw this.refusalFor(err);
    }
    return {
      missed: turn.missed,
      commit: (writes) =>
        turn.commit(writes).catch((err: unknown) => {
          throw this.refusalFor(err);
        }),
      release: () => turn.release(),
    };
  }

  /** A connection in a transaction holding the commit lock (or the refusal while away). */
  private async takeTurn(): Promise<PostgresCommitTurn> {
    if (this.away) throw new WritesRefusedError(DATABASE_AWAY_REASON);
    let client: pg.PoolClient;
    try {
      client = await this.turnPool.connect();
    } catch (err) {
      throw this.refusalFor(err);
    }
    const turn = new PostgresCommitTurn(client, 0, null, (v) => this.catchUp.reach(v));
    try {
      await client.query('BEGIN');
      // Held until the turn ends: while it is, nothing else commits, so what is read is current.
      turn.base = Number((await client.query(LOCK_VERSION)).rows[0]?.value ?? 0);
    } catch (err) {
      await turn.fail(err);
      throw this.refusalFor(err);
    }
    return turn;
  }

  /**
   * A database that went away refuses writes for a while: the error becomes the refusal, and
   * probing starts. (A commit cut off during its COMMIT may still have been kept: its writer
   * resends it, which is safe.)
   */
  private refusalFor(err: unknown): unknown {
    if (err instanceof WritesRefusedError || !isDatabaseAway(err) || this.closed) return err;
    this.markAway();
    return new WritesRefusedError(DATABASE_AWAY_REASON, { cause: err });
  }

  private markAway(): void {
    if (this.away || this.closed) return;
    this.away = true;
    this.awayProbeDelay = AWAY_PROBE_FIRST_MS;
    this.probeAwaySoon();
  }

  private probeAwaySoon(): void {
    if (this.awayProbe || this.closed) return;
    const delay = this.awayProbeDelay;
    this.awayProbeDelay = Math.min(delay * 2, AWAY_PROBE_MAX_MS);
    this.awayProbe = setTimeout(() => {
      this.awayProbe = undefined;
      // As a turn would: a connection made is to a host that takes writes, or fails, in time.
      this.turnPool.query(READ_VERSION).then(
        () => {
          this.away = false;
          this.awayProbeDelay = AWAY_PROBE_FIRST_MS;
        },
        () => this.probeAwaySoon(),
      );
    }, delay);
    this.awayProbe.unref();
  }

  async changesSince(version: number, readRoot: ReadRoot): Promise<CaughtUp> {
    return inTransaction(this.pool, SNAPSHOT, async (client) => {
      const current = await readVersion(client);
      if (current === version) return { version, writes: [] };
      return this.catchUp.read(client, version, current, readRoot);
    });
  }

  async isSeeded(): Promise<boolean> {
    // Instances starting together: the first seeds, the others wait and then find it done.
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [SEED_LOCK]);
      const found = await client.query("SELECT 1 FROM tree_meta WHERE key = 'seeded'");
      if (found.rows.length === 0) {
        this.seedClient = client; // holds the lock until markSeeded
        return false;
      }
      await client.query('SELECT pg_advisory_unlock($1)', [SEED_LOCK]);
      client.release();
      return true;
    } catch (err) {
      client.release(err instanceof Error ? err : true);
      throw err;
    }
  }

  async markSeeded(): Promise<void> {
    await this.pool.query(
      "INSERT INTO tree_meta (key, value) VALUES ('seeded', 1) ON CONFLICT (key) DO NOTHING",
    );
    const client = this.seedClient;
    this.seedClient = undefined;
    if (client) {
      await client.query('SELECT pg_advisory_unlock($1)', [SEED_LOCK]).catch(() => undefined);
      client.release();
    }
  }

  /** The database answers a query within a few seconds, and the notice connection is up. */
  async checkReady(): Promise<void> {
    if (this.closed) throw new Error('the storage is closed');
    if (this.away) throw new WritesRefusedError(DATABASE_AWAY_REASON);
    if (this.listener && !this.listener.connected) {
      throw new WritesRefusedError(DATABASE_AWAY_REASON, {
        cause: new Error('the database notice connection is down'),
      });
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the database did not answer')), READY_TIMEOUT_MS);
    });
    try {
      await Promise.race([this.pool.query(READ_VERSION), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Writes an SQL script that recreates every table of this database (the tree, the accounts and
   * the schema versions) as one consistent snapshot; `psql -f FILE` loads it into an empty one.
   */
  backup(file: string): Promise<void> {
    return writeBackup(this.pool, file);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.awayProbe);
    for (const timer of this.timers) clearInterval(timer);
    this.watchers.clear();
    await this.listener?.close();
    this.seedClient?.release();
    this.seedClient = undefined;
    await Promise.all([this.pool.end(), this.turnPool.end()]);
  }
}
