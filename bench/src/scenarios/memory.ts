import type { LoadPool } from '../ipc';
import { collectedRss, processTree, rssOf, settledRss, startBareServer } from '../processes';
import { figure, type Figure } from '../report';
import {
  closeAcross,
  LOOPBACK_ADDRESSES,
  openAcross,
  startStaffedServer,
  urlsOn,
  type BenchContext,
} from './context';

const STREAMING = 'Streaming';

/** Resident memory of each process of a server's tree, by process id. */
function rssByProcess(pid: number): Map<number, number> {
  const byPid = new Map<number, number>();
  for (const p of processTree(pid)) {
    try {
      byPid.set(p, rssOf(p));
    } catch {
      // exited meanwhile
    }
  }
  return byPid;
}

/**
 * Resident memory per idle connection holding one subscription, on the server and on a bare ws
 * server. Each is read once every process has collected its garbage (before and after the
 * connections open): what the connections hold, not the garbage of their handshakes, which each
 * process collects in its own time (seconds to half a minute after the burst).
 */
export async function memoryScenario(ctx: BenchContext, pool: LoadPool): Promise<Figure[]> {
  const n = ctx.sizes.memoryConnections;
  let perConnection: number;

  const staffed = await startStaffedServer(ctx, 'memory', true);
  try {
    await staffed.staffConnection.write('set', STREAMING, { value: true });
    const pid = staffed.server.pid;
    const before = await collectedRss(pid);
    const beforeByProcess = rssByProcess(pid);
    ctx.progress(`memory: ${n.toLocaleString('en-US')} idle subscribed connections on the server`);
    const opened = await openAcross(
      pool,
      urlsOn(staffed.server.wsUrl, LOOPBACK_ADDRESSES),
      'server',
      Array.from({ length: n }, () => ({ sub: { path: STREAMING } })),
    );
    if (opened.failed > 0)
      ctx.note(`memory: ${opened.failed} connection(s) failed to open (${opened.firstError})`);
    const uncollected = await settledRss(pid);
    const after = await collectedRss(pid);
    const afterByProcess = rssByProcess(pid);
    perConnection = (after - before) / opened.ok;
    ctx.note(
      `memory: server RSS ${(before / 2 ** 20).toFixed(0)} MiB idle, ` +
        `${(after / 2 ** 20).toFixed(0)} MiB with ${opened.ok} connections ` +
        `(${(uncollected / 2 ** 20).toFixed(0)} MiB before collecting the handshakes' garbage: ` +
        `${((uncollected - before) / opened.ok).toFixed(0)} B per connection)`,
    );
    if (afterByProcess.size > 1) {
      // Where the memory goes: the server process, and each connection worker.
      const growth = (p: number): number =>
        ((afterByProcess.get(p) ?? 0) - (beforeByProcess.get(p) ?? 0)) / opened.ok;
      const [main, ...workers] = [...afterByProcess.keys()];
      const workerShares = workers.map(growth);
      ctx.note(
        `memory: per connection ${growth(main as number).toFixed(0)} B in the server process, ` +
          `${workerShares.reduce((a, b) => a + b, 0).toFixed(0)} B in its ${workers.length} ` +
          `connection workers (${workerShares.map((b) => b.toFixed(0)).join(', ')})`,
      );
    }
    await closeAcross(pool);
  } finally {
    await staffed.stop();
  }

  ctx.progress(`memory: ${n.toLocaleString('en-US')} idle connections on the bare ws server`);
  const bare = await startBareServer('fanout', [], false, true);
  let barePerConnection: number;
  try {
    const before = await collectedRss(bare.pid);
    const opened = await openAcross(
      pool,
      bare.url,
      'bare',
      Array.from({ length: Math.min(n, ctx.processClients) }, () => ({})),
    );
    if (opened.failed > 0)
      ctx.note(`memory: ${opened.failed} bare connection(s) failed to open (${opened.firstError})`);
    const uncollected = await settledRss(bare.pid);
    const after = await collectedRss(bare.pid);
    barePerConnection = (after - before) / opened.ok;
    ctx.note(
      `memory: bare ws server ${barePerConnection.toFixed(0)} B per connection ` +
        `(${((uncollected - before) / opened.ok).toFixed(0)} B before collecting garbage)`,
    );
    await closeAcross(pool);
  } finally {
    await bare.stop();
  }

  return [
    figure('memory.bytes_per_connection', perConnection, barePerConnection),
    figure('memory.ratio_to_bare', perConnection / barePerConnection),
  ];
}
