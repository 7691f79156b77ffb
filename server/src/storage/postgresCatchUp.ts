import type pg from 'pg';
import type { Logger } from 'pino';
import { buildTree, segmentsOf } from '../values/leafRows';
import { readTree } from './postgresTree';
import type { CaughtUp, ReadRoot } from './types';

/** A reader further behind than this many commits reads the whole tree instead of the log. */
const MAX_LOG_CATCH_UP = 10_000;
/** Paths heard in notices are kept for at most this many versions not yet read. */
const MAX_NOTICED = 10_000;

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

/**
 * How an instance catches up with the commits of others: from the paths their notices carried
 * when it heard all of them, else from the commit log, else (too far behind, or the log pruned)
 * by reading the whole tree; the changed paths' values are read back in the caller's snapshot.
 */
export class CatchUp {
  /** The paths of versions heard of but not yet read here. */
  private readonly noticed = new Map<number, string[]>();
  /** The newest version this instance committed or read: notices up to it are old news. */
  private reached = 0;

  constructor(private readonly log: Logger) {}

  /** Takes a commit notice in; returns its version, or undefined for one that cannot be read. */
  heard(payload: string): number | undefined {
    const notice = parseNotice(payload);
    if (!notice) return undefined;
    if (notice.p && notice.v > this.reached && this.noticed.size < MAX_NOTICED) {
      this.noticed.set(notice.v, notice.p);
    }
    return notice.v;
  }

  /** What versions after `since` up to `current` changed, read in one consistent view. */
  async read(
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

  /** Versions up to `version` are read here: notices of them are old news. */
  reach(version: number): void {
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
}
