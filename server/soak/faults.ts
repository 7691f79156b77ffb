/**
 * The faults a real server meets, each made while writers and subscribers work on the instances:
 * PostgreSQL restarted under two instances, and a primary lost and its standby promoted.
 */
import { readFileSync } from 'node:fs';
import { runAdmin } from '@solvendario/test-support/admin';
import { startPostgres } from '@solvendario/test-support/postgresServer';
import { startReplicatedPostgres } from '@solvendario/test-support/postgresReplicas';
import { signUpAccount } from './accounts';
import { FaultLoad, type FaultLoadResult } from './faultLoad';
import { sleep, startServer, type ServerProcess } from './serverProcess';

export interface PgFaultOptions {
  streams: number;
  subscribersPerInstance: number;
  /** Load before the fault, and after it once the instances write again. */
  beforeMs: number;
  afterMs: number;
  /** How long the database stays away. */
  outageMs: number;
  progress?: (text: string) => void;
}

export interface PgFaultResult extends FaultLoadResult {
  /** Seconds from the fault's end until both instances acknowledged writes again. */
  recoverySeconds: number;
  /** Not-ready answers of /readyz seen while the database was away, per instance. */
  notReadySeen: boolean[];
  faults: string[];
}

async function twoInstances(databaseUrl: string): Promise<ServerProcess[]> {
  const env = { DATABASE_URL: databaseUrl, DEMO_CONTENT: 'off' };
  const a = await startServer({ env });
  try {
    const b = await startServer({ env });
    return [a, b];
  } catch (err) {
    await a.dispose();
    throw err;
  }
}

async function staffToken(server: ServerProcess, databaseUrl: string): Promise<string> {
  const staff = await signUpAccount(server.url, 'staff');
  const run = await runAdmin(server.dataDir, ['grant-staff', staff.email], '', {
    DATABASE_URL: databaseUrl,
  });
  if (run.code !== 0) throw new Error(`grant-staff failed: ${run.stdout}${run.stderr}`);
  return staff.token;
}

async function readyStatus(server: ServerProcess): Promise<number> {
  try {
    return (await fetch(`${server.url}/readyz`, { signal: AbortSignal.timeout(5_000) })).status;
  } catch {
    return 0;
  }
}

/** Watches /readyz of each instance every 200 ms while `during` runs: whether each said 503. */
async function watchReadiness(
  servers: ServerProcess[],
  during: () => Promise<void>,
): Promise<boolean[]> {
  const seen = servers.map(() => false);
  let watching = true;
  const loop = (async () => {
    while (watching) {
      const statuses = await Promise.all(servers.map(readyStatus));
      statuses.forEach((s, i) => (seen[i] ||= s === 503));
      await sleep(200);
    }
  })();
  try {
    await during();
  } finally {
    watching = false;
    await loop;
  }
  return seen;
}

async function runOnInstances(
  databaseUrl: string,
  options: PgFaultOptions,
  fault: () => Promise<void>,
): Promise<PgFaultResult> {
  const servers = await twoInstances(databaseUrl);
  options.progress?.('faults: two instances serve');
  let load: FaultLoad | undefined;
  try {
    const token = await staffToken(servers[0] as ServerProcess, databaseUrl);
    load = new FaultLoad({
      wsUrls: servers.map((s) => s.wsUrl),
      staffToken: token,
      streams: options.streams,
      subscribersPerInstance: options.subscribersPerInstance,
    });
    await load.start();
    options.progress?.('faults: writers and subscribers at work');
    await sleep(options.beforeMs);
    const notReadySeen = await watchReadiness(servers, fault);
    const faultEnd = Date.now();
    const recoverySeconds = await load.waitForRecovery(faultEnd, 60_000);
    options.progress?.(`faults: writes acknowledged again after ${recoverySeconds} s`);
    await sleep(options.afterMs);
    const result = await load.finish();
    const faults: string[] = [...result.violationTexts];
    for (const [i, server] of servers.entries()) {
      if (server.unexpectedExits() > 0) faults.push(`instance ${i} exited by itself`);
      if (Number.isNaN(recoverySeconds)) {
        // What an instance that never wrote again said, for whoever looks into it.
        const said = readFileSync(server.logFile, 'utf8').trim().split('\n').slice(-8);
        faults.push(
          `instance ${i} did not recover; its log ends:`,
          ...said.map((l) => l.slice(0, 400)),
        );
      }
    }
    return { ...result, recoverySeconds, notReadySeen, faults };
  } finally {
    load?.close();
    for (const server of servers) await server.dispose();
  }
}

/** PostgreSQL stopped (as a crash would) and started again while two instances serve. */
export async function runPgRestart(options: PgFaultOptions): Promise<PgFaultResult> {
  // Durable: an immediate stop loses what a server that does not flush acknowledged.
  const postgres = await startPostgres({ durable: true });
  try {
    const url = await postgres.createDatabase();
    return await runOnInstances(url, options, async () => {
      options.progress?.('faults: PostgreSQL stopped');
      postgres.halt();
      await sleep(options.outageMs);
      postgres.resume();
      options.progress?.('faults: PostgreSQL started again');
    });
  } finally {
    await postgres.stop();
  }
}

/**
 * A primary with a synchronous standby; the primary is lost, the standby promoted after the
 * outage; the instances know both hosts (libpq's multi-host DATABASE_URL).
 */
export async function runPgFailover(options: PgFaultOptions): Promise<PgFaultResult> {
  const pair = await startReplicatedPostgres();
  options.progress?.('faults: primary and synchronous standby started');
  try {
    return await runOnInstances(pair.url, options, async () => {
      options.progress?.('faults: PostgreSQL primary lost');
      pair.killPrimary();
      await sleep(options.outageMs);
      await pair.promoteStandby();
      options.progress?.('faults: standby promoted');
    });
  } finally {
    pair.stop();
  }
}
