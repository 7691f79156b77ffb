import type { LoadPool } from '../ipc';
import { settledRss, startBareServer } from '../processes';
import { figure, type Figure } from '../report';
import { closeAcross, openAcross, startStaffedServer, type BenchContext } from './context';

const STREAMING = 'Streaming';

/** Resident memory per idle connection holding one subscription, on the server and on a bare ws server. */
export async function memoryScenario(ctx: BenchContext, pool: LoadPool): Promise<Figure[]> {
  const n = ctx.sizes.memoryConnections;
  let perConnection: number;

  const staffed = await startStaffedServer(ctx, 'memory');
  try {
    await staffed.staffConnection.write('set', STREAMING, { value: true });
    const before = await settledRss(staffed.server.pid);
    ctx.progress(`memory: ${n.toLocaleString('en-US')} idle subscribed connections on the server`);
    const opened = await openAcross(
      pool,
      staffed.server.wsUrl,
      'server',
      Array.from({ length: n }, () => ({ sub: { path: STREAMING } })),
    );
    if (opened.failed > 0)
      ctx.note(`memory: ${opened.failed} connection(s) failed to open (${opened.firstError})`);
    const after = await settledRss(staffed.server.pid);
    perConnection = (after - before) / opened.ok;
    ctx.note(
      `memory: server RSS ${(before / 2 ** 20).toFixed(0)} MiB idle, ` +
        `${(after / 2 ** 20).toFixed(0)} MiB with ${opened.ok} connections`,
    );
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
