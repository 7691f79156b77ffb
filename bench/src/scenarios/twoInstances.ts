import { startPostgres } from '@solvendario/test-support/postgresServer';
import { signUpListeners } from '../accounts';
import { BenchConnection } from '../client';
import type { LoadPool } from '../ipc';
import { runAdminOrFail } from '@solvendario/test-support/admin';
import { startServer, type ServerProcess } from '../processes';
import { figure, type Figure } from '../report';
import { percentile } from '../stats';
import { closeAcross, workersEnv, type BenchContext } from './context';
import { openListeners, runFlips, spreadOf } from './fanout';

const STREAMING = 'Streaming';

/**
 * The fan-out across two instances on one PostgreSQL database: half of the subscribers of the
 * switch on each instance, the staff writer on the first; each flip is timed until the last
 * subscriber of either instance holds the new value.
 */
export async function twoInstancesScenario(ctx: BenchContext, pool: LoadPool): Promise<Figure[]> {
  const { fanoutClients: clients, flips, warmupFlips } = ctx.sizes;
  ctx.progress('two instances: a PostgreSQL server');
  const postgres = await startPostgres({ durable: true });
  const servers: ServerProcess[] = [];
  let writer: BenchConnection | undefined;
  try {
    const env = { DATABASE_URL: await postgres.createDatabase(), ...workersEnv(ctx) };
    servers.push(...(await Promise.all([startServer({ env }), startServer({ env })])));
    const [first, second] = servers as [ServerProcess, ServerProcess];
    const [staff] = await signUpListeners(first.url, 1);
    if (!staff) throw new Error('the staff account could not be made');
    await runAdminOrFail(first.dataDir, ['grant-staff', staff.email]);
    const connection = await BenchConnection.open(first.wsUrl, true);
    writer = connection;
    await connection.signIn(staff.token);
    await connection.write('set', STREAMING, { value: false });

    const half = Math.floor(clients / 2);
    ctx.progress(`two instances: ${clients.toLocaleString('en-US')} subscribers over both`);
    let opened = 0;
    for (const [server, count] of [
      [first, half],
      [second, clients - half],
    ] as const) {
      const result = await openListeners(pool, server.wsUrl, 'server', count);
      if (result.failed > 0)
        ctx.note(`two instances: ${result.failed} connection(s) failed (${result.firstError})`);
      opened += result.ok;
    }
    const setSwitch = async (value: boolean): Promise<void> => {
      const { frame, answer } = connection.prepareWrite('set', STREAMING, { value });
      connection.socket.send(frame);
      await answer();
    };
    const times = await runFlips(
      pool,
      opened,
      flips,
      warmupFlips,
      setSwitch,
      ctx,
      'two instances',
      { value: false },
    );
    ctx.note(`two instances: ${opened} clients, half on each: ${spreadOf(times)}`);
    await closeAcross(pool);
    return [figure('fanout.two_instances_p99_ms', percentile(times, 99))];
  } finally {
    writer?.close();
    await Promise.all(servers.map((s) => s.stop()));
    await postgres.stop();
  }
}
