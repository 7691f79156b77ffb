/**
 * The faults a real server meets, each made while writers and subscribers work on the instances:
 * a full disk, PostgreSQL restarted under two instances, a primary lost and its standby
 * promoted, one instance cut off from PostgreSQL, clients on a slow and lossy network, and a
 * connection worker that stops reading.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runAdmin } from '@solvendario/test-support/admin';
import { startPostgres } from '@solvendario/test-support/postgresServer';
import { startReplicatedPostgres } from '@solvendario/test-support/postgresReplicas';
import { processTree, rssOf } from '@solvendario/test-support/processTree';
import { startServerProcess } from '@solvendario/test-support/serverProcess';
import { mountSmallDisk } from '@solvendario/test-support/smallDisk';
import { inNamespace, TestNetwork } from '@solvendario/test-support/testNetwork';
import { signUpAccount, signUpStaffAccount } from './accounts';
import { SoakClient } from './client';
import { FaultLoad, type FaultLoadResult } from './faultLoad';
import { sleep, startServer, type ServerProcess } from './serverProcess';
import { WorkerProcess } from './workerProcess';
import type { LossyCommand, LossyEvent } from './workers/lossyLinkWorker';
import type { LossRecoveryCommand, LossRecoveryEvent } from './workers/lossRecoveryWorker';
import { LONE_FRAME_ABOVE_BYTES } from './sizes';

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

/** How an instance is started: by default on this machine's loopback, on the given database. */
interface InstancePlace {
  databaseUrl?: string;
  netns?: { name: string; host: string };
}

async function twoInstances(
  databaseUrl: string,
  places: InstancePlace[] = [{}, {}],
): Promise<ServerProcess[]> {
  const servers: ServerProcess[] = [];
  try {
    for (const place of places) {
      const env = { DATABASE_URL: place.databaseUrl ?? databaseUrl, DEMO_CONTENT: 'off' };
      servers.push(await startServer({ env, ...(place.netns ? { netns: place.netns } : {}) }));
    }
    return servers;
  } catch (err) {
    for (const server of servers) await server.dispose();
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
  places?: InstancePlace[],
): Promise<PgFaultResult> {
  const servers = await twoInstances(databaseUrl, places);
  options.progress?.('faults: two instances serve');
  let load: FaultLoad | undefined;
  try {
    // Signed up on the last instance, on loopback (sign-ups come from loopback addresses).
    const token = await staffToken(servers[servers.length - 1] as ServerProcess, databaseUrl);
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

/**
 * One of two instances in a test host's network namespace, on PostgreSQL across that host's link;
 * the link dropping every packet between that instance and PostgreSQL for the outage, both ways,
 * while its clients still reach it; then healed.
 */
export async function runPartition(options: PgFaultOptions): Promise<PgFaultResult> {
  const network = new TestNetwork();
  try {
    const host = network.addHost();
    const postgres = await startPostgres({ durable: true, extraAddresses: [host.rootAddress] });
    try {
      const url = await postgres.createDatabase();
      const acrossTheLink = url.replace('@127.0.0.1:', `@${host.rootAddress}:`);
      return await runOnInstances(
        url,
        options,
        async () => {
          network.partition(host, host.rootAddress, postgres.port);
          options.progress?.('faults: one instance cut off from PostgreSQL');
          await sleep(options.outageMs);
          network.heal(host);
          options.progress?.('faults: the partition healed');
        },
        [{ databaseUrl: acrossTheLink, netns: { name: host.ns, host: host.address } }, {}],
      );
    } finally {
      await postgres.stop();
    }
  } finally {
    network.dispose();
  }
}

export interface LossyLinkOptions {
  listeners: number;
  delayMs: number;
  lossPercent: number;
  durationMs: number;
  messageEveryMs: number;
  flipEveryMs: number;
  /** Single deliveries with one packet dropped on purpose, per way (0: not measured). */
  recoveryTrials: number;
  /** Attributes of the server's route to the clients' network (`rto_min 50ms`); phones keep theirs. */
  serverRoute?: string[];
  progress?: (text: string) => void;
}

/** One way's TCP retransmissions over the run, from the connections' own counters (`ss -ti`). */
export interface Retransmissions {
  dataSegments: number;
  retransmitted: number;
}

export interface LossRecovery {
  /** Medians of a lone chat message's delivery (ms): nothing dropped, then dropped once up/down. */
  noneMs: number;
  upMs: number;
  downMs: number;
  upMaxMs: number;
  downMaxMs: number;
  trials: number;
  /** Packets the rule dropped; one per trial and way when it worked as meant. */
  dropped: number;
}

export interface LossyLinkResult {
  /** Median `ping` round trip over the link during the run: the link's round trip. */
  rttMs: number;
  chatP50Ms: number;
  chatP95Ms: number;
  chatP99Ms: number;
  switchP50Ms: number;
  switchP95Ms: number;
  switchP99Ms: number;
  /** Shares (percent) of deliveries slower than 1.5 round trips: those that met a loss. */
  chatSlowPercent: number;
  switchSlowPercent: number;
  flips: number;
  /** Flips whose first listener already got it late: the staff member's own frame met a loss. */
  flipsLateForAll: number;
  /** Client → server (the phones' sending) and server → client. */
  up: Retransmissions;
  down: Retransmissions;
  /** The clients' namespace's TCP counters: tail-loss probes and retransmission timeouts. */
  upLossProbes: number;
  upTimeouts: number;
  recovery: LossRecovery | undefined;
  messages: number;
  undelivered: number;
  faults: string[];
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

const share = (values: number[], above: number): number =>
  values.length === 0 ? NaN : (100 * values.filter((v) => v > above).length) / values.length;

/** Sums `ss -tin` over the established connections it lists. */
function retransmissions(ssOutput: string): Retransmissions {
  let dataSegments = 0;
  let retransmitted = 0;
  for (const m of ssOutput.matchAll(/data_segs_out:(\d+)/g)) dataSegments += Number(m[1]);
  for (const m of ssOutput.matchAll(/retrans:\d+\/(\d+)/g)) retransmitted += Number(m[1]);
  return { dataSegments, retransmitted };
}

/** One TcpExt counter of a namespace (`/proc/net/netstat` is per namespace). */
function tcpExtCounter(netstat: string, name: string): number {
  const lines = netstat.split('\n').filter((l) => l.startsWith('TcpExt:'));
  const names = lines[0]?.split(/\s+/) ?? [];
  const values = lines[1]?.split(/\s+/) ?? [];
  const at = names.indexOf(name);
  return at > 0 ? Number(values[at]) : NaN;
}

/**
 * A staff member and listeners in a test host's namespace, behind a link that delays every
 * packet both ways and drops a share of them; the server on this machine. The chat and the
 * streaming switch, timed on the clients' own clock, beside the link's measured round trip, the
 * retransmissions it took, and what one lost packet costs a lone delivery on the same kind of link
 * without random loss (the floor a p99 meets once more than 1 % of deliveries meet a loss).
 */
export async function runLossyLink(options: LossyLinkOptions): Promise<LossyLinkResult> {
  const network = new TestNetwork();
  const faults: string[] = [];
  try {
    const host = network.addHostBehindWire({
      delayMs: options.delayMs,
      lossPercent: options.lossPercent,
    });
    const quiet = network.addHostBehindWire({ delayMs: options.delayMs });
    if (options.serverRoute) {
      network.setRootRoute(host, options.serverRoute);
      network.setRootRoute(quiet, options.serverRoute);
    }
    const server = await startServer({ env: { DEMO_CONTENT: 'off' } });
    try {
      const staff = await signUpStaffAccount(server.url, server.dataDir);
      const listeners = [];
      for (let i = 0; i < options.listeners + 1; i++) {
        const account = await signUpAccount(server.url, 'listener');
        listeners.push({ token: account.token, uid: account.user.uid, email: account.email });
      }
      const prober = listeners.pop() as (typeof listeners)[number];
      const worker = new WorkerProcess<LossyCommand, LossyEvent>('lossyLinkWorker.ts', [], {
        netns: host.ns,
      });
      let done: Extract<LossyEvent, { type: 'done' }>;
      let up: Retransmissions;
      let down: Retransmissions;
      let netstat: string;
      try {
        options.progress?.(
          `faults: ${options.listeners + 1} clients behind ${options.delayMs} ms each way, ` +
            `${options.lossPercent} % loss`,
        );
        worker.send({
          type: 'run',
          url: `ws://${host.rootAddress}:${server.port}/ws`,
          staffToken: staff.token,
          listeners,
          durationMs: options.durationMs,
          messageEveryMs: options.messageEveryMs,
          flipEveryMs: options.flipEveryMs,
          pingEveryMs: 250,
          deliverWithinMs: 30_000,
        });
        await worker.next('settled', options.durationMs + 120_000);
        const established = ['-tinH', 'state', 'established'];
        up = retransmissions(inNamespace(host.ns, 'ss', established));
        down = retransmissions(
          execFileSync('ss', [...established, 'dst', host.address], { encoding: 'utf8' }),
        );
        netstat = inNamespace(host.ns, 'cat', ['/proc/net/netstat']);
        worker.send({ type: 'close' });
        done = await worker.next('done', 30_000);
        faults.push(...worker.errors, ...done.refused.map((r) => `refused on the slow link: ${r}`));
      } finally {
        await worker.stop();
      }
      if (done.lastFlipMissed > 0)
        faults.push(`${done.lastFlipMissed} listeners never got the last flip of the switch`);
      if (done.messagesUndelivered > 0)
        faults.push(`${done.messagesUndelivered} chat messages never reached the staff member`);

      let recovery: LossRecovery | undefined;
      if (options.recoveryTrials > 0) {
        options.progress?.(
          `faults: ${options.recoveryTrials} lone deliveries per way with one packet dropped`,
        );
        const probe = new WorkerProcess<LossRecoveryCommand, LossRecoveryEvent>(
          'lossRecoveryWorker.ts',
          [],
          { netns: quiet.ns },
        );
        try {
          probe.send({
            type: 'connect',
            url: `ws://${quiet.rootAddress}:${server.port}/ws`,
            staffToken: staff.token,
            listener: prober,
          });
          await probe.next('connected', 60_000);
          const deliveryMs: Record<'none' | 'up' | 'down' | 'ping', number[]> = {
            none: [],
            up: [],
            down: [],
            ping: [],
          };
          let dropped = 0;
          for (let i = 0; i < options.recoveryTrials; i++) {
            for (const way of ['none', 'up', 'down'] as const) {
              // Each delivery starts on a quiet connection, its timers back at their usual.
              await sleep(1_000);
              if (way === 'none') {
                probe.send({ type: 'ping' });
                deliveryMs.ping.push((await probe.next('pinged', 30_000)).ms);
                await sleep(1_000);
              } else network.dropOnce(quiet, way, LONE_FRAME_ABOVE_BYTES);
              probe.send({ type: 'deliver' });
              deliveryMs[way].push((await probe.next('delivered', 30_000)).ms);
              if (way !== 'none') dropped += network.droppedOnce(quiet);
            }
          }
          faults.push(...probe.errors);
          for (const [way, values] of Object.entries(deliveryMs))
            options.progress?.(
              `faults: lone deliveries, dropped ${way}: ${values.map((v) => v.toFixed(0)).join(' ')} ms`,
            );
          if (dropped !== 2 * options.recoveryTrials)
            faults.push(
              `the one-packet drop dropped ${dropped} packets in ${2 * options.recoveryTrials} deliveries`,
            );
          recovery = {
            noneMs: percentile(deliveryMs.none, 0.5),
            upMs: percentile(deliveryMs.up, 0.5),
            downMs: percentile(deliveryMs.down, 0.5),
            upMaxMs: Math.max(...deliveryMs.up),
            downMaxMs: Math.max(...deliveryMs.down),
            trials: options.recoveryTrials,
            dropped,
          };
        } finally {
          await probe.stop();
        }
      }
      if (server.unexpectedExits() > 0) faults.push('the server exited by itself');
      const rttMs = percentile(done.pingMs, 0.5);
      return {
        rttMs,
        chatP50Ms: percentile(done.chatMs, 0.5),
        chatP95Ms: percentile(done.chatMs, 0.95),
        chatP99Ms: percentile(done.chatMs, 0.99),
        switchP50Ms: percentile(done.switchMs, 0.5),
        switchP95Ms: percentile(done.switchMs, 0.95),
        switchP99Ms: percentile(done.switchMs, 0.99),
        chatSlowPercent: share(done.chatMs, 1.5 * rttMs),
        switchSlowPercent: share(done.switchMs, 1.5 * rttMs),
        flips: done.flips,
        flipsLateForAll: done.flipFirstMs.filter((ms) => ms > 1.5 * rttMs).length,
        up,
        down,
        upLossProbes: tcpExtCounter(netstat, 'TCPLossProbes'),
        upTimeouts: tcpExtCounter(netstat, 'TCPTimeouts'),
        recovery,
        messages: done.messages,
        undelivered: done.messagesUndelivered + done.lastFlipMissed,
        faults,
      };
    } finally {
      await server.dispose();
    }
  } finally {
    network.dispose();
  }
}

export interface DiskFullResult {
  acknowledged: number;
  refused: number;
  /** Acknowledged big writes a restart no longer serves. */
  lost: number;
  /** Seconds from the space's freeing until a write that needs new space was kept. */
  recoverySeconds: number;
  history: FaultLoadResult;
  faults: string[];
}

const BIG_VALUE = 'x'.repeat(256 * 1024);

/**
 * SQLite on a small file system of its own that fills up: counters written and followed all along
 * (the history checker), big writes until the disk refuses them, then the space freed.
 */
export async function runDiskFull(options: {
  diskMiB: number;
  fullForMs: number;
  streams: number;
  subscribers: number;
  progress?: (text: string) => void;
}): Promise<DiskFullResult> {
  const disk = mountSmallDisk(options.diskMiB);
  const faults: string[] = [];
  try {
    const dataDir = join(disk.dir, 'data');
    mkdirSync(dataDir);
    const server = await startServerProcess({
      dataDir,
      env: { WORKERS: process.env.WORKERS ?? '1', DEMO_CONTENT: 'off', LOG_LEVEL: 'warn' },
    });
    try {
      const staff = await signUpAccount(server.url, 'staff');
      const granted = await runAdmin(dataDir, ['grant-staff', staff.email]);
      if (granted.code !== 0) throw new Error(`grant-staff failed: ${granted.stderr}`);
      const load = new FaultLoad({
        wsUrls: [server.wsUrl],
        staffToken: staff.token,
        streams: options.streams,
        subscribersPerInstance: options.subscribers,
      });
      await load.start();
      const big = new SoakClient({ url: server.wsUrl, token: staff.token });
      await big.whenReady();
      disk.fill(4 * 2 ** 20);
      options.progress?.('faults: the data folder has 4 MiB left');
      const acked: number[] = [];
      let refused = 0;
      let n = 0;
      for (; n < 1_000 && refused === 0; n++) {
        const outcome = await big.write('set', `Promotions/big/${n}`, BIG_VALUE);
        if (outcome.ok) acked.push(n);
        else refused++;
      }
      disk.fill();
      options.progress?.(`faults: the disk is full (${acked.length} big writes kept first)`);
      const fullUntil = Date.now() + options.fullForMs;
      while (Date.now() < fullUntil) {
        const outcome = await big.write('set', `Promotions/big/${n}`, BIG_VALUE);
        if (outcome.ok) acked.push(n);
        else refused++;
        n++;
        await sleep(100);
      }
      disk.free();
      const freedAt = Date.now();
      options.progress?.('faults: space freed');
      let recoverySeconds = NaN;
      while (Date.now() - freedAt < 60_000) {
        const outcome = await big.write('set', `Promotions/big/${n}`, BIG_VALUE);
        if (outcome.ok) {
          acked.push(n);
          recoverySeconds = (Date.now() - freedAt) / 1000;
          break;
        }
        n++;
        await sleep(50);
      }
      await sleep(2_000);
      big.close();
      const history = await load.finish();
      faults.push(...history.violationTexts);
      await server.signal('SIGKILL');
      await server.restart();
      const reader = new SoakClient({ url: server.wsUrl });
      await reader.whenReady();
      // One by one: all of them together are more than a first answer may carry.
      let lost = 0;
      for (const i of acked) {
        if ((await reader.read(`Promotions/big/${i}`)) !== BIG_VALUE) lost++;
      }
      reader.close();
      if (server.unexpectedExits() > 0) faults.push('the server exited by itself');
      return { acknowledged: acked.length, refused, lost, recoverySeconds, history, faults };
    } finally {
      await server.signal('SIGTERM');
    }
  } finally {
    disk.remove();
  }
}

export interface WorkerStallResult {
  /** The server process's highest resident memory while a worker was stopped ÷ before. */
  rssGrowth: number;
  rssBeforeBytes: number;
  rssMaxBytes: number;
  /** p99 of the other workers' clients' delivery time, before and while one worker was stopped. */
  othersP99BeforeMs: number;
  othersP99DuringMs: number;
  /** Whether the stopped worker was replaced. */
  replaced: boolean;
  faults: string[];
}

/**
 * Connection workers, one of which is stopped (SIGSTOP) while a staff writer keeps changing a
 * value every client follows: the server process's memory and the other clients' latency.
 */
export async function runWorkerStall(options: {
  workers: number;
  clients: number;
  writesPerSecond: number;
  valueBytes: number;
  measureMs: number;
  progress?: (text: string) => void;
}): Promise<WorkerStallResult> {
  const server = await startServer({
    env: { WORKERS: String(options.workers), DEMO_CONTENT: 'off' },
  });
  const faults: string[] = [];
  const clients: SoakClient[] = [];
  try {
    const staff = await signUpAccount(server.url, 'staff');
    const granted = await runAdmin(server.dataDir, ['grant-staff', staff.email]);
    if (granted.code !== 0) throw new Error(`grant-staff failed: ${granted.stderr}`);
    const writer = new SoakClient({ url: server.wsUrl, token: staff.token });
    clients.push(writer);
    await writer.whenReady();
    /** Delivery times (ms), per client index, tagged with the phase they fell in. */
    let phase: 'warm' | 'before' | 'during' = 'warm';
    const samples = { before: [] as number[], during: [] as number[] };
    const closedClients = new Set<number>();
    const pad = 'x'.repeat(options.valueBytes);
    for (let i = 0; i < options.clients; i++) {
      const client = new SoakClient({ url: server.wsUrl, backoff: { minMs: 200, maxMs: 2_000 } });
      clients.push(client);
      const index = i;
      client.subscribe('Promotions/stall', undefined, (d) => {
        if (d.epoch > 1) closedClients.add(index);
        const value = d.value;
        if (d.fresh || closedClients.has(index) || typeof value !== 'object' || value === null)
          return;
        const sent = (value as { at?: unknown }).at;
        if (typeof sent === 'number' && phase !== 'warm') samples[phase].push(Date.now() - sent);
      });
    }
    await Promise.all(clients.map((c) => c.whenReady()));
    let writing = true;
    const writes = (async () => {
      while (writing) {
        await writer.write('set', 'Promotions/stall', { at: Date.now(), pad });
        await sleep(1000 / options.writesPerSecond);
      }
    })();
    await sleep(2_000);
    phase = 'before';
    let rssBeforeBytes = 0;
    const rssSamples: number[] = [];
    const sampleUntil = async (ms: number) => {
      const until = Date.now() + ms;
      while (Date.now() < until) {
        rssSamples.push(rssOf(server.pid()));
        await sleep(100);
      }
    };
    await sampleUntil(options.measureMs);
    rssBeforeBytes = Math.max(...rssSamples);
    rssSamples.length = 0;
    const workerPids = processTree(server.pid()).slice(1);
    const stopped = workerPids[workerPids.length - 1] as number;
    process.kill(stopped, 'SIGSTOP');
    options.progress?.(`faults: connection worker ${stopped} stopped`);
    phase = 'during';
    await sampleUntil(options.measureMs);
    const rssMaxBytes = Math.max(...rssSamples);
    const replaced = !processTree(server.pid()).includes(stopped);
    if (!replaced) {
      faults.push('the stopped worker was not replaced');
      try {
        process.kill(stopped, 'SIGCONT');
      } catch {
        // gone
      }
    }
    writing = false;
    await writes;
    const p99 = (values: number[]): number => {
      const sorted = [...values].sort((a, b) => a - b);
      return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
    };
    if (server.unexpectedExits() > 0) faults.push('the server exited by itself');
    return {
      rssGrowth: rssMaxBytes / rssBeforeBytes,
      rssBeforeBytes,
      rssMaxBytes,
      othersP99BeforeMs: p99(samples.before),
      othersP99DuringMs: p99(samples.during),
      replaced,
      faults,
    };
  } finally {
    for (const client of clients) client.close();
    await server.dispose();
  }
}
