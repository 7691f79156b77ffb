import type { LoadPool } from '../ipc';
import { processTree, rssOf, settledRss, startBareServer } from '../processes';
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

/** Resident memory per idle connection holding one subscription, on the server and on a bare ws server. */
export async function memoryScenario(ctx: BenchContext, pool: LoadPool): Promise<Figure[]> {
  const n = ctx.sizes.memoryConnections;
  let perConnection: number;

  const staffed = await startStaffedServer(ctx, 'memory');
  try {
    await staffed.staffConnection.write('set', STREAMING, { value: true });
    const pid = staffed.server.pid;
    const before = await settledRss(pid);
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
    const after = await settledRss(pid);
    const afterByProcess = rssByProcess(pid);
    perConnection = (after - before) / opened.ok;
    ctx.note(
      `memory: server RSS ${(before / 2 ** 20).toFixed(0)} MiB idle, ` +
        `${(after / 2 ** 20).toFixed(0)} MiB with ${opened.ok} connections`,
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
  const bare = await startBareServer('fanout');
  let barePerConnection: number;
  try {
    const before = await settledRss(bare.pid);
    const opened = await openAcross(
      pool,
      bare.url,
      'bare',
      Array.from({ length: Math.min(n, ctx.processClients) }, () => ({})),
    );
    if (opened.failed > 0)
      ctx.note(`memory: ${opened.failed} bare connection(s) failed to open (${opened.firstError})`);
    const after = await settledRss(bare.pid);
    barePerConnection = (after - before) / opened.ok;
    await closeAcross(pool);
  } finally {
    await bare.stop();
  }

  return [
    figure('memory.bytes_per_connection', perConnection, barePerConnection),
    figure('memory.ratio_to_bare', perConnection / barePerConnection),
  ];
}
