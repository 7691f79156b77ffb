import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { freePort } from './ports';
import { findPostgresBinaries, POSTGRES_MISSING, runAsOwner } from './postgresServer';

/**
 * A PostgreSQL primary with one streaming standby, both made here in a temporary folder. The
 * primary waits for the standby to have each commit (synchronous replication), so a commit it
 * acknowledged survives the primary's loss: the recipe a broadcaster's failover relies on.
 */
export interface ReplicatedPostgres {
  primaryPort: number;
  standbyPort: number;
  /** The database made on the primary before the standby was copied from it. */
  database: string;
  /** libpq's multi-host address of both, asking for the one that takes writes. */
  url: string;
  /** Stops the primary as a crash would (immediate shutdown: no checkpoint, no goodbye). */
  killPrimary(): void;
  /** Promotes the standby to primary; resolves once it takes writes. */
  promoteStandby(): Promise<void>;
  /** Stops both servers and removes the folder. */
  stop(): void;
}

const STANDBY_NAME = 'standby';

export async function startReplicatedPostgres(): Promise<ReplicatedPostgres> {
  const bin = findPostgresBinaries();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const folder = mkdtempSync(join(tmpdir(), 'solvendario-pg-pair-'));
  if (process.getuid?.() === 0) {
    const owner = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
    const group = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim();
    chownSync(folder, Number(owner), Number(group));
  }
  const primaryData = join(folder, 'primary');
  const standbyData = join(folder, 'standby');
  const primaryPort = await freePort();
  const standbyPort = await freePort();
  const common = [`-k ${folder}`, '-c listen_addresses=127.0.0.1', '-c max_connections=200'];
  const start = (data: string, log: string, options: string[]) =>
    runAsOwner(bin, 'pg_ctl', [
      '-D',
      data,
      '-l',
      join(folder, log),
      '-w',
      '-o',
      options.join(' '),
      'start',
    ]);
  const stopServer = (data: string) => {
    try {
      runAsOwner(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // not running
    }
  };
  const database = 'solvendario';
  const onPrimary = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({
      connectionString: `postgres://postgres@127.0.0.1:${primaryPort}/postgres`,
    });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  try {
    runAsOwner(bin, 'initdb', [
      '-D',
      primaryData,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    start(primaryData, 'primary.log', [
      `-p ${primaryPort}`,
      ...common,
      '-c wal_level=replica',
      '-c max_wal_senders=4',
      '-c wal_keep_size=256MB',
      '-c synchronous_commit=on',
    ]);
    await onPrimary((client) => client.query(`CREATE DATABASE ${database}`));
    runAsOwner(bin, 'pg_basebackup', [
      '-h',
      '127.0.0.1',
      '-p',
      String(primaryPort),
      '-U',
      'postgres',
      '-D',
      standbyData,
      '-X',
      'stream',
      '-R',
      // At once, not after a spread checkpoint (minutes on an idle server).
      '--checkpoint=fast',
    ]);
    start(standbyData, 'standby.log', [
      `-p ${standbyPort}`,
      ...common,
      `-c "primary_conninfo=host=127.0.0.1 port=${primaryPort} user=postgres application_name=${STANDBY_NAME}"`,
    ]);
    // Only now, with the standby there to confirm commits (until then each would wait for it).
    await onPrimary(async (client) => {
      await client.query(`ALTER SYSTEM SET synchronous_standby_names = '${STANDBY_NAME}'`);
      await client.query('SELECT pg_reload_conf()');
      const deadline = Date.now() + 30_000;
      for (;;) {
        const found = await client.query(
          "SELECT 1 FROM pg_stat_replication WHERE application_name = $1 AND sync_state = 'sync'",
          [STANDBY_NAME],
        );
        if (found.rows.length > 0) break;
        if (Date.now() > deadline) throw new Error('the standby did not become synchronous');
        await sleep(100);
      }
    });
  } catch (err) {
    stopServer(standbyData);
    stopServer(primaryData);
    rmSync(folder, { recursive: true, force: true });
    const output = (err as { stderr?: string }).stderr ?? String(err);
    throw new Error(`The replicated PostgreSQL servers did not start: ${output}`);
  }
  return {
    primaryPort,
    standbyPort,
    database,
    url: `postgres://postgres@127.0.0.1:${primaryPort},127.0.0.1:${standbyPort}/${database}?target_session_attrs=read-write`,
    killPrimary: () => stopServer(primaryData),
    async promoteStandby() {
      runAsOwner(bin, 'pg_ctl', ['-D', standbyData, '-w', 'promote']);
    },
    stop() {
      stopServer(standbyData);
      stopServer(primaryData);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
