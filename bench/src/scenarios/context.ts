import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ClientKind, ConnectionSpec, LoadPool } from '../ipc';
import { split } from '../ipc';
import { signIn, createStaff, type Account } from '../accounts';
import { BenchConnection } from '../client';
import { wallNow } from '../clock';
import { makeTempDir, startServer, type ServerProcess } from '../processes';
import { summarizeProfiles } from '../profile';

export interface Sizes {
  fanoutClients: number;
  /** Subscribers of the flip run on every core. */
  coresClients: number;
  coresFlips: number;
  flips: number;
  warmupFlips: number;
  memoryConnections: number;
  conversations: number;
  messagesPerConversation: number;
  /** Signed-in listener accounts: the chat senders and the concurrent writers. */
  listeners: number;
  chatRatePerS: number;
  chatDurationMs: number;
  writeDurationMs: number;
  writeWarmupMs: number;
  /** Page loads of each web build timed until its first screen is drawn. */
  appLoads: number;
  /** Conversations in the staff's list, and new messages timed into it. */
  listConversations: number;
  listUpdates: number;
}

export interface BenchContext {
  sizes: Sizes;
  /** Load processes to spread client connections over. */
  loadProcesses: number;
  /** When set, each server run is profiled with --cpu-prof into a folder below it. */
  profileDir: string | undefined;
  /** WORKERS for every server the run starts; the server's own default when undefined. */
  workers: number | undefined;
  /** The most client connections one process can hold under the open-file limit. */
  processClients: number;
  /** Progress, to stderr. */
  progress(line: string): void;
  /** Remarks printed under the table. */
  note(line: string): void;
}

/** The WORKERS setting the run asks of its servers, if any. */
export function workersEnv(ctx: BenchContext): Record<string, string> {
  return ctx.workers === undefined ? {} : { WORKERS: String(ctx.workers) };
}

/**
 * Loopback addresses that runs with many clients spread them over: each address has its own
 * ephemeral ports, so that neither these nor the sockets other runs left in TIME_WAIT run out.
 */
export const LOOPBACK_ADDRESSES = [
  '127.0.0.11',
  '127.0.0.12',
  '127.0.0.13',
  '127.0.0.14',
  '127.0.0.15',
] as const;

/** The same server on each of `addresses`. */
export function urlsOn(wsUrl: string, addresses: readonly string[]): string[] {
  const url = new URL(wsUrl);
  return addresses.map((address) => {
    url.hostname = address;
    return url.toString();
  });
}

/** Handshakes each load process keeps in flight while opening connections. */
export const HANDSHAKES_IN_FLIGHT = 50;

export interface StaffedServer {
  server: ServerProcess;
  staff: Account;
  /** A connection signed in as staff. */
  staffConnection: BenchConnection;
  stop(): Promise<void>;
}

/**
 * A fresh data folder with a staff account, the server on it, and a staff connection; with
 * `collectable`, the server's processes collect their garbage when asked (`collectedRss`).
 */
export async function startStaffedServer(
  ctx: BenchContext,
  label: string,
  collectable = false,
): Promise<StaffedServer> {
  const dataDir = makeTempDir(label);
  const profileDir = ctx.profileDir === undefined ? undefined : join(ctx.profileDir, label);
  let server: ServerProcess | undefined;
  const cleanUp = async (): Promise<void> => {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    if (profileDir !== undefined) {
      for (const line of summarizeProfiles(profileDir)) ctx.note(`${label} profile: ${line}`);
    }
  };
  try {
    const { email, password } = await createStaff(dataDir);
    server = await startServer({ dataDir, profileDir, env: workersEnv(ctx), collectable });
    const staff = await signIn(server.url, email, password);
    const staffConnection = await BenchConnection.open(server.wsUrl, true);
    await staffConnection.signIn(staff.token);
    return {
      server,
      staff,
      staffConnection,
      stop: async () => {
        staffConnection.close();
        await cleanUp();
      },
    };
  } catch (err) {
    await cleanUp();
    throw err;
  }
}

/** Opens `specs` spread over the pool's processes; returns how many opened. */
export async function openAcross(
  pool: LoadPool,
  url: string | string[],
  kind: 'server' | 'bare',
  specs: readonly ConnectionSpec[],
  timeoutMs = 180_000,
  client: ClientKind = 'full',
): Promise<{ ok: number; failed: number; firstError?: string }> {
  const parts = split(specs, pool.size);
  const answers = await pool.askAll(
    (p) => ({
      type: 'open',
      urls: typeof url === 'string' ? [url] : url,
      kind,
      connections: parts[p.index] ?? [],
      inFlight: HANDSHAKES_IN_FLIGHT,
      client,
    }),
    'opened',
    timeoutMs,
  );
  return {
    ok: answers.reduce((n, a) => n + a.ok, 0),
    failed: answers.reduce((n, a) => n + a.failed, 0),
    firstError: answers.find((a) => a.firstError !== undefined)?.firstError,
  };
}

export async function closeAcross(pool: LoadPool): Promise<void> {
  await pool.askAll(() => ({ type: 'closeAll' }), 'closed', 60_000);
}

/**
 * How far the load processes' wall clocks are from the coordinator's, in ms: per process, the
 * offset seen in the quickest of a few IPC round trips; the largest of those.
 */
export async function clockSpread(pool: LoadPool): Promise<number> {
  let worst = 0;
  for (const p of pool.processes) {
    let best = { roundTrip: Number.POSITIVE_INFINITY, offset: 0 };
    for (let i = 0; i < 10; i++) {
      const before = wallNow();
      const { at } = await p.ask({ type: 'clock' }, 'clock', 10_000);
      const after = wallNow();
      if (after - before < best.roundTrip)
        best = { roundTrip: after - before, offset: at - (before + after) / 2 };
    }
    worst = Math.max(worst, Math.abs(best.offset));
  }
  return worst;
}

export function describeError(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
