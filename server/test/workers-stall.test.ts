import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpStaff, type TestAccount } from '@solvendario/test-support/accounts';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { workerHolding, workersOf } from '@solvendario/test-support/workerProcesses';
import { TestClient } from '@solvendario/test-support/wsClient';
import { MAX_WORKER_BACKLOG_BYTES } from '../src/realtime/workerPool';

/** A change big enough that a few dozen fill what the channel to a stopped worker may hold. */
const BIG = 'x'.repeat(512 * 1024);

async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the condition was not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a connection worker that stops reading its channel', () => {
  let server: TestServer;
  let staff: TestAccount;
  const clients: TestClient[] = [];
  const stopped: number[] = [];

  beforeAll(async () => {
    server = await startTestServer({ env: { WORKERS: '2' } });
    staff = await signUpStaff(server);
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    // A worker the test stopped and the server did not replace must not hold the stop up.
    for (const pid of stopped) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // gone: replaced
      }
    }
    await server.stop();
  });

  it.each([
    ['changes keep coming', 60],
    ['nothing is sent to it', 0],
  ])(
    'is replaced when %s, and only its clients reconnect',
    async (_, bigWrites) => {
      const writer = await TestClient.connect(server.wsUrl);
      clients.push(writer);
      await writer.auth(staff.token);
      const followers: TestClient[] = [];
      for (let i = 0; i < 6; i++) {
        const client = await TestClient.connect(server.wsUrl);
        clients.push(client);
        expect(await client.sub('Promotions/stall')).toMatchObject({ t: 'value' });
        followers.push(client);
      }
      await until(() =>
        [writer, ...followers].every((c) => workerHolding(server, c) !== undefined),
      );
      // The worker that does not hold the writer's connection stops.
      const writersWorker = workerHolding(server, writer);
      const stuck = workersOf(server).find((w) => w.pid !== writersWorker)?.pid as number;
      const onStuck = followers.filter((c) => workerHolding(server, c) === stuck);
      const onOthers = followers.filter((c) => workerHolding(server, c) !== stuck);
      expect(onOthers.length).toBeGreaterThan(0);
      expect(onStuck.length).toBeGreaterThan(0);
      const replacedBefore = server.logs().split('stopped reading its channel').length;

      process.kill(stuck, 'SIGSTOP');
      stopped.push(stuck);
      for (let i = 0; i < bigWrites; i++) {
        expect(await writer.write('set', 'Promotions/stall', `${i}${BIG}`)).toMatchObject({
          t: 'ok',
        });
      }
      // Its clients' sockets close with it; they are free to connect again.
      for (const client of onStuck) await client.waitClose(20_000);
      await until(() => server.logs().split('stopped reading its channel').length > replacedBefore);
      await until(
        () => workersOf(server).length === 2 && !workersOf(server).some((w) => w.pid === stuck),
      );

      // The clients of the other worker saw every change, and see the next one.
      const last = `after-${bigWrites}`;
      expect(await writer.write('set', 'Promotions/stall', last)).toMatchObject({ t: 'ok' });
      for (const client of onOthers) {
        expect(client.closeCode).toBeUndefined();
        await until(() => client.current('Promotions/stall') === last, 10_000);
        // Every change in order, none missing: the values written, then the last.
        const seen = client
          .about('Promotions/stall')
          .filter((m) => m.t === 'change')
          .map((m) => (m.t === 'change' ? String(m.changes.at(-1)?.[1]).slice(0, 8) : ''));
        const expected = Array.from({ length: bigWrites }, (_, i) => `${i}${BIG}`.slice(0, 8));
        expect(seen.slice(-bigWrites - 1)).toEqual([...expected, last].slice(-bigWrites - 1));
      }
      const again = await TestClient.connect(server.wsUrl);
      clients.push(again);
      expect(await again.sub('Promotions/stall')).toMatchObject({ t: 'value', value: last });
      await until(() => workerHolding(server, again) !== undefined);
      expect(workerHolding(server, again)).not.toBe(stuck);
      const said = server
        .logs()
        .split('\n')
        .filter((l) => l.includes('stopped reading its channel'));
      const replaced = JSON.parse(said.at(-1) as string) as { why: string; backlogBytes: number };
      if (bigWrites === 0) expect(replaced.why).toBe('no answer');
      // Whichever came first on a loaded machine, the full channel or the silence, the queue
      // held for the stopped worker never grew past its bound (and the change that crossed it).
      else expect(['backlog', 'no answer']).toContain(replaced.why);
      expect(replaced.backlogBytes).toBeLessThanOrEqual(MAX_WORKER_BACKLOG_BYTES + 2 * BIG.length);
    },
    90_000,
  );
});
