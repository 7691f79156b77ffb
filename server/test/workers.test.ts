import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_CODES, createPushKeyGenerator, type ServerMessage } from '@solvendario/protocol';
import { runAdmin } from '@solvendario/test-support/admin';
import { signUp, signUpStaff, type TestAccount } from '@solvendario/test-support/accounts';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import { workerHolding, workersOf } from '@solvendario/test-support/workerProcesses';

const WORKERS = 3;
const nextKey = createPushKeyGenerator();

async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the condition was not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

const valueOf = (m: ServerMessage): unknown =>
  m.t === 'value' ? m.value : m.t === 'change' ? m.changes.at(-1)?.[1] : undefined;

describe('connections spread over connection workers', () => {
  let server: TestServer;
  let staff: TestAccount;
  const clients: TestClient[] = [];

  const connect = async (token?: string): Promise<TestClient> => {
    const client = await TestClient.connect(server.wsUrl);
    clients.push(client);
    if (token !== undefined) await client.auth(token);
    return client;
  };

  beforeAll(async () => {
    server = await startTestServer({ env: { WORKERS: String(WORKERS) } });
    staff = await signUpStaff(server);
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await server.stop();
  });

  it('delivers every change to subscribers on every worker, in commit order, from their first value', async () => {
    const path = `Videos/${nextKey()}/views`;
    const writer = await connect(staff.token);
    const subscribers = await Promise.all(Array.from({ length: 3 * WORKERS }, () => connect()));
    const holders = new Set(subscribers.map((s) => workerHolding(server, s)));
    expect(holders.size).toBe(WORKERS);
    expect(holders.has(undefined)).toBe(false);
    for (const s of subscribers)
      expect(await s.sub(path)).toMatchObject({ t: 'value', value: null });

    // Pipelined: the writes commit in batches while the deliveries are under way.
    const ids = Array.from({ length: 100 }, (_, i) => writer.writeNoWait('set', path, i + 1));
    await writer.next((m) => m.t === 'ok' && m.id === ids.at(-1));
    for (const s of subscribers) {
      await until(() => s.current(path) === 100);
      const seen = s.about(path).map(valueOf);
      expect(seen[0]).toBeNull();
      const numbers = seen.slice(1) as number[];
      // Never an older value after a newer one; every change is one commit's.
      expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
      expect(new Set(numbers).size).toBe(numbers.length);
      expect(numbers.at(-1)).toBe(100);
    }
  });

  it('takes private queries from a staff member demoted while on another worker at once', async () => {
    const member = await signUpStaff(server);
    const listener = await signUp(server);
    // Consecutive connections land on different workers.
    const onFirst = await connect(member.token);
    const onSecond = await connect(member.token);
    const listenerOwn = await connect(listener.token);
    expect(workerHolding(server, onFirst)).not.toBe(workerHolding(server, onSecond));
    for (const c of [onFirst, onSecond]) {
      expect(await c.sub('Messages')).toMatchObject({ t: 'value' });
      expect(await c.sub(`Users/${listener.user.uid}`)).toMatchObject({ t: 'value' });
      expect(await c.sub('Streaming')).toMatchObject({ t: 'value' });
    }
    expect(await listenerOwn.sub(`Messages/${listener.user.uid}`, 20)).toMatchObject({
      t: 'value',
    });

    const cancels = [onFirst, onSecond].map((c) =>
      Promise.all([
        c.next((m) => m.t === 'cancel' && m.path === 'Messages'),
        c.next((m) => m.t === 'cancel' && m.path === `Users/${listener.user.uid}`),
      ]),
    );
    expect((await runAdmin(server.dataDir, ['revoke-staff', member.email])).code).toBe(0);
    for (const cancelled of await Promise.all(cancels)) {
      for (const cancel of cancelled) expect(cancel).toMatchObject({ code: 'permission-denied' });
    }

    // Nothing private reaches them after the cancel; public queries go on.
    const text = 'after the demotion';
    const record = {
      text,
      createdAt: Date.now(),
      user: { id: listener.user.uid, email: listener.email, isMe: listener.user.uid },
    };
    expect(
      await listenerOwn.write('push', `Messages/${listener.user.uid}/${nextKey()}`, record),
    ).toMatchObject({ t: 'ok' });
    const writer = await connect(staff.token);
    expect(await writer.write('set', 'Streaming', { value: false })).toMatchObject({ t: 'ok' });
    for (const c of [onFirst, onSecond]) {
      await until(() => c.about('Streaming').length > 1);
      expect(JSON.stringify(c.messages)).not.toContain(text);
    }
  });

  it('answers pings in the worker, without the server process', async () => {
    const client = await connect();
    const serverPid = server.pid() as number;
    process.kill(serverPid, 'SIGSTOP');
    try {
      const pong = client.next((m) => m.t === 'pong');
      client.send({ op: 'ping' });
      expect(await pong).toEqual({ t: 'pong' });
    } finally {
      process.kill(serverPid, 'SIGCONT');
    }
    // Every other frame still goes to the server process.
    expect(await client.sub('Streaming')).toMatchObject({ t: 'value' });
  });

  it('replaces a worker that dies; the server goes on and its clients connect again', async () => {
    const path = `Videos/${nextKey()}/title`;
    const writer = await connect(staff.token);
    const watchers = await Promise.all(Array.from({ length: 2 * WORKERS }, () => connect()));
    for (const w of watchers) await w.sub(path);
    const before = workersOf(server);
    expect(before).toHaveLength(WORKERS);
    const holders = watchers.map((w) => workerHolding(server, w));
    const victim = holders[0];
    expect(victim).toBeDefined();
    const lost = watchers.filter((_, i) => holders[i] === victim);
    const kept = watchers.filter((_, i) => holders[i] !== victim);
    expect(kept.length).toBeGreaterThan(0);
    process.kill(victim as number, 'SIGKILL');

    // Its clients lose their connection; the others keep theirs and go on receiving.
    await until(() => lost.every((w) => w.closeCode !== undefined));
    expect(kept.filter((w) => w.closeCode !== undefined)).toEqual([]);
    expect(await writer.write('set', path, 'while one worker is away')).toMatchObject({ t: 'ok' });
    for (const w of kept) await until(() => w.current(path) === 'while one worker is away');

    // Another worker takes its place.
    await until(() => {
      const now = workersOf(server);
      return now.length === WORKERS && !now.some((w) => w.pid === victim);
    });
    expect((await fetch(`${server.url}/healthz`)).ok).toBe(true);

    // The clients that lost their connection connect again and are brought up to date.
    const back = await Promise.all(lost.map(() => connect()));
    for (const b of back) {
      expect(await b.sub(path)).toMatchObject({ t: 'value', value: 'while one worker is away' });
    }
    expect(await writer.write('set', path, 'all back')).toMatchObject({ t: 'ok' });
    for (const c of [...kept, ...back]) await until(() => c.current(path) === 'all back');
    expect(server.logs()).toContain('a connection worker exited; starting another');
  });

  // Last: it stops the server.
  it('closes the connections of every worker with "going away" when it stops', async () => {
    // New connections go to the worker with the fewest: the one started last takes the first ones.
    const held: TestClient[] = [];
    while (new Set(held.map((c) => workerHolding(server, c))).size < WORKERS) {
      expect(held.length).toBeLessThan(50);
      held.push(await connect());
    }
    const pids = workersOf(server).map((w) => w.pid);
    await server.stop();
    for (const c of held) expect(await c.waitClose()).toBe(CLOSE_CODES.goingAway);
    // No worker outlives the server process.
    await until(() => pids.every((pid) => !existsSync(`/proc/${pid}`)));
  });
});
