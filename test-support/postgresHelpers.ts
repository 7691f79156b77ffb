import { execFileSync } from 'node:child_process';
import pg from 'pg';
import { parsePath, setAt, type MaybeValue } from '@solvendario/protocol';
import { pino } from 'pino';
import { QueryFeed, type Subscriber } from '@solvendario/server/realtime/feed';
import type { TreeDatabase } from '@solvendario/server/tree/database';
import type { Query } from '@solvendario/server/tree/queries';
import { createTestDatabase, dropTestDatabase } from './postgresServer';
import { TEST_POSTGRES_ENV } from './testServer';
import { readServerFrame } from './wsClient';

/** The test PostgreSQL server of this run (its maintenance database). */
export function testPostgresUrl(): string {
  const url = process.env[TEST_POSTGRES_ENV];
  if (!url) throw new Error(`${TEST_POSTGRES_ENV} is not set: run with the "postgres" project`);
  return url;
}

/** Empty databases for one test file, dropped together at its end. */
export function databases(): { create(): Promise<string>; dropAll(): Promise<void> } {
  const made: string[] = [];
  return {
    async create() {
      const url = await createTestDatabase(testPostgresUrl());
      made.push(url);
      return url;
    },
    async dropAll() {
      for (const url of made.splice(0)) await dropTestDatabase(testPostgresUrl(), url);
    },
  };
}

/** Runs one query on a connection of its own. */
export async function sql<Row extends pg.QueryResultRow = pg.QueryResultRow>(
  url: string,
  text: string,
  values: unknown[] = [],
): Promise<Row[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<Row>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** The server processes of the connections of one application name in a database. */
export async function backendPids(url: string, applicationName: string): Promise<number[]> {
  const rows = await sql<{ pid: number }>(
    url,
    'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1',
    [applicationName],
  );
  return rows.map((r) => r.pid);
}

/** Stops or continues a PostgreSQL server process (as a stalled network would leave it). */
export function signalBackend(pid: number, signal: 'SIGSTOP' | 'SIGCONT'): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Not ours to signal without root: ask the server's owner.
    execFileSync('runuser', ['-u', 'postgres', '--', 'kill', `-${signal.slice(3)}`, String(pid)]);
  }
}

/** Waits until `check` holds (polling); fails with `what` if it never does. */
export async function eventually(
  what: string,
  check: () => boolean | Promise<boolean>,
  limitMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Follows a query as a connection does, through a feed of its own: `subscriber` gets the first
 * value's frame at once, then every change frame.
 */
export function follow(
  db: TreeDatabase,
  subscriber: Subscriber,
  path: string,
  limit?: number,
): { query: Query; feed: QueryFeed } {
  const result = db.openQuery('system', path === '' ? [] : path.split('/'), limit);
  if (!result.ok) throw new Error(result.message);
  const query = result.query;
  const feed = new QueryFeed(query, () => db.valueOf(query), pino({ level: 'silent' }));
  feed.subscribers.add(subscriber);
  db.watch(query, feed);
  subscriber.send(feed.valueFrame());
  return { query, feed };
}

/** What a client holds for one query: the first value with every change applied, in order. */
export class Replica implements Subscriber {
  value: MaybeValue = null;
  /** Every value held, one per frame. */
  readonly history: MaybeValue[] = [];
  send(frame: Buffer): void {
    const message = readServerFrame(frame);
    if (message.t === 'value') this.value = message.value;
    if (message.t === 'change') {
      for (const [relative, v] of message.changes) {
        const parsed = parsePath(relative);
        if (!parsed.ok) throw new Error(relative);
        this.value = setAt(this.value, parsed.segments, v);
      }
    }
    this.history.push(this.value);
  }
}

/** A small deterministic random source, so a failure can be replayed. */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
