import { createWriteStream, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { once } from 'node:events';
import pg from 'pg';
import type { Logger } from 'pino';
import type { MaybeValue, Value } from '@solvendario/protocol';
import { buildTree, flattenLeaves, segmentsOf } from '../values/leafRows';
import { mutateAt } from '../values/mutable';
import { PostgresListener } from './postgresListener';
import { migrate, type SchemaPart } from './postgresSchema';
import type {
  CaughtUp,
  CommitTurn,
  LoadedTree,
  ReadRoot,
  SharedTreeStorage,
  StoredWrite,
} from './types';

/** Raised when the database cannot be reached or used at start, with a message for people. */
export class StorageUnavailableError extends Error {}

/** Every commit is told on this channel: `{"v": version, "p": [changed paths]}`, or only `v`. */
export const COMMITS_CHANNEL = 'solvendario_commits';

/** Past this size a notice carries only the version; readers take the paths from the log. */
const NOTICE_PATHS_MAX_BYTES = 1000;
/** A reader further behind than this many commits reads the whole tree instead of the log. */
const MAX_LOG_CATCH_UP = 10_000;
/** Paths heard in notices are kept for at most this many versions not yet read. */
const MAX_NOTICED = 10_000;
/** How long the readiness probe waits for the database. */
const READY_TIMEOUT_MS = 3_000;
const SEED_LOCK = 0x50_4c_56_53; // an arbitrary constant of this application

/**
 * The tree: one row per leaf (its slash path and JSON), as in the SQLite file. Paths compare
 * byte by byte ("C"), so the rows below `P` are exactly those from `P/` up to `P0`.
 * `tree_commits` logs the paths every version changed, for instances catching up.
 */
const TREE_SCHEMA: SchemaPart = {
  name: 'tree',
  changes: [
    `CREATE TABLE tree_leaves (
       path TEXT COLLATE "C" PRIMARY KEY,
       value TEXT NOT NULL
     );
     CREATE TABLE tree_meta (
       key TEXT PRIMARY KEY,
       value BIGINT NOT NULL
     );
     INSERT INTO tree_meta (key, value) VALUES ('version', 0);
     CREATE TABLE tree_commits (
       version BIGINT PRIMARY KEY,
       paths TEXT[] NOT NULL,
       committed_at TIMESTAMPTZ NOT NULL DEFAULT now()
     );
     CREATE INDEX tree_commits_committed_at ON tree_commits (committed_at);`,
  ],
};

const LOCK_VERSION = "SELECT value FROM tree_meta WHERE key = 'version' FOR UPDATE";
const READ_VERSION = "SELECT value FROM tree_meta WHERE key = 'version'";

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
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return `${parsed.host || 'localhost'}${parsed.pathname}${parsed.username ? ` as ${decodeURIComponent(parsed.username)}` : ''}`;
  } catch {
    return 'the DATABASE_URL address';
  }
}

/** A write of a folded batch. */
export interface FoldedWrite extends StoredWrite {
  /**
   * Whether the batch set a value at or below this path: that replaced any leaf above it, also
   * when a later write of the batch took the value away again.
   */
  replacesLeafAbove: boolean;
}

/**
 * Folds a batch into writes at paths that do not overlap, with the same outcome as the writes
 * one after another: a write at or above an earlier one replaces it, a write below an earlier
 * one changes that one's value (a copy: the batch's values are shared with the cached tree).
 */
export function foldBatch(writes: readonly StoredWrite[]): FoldedWrite[] {
  /** `own`: the value is this fold's copy, free to change. */
  const byPath = new Map<string, FoldedWrite & { own: boolean }>();
  for (const write of writes) {
    let above: string | undefined;
    let prefix = '';
    for (let i = 0; i <= write.segments.length; i++) {
      if (i > 0)
        prefix = i === 1 ? (write.segments[0] as string) : `${prefix}/${write.segments[i - 1]}`;
      if (byPath.has(prefix)) {
        above = prefix;
        break;
      }
    }
    const path = write.segments.join('/');
    if (above !== undefined && above !== path) {
      const root = byPath.get(above) as FoldedWrite & { own: boolean };
      if (!root.own) {
        root.value = root.value === null ? null : (structuredClone(root.value) as Value);
        root.own = true;
      }
      const value = write.value === null ? null : (structuredClone(write.value) as Value);
      root.value = mutateAt(root.value, write.segments.slice(root.segments.length), value);
      root.replacesLeafAbove ||= value !== null;
      continue;
    }
    // This write replaces every earlier one at or below it.
    let replacesLeafAbove = write.value !== null;
    for (const [other, earlier] of byPath) {
      if (path === '' || other === path || other.startsWith(`${path}/`)) {
        replacesLeafAbove ||= earlier.replacesLeafAbove;
        byPath.delete(other);
      }
    }
    byPath.set(path, {
      segments: write.segments,
      value: write.value,
      replacesLeafAbove,
      own: false,
    });
  }
  return [...byPath.values()].map(({ segments, value, replacesLeafAbove }) => ({
    segments,
    value,
    replacesLeafAbove,
  }));
}

/** Keeps only the paths not below another of them (each once). */
function outermost(paths: (readonly string[])[]): (readonly string[])[] {
  const keys = new Set(paths.map((s) => s.join('/')));
  if (keys.has('')) return [[]];
  const kept = new Map<string, readonly string[]>();
  for (const segments of paths) {
    let covered = false;
    let prefix = '';
    for (let i = 0; i < segments.length - 1 && !covered; i++) {
      prefix = i === 0 ? (segments[0] as string) : `${prefix}/${segments[i]}`;
      covered = keys.has(prefix);
    }
    if (!covered) kept.set(segments.join('/'), segments);
  }
  return [...kept.values()];
}

interface Notice {
  v: number;
  p?: string[];
}

function parseNotice(payload: string): Notice | undefined {
  try {
    const data = JSON.parse(payload) as unknown;
    if (typeof data !== 'object' || data === null) return undefined;
    const { v, p } = data as { v?: unknown; p?: unknown };
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) return undefined;
    if (p === undefined) return { v };
    if (!Array.isArray(p) || !p.every((x) => typeof x === 'string')) return { v };
    return { v, p: p as string[] };
  } catch {
    return undefined;
  }
}

type Queryable = pg.Pool | pg.PoolClient;

/** A read-only transaction that sees one consistent snapshot throughout. */
const SNAPSHOT = 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY';

/** Runs `work` in a transaction on one connection: committed if it resolves, else rolled back. */
export async function inTransaction<T>(
  pool: pg.Pool,
  begin: string,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    client.release();
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    // A connection that failed is dropped rather than reused.
    client.release(err instanceof Error ? err : true);
    throw err;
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
  /** The notice connection; other services hear their channels through it. */
  readonly listener: PostgresListener | undefined;
  private readonly log: Logger;
  private readonly watchers = new Set<(version: number) => void>();
  /** The paths of versions heard of but not yet read here. */
  private readonly noticed = new Map<number, string[]>();
  /** The newest version this storage committed or read: notices up to it are old news. */
  private reached = 0;
  private readonly timers: NodeJS.Timeout[] = [];
  private seedClient: pg.PoolClient | undefined;
  private pollingVersion = false;
  private closed = false;

  private constructor(
    pool: pg.Pool,
    private readonly options: PostgresOptions,
  ) {
    this.pool = pool;
    this.log = options.log.child({ component: 'postgres' });
    if (options.listen !== false) {
      this.listener = new PostgresListener({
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
    }
  }

  /** Connects, creates or updates the tables and starts hearing other instances' commits. */
  static async open(options: PostgresOptions): Promise<PostgresStorage> {
    const pool = new pg.Pool({
      connectionString: options.url,
      application_name: 'solvendario',
      max: 10,
      keepAlive: true,
      connectionTimeoutMillis: 10_000,
      // A stuck instance must not hold the commit lock for long, nor wait forever itself.
      idle_in_transaction_session_timeout: 60_000,
      query_timeout: 60_000,
    });
    const storage = new PostgresStorage(pool, options);
    pool.on('error', (err) => storage.log.warn({ err }, 'an idle database connection failed'));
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
    const notice = parseNotice(payload);
    if (!notice) {
      this.log.warn('an unreadable commit notice');
      return;
    }
    if (notice.p && notice.v > this.reached && this.noticed.size < MAX_NOTICED) {
      this.noticed.set(notice.v, notice.p);
    }
    this.tell(notice.v);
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
      this.reach(version);
      return { tree, version };
    });
  }

  async commit(writes: readonly StoredWrite[]): Promise<number> {
    const client = await this.pool.connect();
    const turn = new PostgresCommitTurn(client, 0, null, (v) => this.reach(v));
    try {
      await client.query('BEGIN');
      turn.base = Number((await client.query(LOCK_VERSION)).rows[0]?.value ?? 0);
    } catch (err) {
      await turn.fail(err);
      throw err;
    }
    return turn.commit(writes);
  }

  async beginCommit(version: number, readRoot: ReadRoot): Promise<CommitTurn> {
    const client = await this.pool.connect();
    const turn = new PostgresCommitTurn(client, 0, null, (v) => this.reach(v));
    try {
      await client.query('BEGIN');
      // Held until the turn ends: while it is, nothing else commits, so what is read is current.
      turn.base = Number((await client.query(LOCK_VERSION)).rows[0]?.value ?? 0);
      if (turn.base !== version)
        turn.missed = await this.readChanges(client, version, turn.base, readRoot);
      return turn;
    } catch (err) {
      await turn.fail(err);
      throw err;
    }
  }

  async changesSince(version: number, readRoot: ReadRoot): Promise<CaughtUp> {
    return inTransaction(this.pool, SNAPSHOT, async (client) => {
      const current = await readVersion(client);
      if (current === version) return { version, writes: [] };
      return this.readChanges(client, version, current, readRoot);
    });
  }

  /** What versions after `since` up to `current` changed, read in one consistent view. */
  private async readChanges(
    client: pg.PoolClient,
    since: number,
    current: number,
    readRoot: ReadRoot,
  ): Promise<CaughtUp> {
    this.reach(since);
    const changes = await this.readChangedValues(client, since, current, readRoot);
    this.reach(current);
    return changes;
  }

  private reach(version: number): void {
    if (version > this.reached) this.reached = version;
    for (const v of this.noticed.keys()) if (v <= this.reached) this.noticed.delete(v);
  }

  private async readChangedValues(
    client: pg.PoolClient,
    since: number,
    current: number,
    readRoot: ReadRoot,
  ): Promise<CaughtUp> {
    const paths = current > since ? await this.changedPaths(client, since, current) : undefined;
    if (!paths) {
      if (current < since) {
        this.log.error(
          { since, current },
          'the database is at an older version than this instance',
        );
      }
      return { version: current, writes: [{ segments: [], value: await readTree(client) }] };
    }
    const roots = outermost(paths.map((p) => readRoot(segmentsOf(p))));
    if (roots.some((s) => s.length === 0)) {
      return { version: current, writes: [{ segments: [], value: await readTree(client) }] };
    }
    const rootPaths = roots.map((s) => s.join('/'));
    const rows = await client.query<[string, string]>({
      text: `SELECT path, value FROM tree_leaves WHERE path = ANY($1::text[])
             UNION ALL
             SELECT t.path, t.value FROM unnest($2::text[], $3::text[]) AS r(lo, hi)
             JOIN tree_leaves t ON t.path >= r.lo AND t.path < r.hi`,
      values: [rootPaths, rootPaths.map((p) => `${p}/`), rootPaths.map((p) => `${p}0`)],
      rowMode: 'array',
    });
    const leavesOf = new Map<string, [string, string][]>(rootPaths.map((p) => [p, []]));
    for (const [path, json] of rows.rows) {
      let prefix = '';
      const segments = path.split('/');
      for (let i = 0; i < segments.length; i++) {
        prefix = i === 0 ? (segments[0] as string) : `${prefix}/${segments[i]}`;
        const leaves = leavesOf.get(prefix);
        if (leaves) {
          leaves.push([i === segments.length - 1 ? '' : segments.slice(i + 1).join('/'), json]);
          break;
        }
      }
    }
    return {
      version: current,
      writes: roots.map((segments) => ({
        segments,
        value: buildTree(leavesOf.get(segments.join('/')) ?? []),
      })),
    };
  }

  /** The paths changed after `since` up to `current`, or undefined when the log lacks some. */
  private async changedPaths(
    client: pg.PoolClient,
    since: number,
    current: number,
  ): Promise<string[] | undefined> {
    if (current - since > MAX_LOG_CATCH_UP) return undefined;
    if (current - since <= this.noticed.size) {
      const heard: string[] = [];
      let complete = true;
      for (let v = since + 1; v <= current && complete; v++) {
        const paths = this.noticed.get(v);
        if (paths) heard.push(...paths);
        else complete = false;
      }
      if (complete) return heard;
    }
    const logged = await client.query<{ paths: string[] }>(
      'SELECT paths FROM tree_commits WHERE version > $1 AND version <= $2',
      [since, current],
    );
    if (logged.rows.length !== current - since) return undefined;
    return logged.rows.flatMap((row) => row.paths);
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
    if (this.listener && !this.listener.connected) {
      throw new Error('the database notice connection is down');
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
  async backup(file: string): Promise<void> {
    mkdirSync(dirname(file), { recursive: true });
    await inTransaction(this.pool, SNAPSHOT, async (client) => {
      const out = createWriteStream(file, { mode: 0o600 });
      const write = async (text: string): Promise<void> => {
        if (!out.write(text)) await once(out, 'drain');
      };
      try {
        await write('-- Solvendario database backup\nBEGIN;\n');
        const tables = await client.query<{ table_name: string }>(
          `SELECT table_name FROM information_schema.tables
           WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
           ORDER BY table_name`,
        );
        for (const { table_name: table } of tables.rows) {
          await write(await tableDefinition(client, table));
        }
        for (const { table_name: table } of tables.rows) await dumpRows(client, table, write);
        // References and indexes once every row is in.
        await write(await laterDefinitions(client));
        await write('COMMIT;\n');
      } finally {
        out.end();
        await once(out, 'close');
      }
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.watchers.clear();
    await this.listener?.close();
    this.seedClient?.release();
    this.seedClient = undefined;
    await this.pool.end();
  }
}

class PostgresCommitTurn implements CommitTurn {
  private ended = false;

  constructor(
    private readonly client: pg.PoolClient,
    /** The version under the lock; the commit makes the next one. */
    public base: number,
    public missed: CaughtUp | null,
    private readonly committed: (version: number) => void,
  ) {}

  async commit(writes: readonly StoredWrite[]): Promise<number> {
    if (this.ended) throw new Error('the commit turn has ended');
    const version = this.base + 1;
    try {
      const paths = await writeBatch(this.client, writes);
      const notice = JSON.stringify({ v: version, p: paths });
      await this.client.query(
        `WITH bumped AS (UPDATE tree_meta SET value = $1 WHERE key = 'version'),
              logged AS (INSERT INTO tree_commits (version, paths) VALUES ($1, $2))
         SELECT pg_notify($3, $4)`,
        [
          version,
          paths,
          COMMITS_CHANNEL,
          Buffer.byteLength(notice) <= NOTICE_PATHS_MAX_BYTES
            ? notice
            : JSON.stringify({ v: version }),
        ],
      );
      await this.client.query('COMMIT');
    } catch (err) {
      await this.fail(err);
      throw err;
    }
    this.ended = true;
    this.client.release();
    this.committed(version);
    return version;
  }

  async release(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    try {
      await this.client.query('ROLLBACK');
      this.client.release();
    } catch (err) {
      this.client.release(err instanceof Error ? err : true);
    }
  }

  /** Ends the turn after an error; the connection is dropped rather than reused. */
  async fail(err: unknown): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.client.query('ROLLBACK').catch(() => undefined);
    this.client.release(err instanceof Error ? err : true);
  }
}

/** Writes a batch's rows; returns the changed paths. */
async function writeBatch(
  client: pg.PoolClient,
  writes: readonly StoredWrite[],
): Promise<string[]> {
  const folded = foldBatch(writes);
  const exact: string[] = [];
  const lows: string[] = [];
  const highs: string[] = [];
  const leafPaths: string[] = [];
  const leafValues: string[] = [];
  let everything = false;
  for (const { segments, value, replacesLeafAbove } of folded) {
    const path = segments.join('/');
    if (segments.length === 0) everything = true;
    else {
      exact.push(path);
      lows.push(`${path}/`);
      highs.push(`${path}0`);
      // A value set below a leaf replaces the leaf, the root's included. (A removal below one
      // removes nothing.)
      if (replacesLeafAbove)
        for (let i = 0; i < segments.length; i++) exact.push(segments.slice(0, i).join('/'));
    }
    if (value !== null) {
      const rows: [string, string][] = [];
      flattenLeaves(path, value, rows);
      for (const [leafPath, json] of rows) {
        leafPaths.push(leafPath);
        leafValues.push(json);
      }
    }
  }
  if (everything) await client.query('DELETE FROM tree_leaves');
  else {
    await client.query('DELETE FROM tree_leaves WHERE path = ANY($1::text[])', [exact]);
    await client.query(
      `DELETE FROM tree_leaves t USING unnest($1::text[], $2::text[]) AS r(lo, hi)
       WHERE t.path >= r.lo AND t.path < r.hi`,
      [lows, highs],
    );
  }
  if (leafPaths.length > 0) {
    await client.query(
      'INSERT INTO tree_leaves (path, value) SELECT * FROM unnest($1::text[], $2::text[])',
      [leafPaths, leafValues],
    );
  }
  return folded.map((w) => w.segments.join('/'));
}

async function readVersion(client: Queryable): Promise<number> {
  const result = await client.query(READ_VERSION);
  return Number(result.rows[0]?.value ?? 0);
}

async function readTree(client: Queryable): Promise<MaybeValue> {
  const result = await client.query<[string, string]>({
    text: 'SELECT path, value FROM tree_leaves',
    rowMode: 'array',
  });
  return buildTree(result.rows);
}

/** The CREATE TABLE statement of a table, from the catalogue. */
async function tableDefinition(client: pg.PoolClient, table: string): Promise<string> {
  const columns = await client.query<{ definition: string }>(
    `SELECT format('%I %s%s%s%s', a.attname, format_type(a.atttypid, a.atttypmod),
              CASE WHEN a.attcollation <> t.typcollation THEN ' COLLATE ' || quote_ident(c.collname) ELSE '' END,
              CASE WHEN a.attnotnull THEN ' NOT NULL' ELSE '' END,
              CASE WHEN d.adbin IS NOT NULL THEN ' DEFAULT ' || pg_get_expr(d.adbin, d.adrelid) ELSE '' END
            ) AS definition
     FROM pg_attribute a
     JOIN pg_type t ON t.oid = a.atttypid
     LEFT JOIN pg_collation c ON c.oid = a.attcollation
     LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
     WHERE a.attrelid = $1::regclass AND a.attnum > 0 AND NOT a.attisdropped
     ORDER BY a.attnum`,
    [pg.escapeIdentifier(table)],
  );
  const constraints = await client.query<{ definition: string }>(
    `SELECT format('CONSTRAINT %I %s', conname, pg_get_constraintdef(oid)) AS definition
     FROM pg_constraint WHERE conrelid = $1::regclass AND contype IN ('p', 'u', 'c')
     ORDER BY conname`,
    [pg.escapeIdentifier(table)],
  );
  const parts = [...columns.rows, ...constraints.rows].map((r) => `  ${r.definition}`);
  return `CREATE TABLE ${pg.escapeIdentifier(table)} (\n${parts.join(',\n')}\n);\n`;
}

/** The foreign keys, and the indexes that no constraint made. */
async function laterDefinitions(client: pg.PoolClient): Promise<string> {
  const references = await client.query<{ definition: string }>(
    `SELECT format('ALTER TABLE %s ADD CONSTRAINT %I %s;', conrelid::regclass, conname,
                   pg_get_constraintdef(oid)) AS definition
     FROM pg_constraint
     WHERE contype = 'f' AND connamespace = current_schema()::regnamespace
     ORDER BY 1`,
  );
  const indexes = await client.query<{ definition: string }>(
    `SELECT pg_get_indexdef(i.indexrelid) || ';' AS definition
     FROM pg_index i
     JOIN pg_class c ON c.oid = i.indrelid
     WHERE c.relnamespace = current_schema()::regnamespace
       AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)
     ORDER BY 1`,
  );
  return [...references.rows, ...indexes.rows].map((r) => `${r.definition}\n`).join('');
}

async function dumpRows(
  client: pg.PoolClient,
  table: string,
  write: (text: string) => Promise<void>,
): Promise<void> {
  const name = pg.escapeIdentifier(table);
  const columns = await client.query<{ attname: string }>(
    `SELECT attname FROM pg_attribute
     WHERE attrelid = $1::regclass AND attnum > 0 AND NOT attisdropped ORDER BY attnum`,
    [name],
  );
  const list = columns.rows.map((c) => pg.escapeIdentifier(c.attname));
  // Every value as text, quoted as a literal: the columns' types read them back.
  const rows = await client.query<string[]>({
    text: `SELECT ${list.map((c) => `${c}::text`).join(', ')} FROM ${name}`,
    rowMode: 'array',
  });
  for (const row of rows.rows) {
    const values = row.map((v) => (v === null ? 'NULL' : pg.escapeLiteral(v)));
    await write(`INSERT INTO ${name} (${list.join(', ')}) VALUES (${values.join(', ')});\n`);
  }
}
