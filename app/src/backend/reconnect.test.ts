import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TreeObject } from '@solvendario/protocol';
import type { BackendHandle, DbError } from './types';
import {
  Deliveries,
  client,
  closeClients,
  completion,
  condition,
  sandbox,
  staffClient,
  startTestServer,
  type TestServer,
} from '../testing/backendHarness';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  closeClients();
  await server?.stop();
});

/** Waits until the client's socket is ready, by a write that must come back. */
async function settled(backend: BackendHandle): Promise<void> {
  const reader = new Deliveries();
  const stop = backend.database.onValue('Streaming', reader.handler);
  await reader.count(1);
  stop();
}

describe('a server killed while clients write', () => {
  it('keeps every acknowledged write, and every write completes once after the restart', async () => {
    const staff = await staffClient(server.url, server.dataDir);
    const watcher = client(server.url);
    const path = sandbox('kill');
    const seen = new Deliveries();
    watcher.database.onValue(path, seen.handler);
    await seen.count(1);

    // A steady stream: a new write each time one completes, 50 on their way at any time.
    const total = 1000;
    const inFlight = 50;
    const key = (i: number) => `w${String(i).padStart(4, '0')}`;
    const outcomes: (DbError | null | undefined)[] = new Array<undefined>(total).fill(undefined);
    const calls = new Array<number>(total).fill(0);
    const acknowledgedBeforeKill = new Set<number>();
    let killed = false;
    let issued = 0;
    const progress = condition();
    const issue = (i: number): void => {
      staff.database.set(`${path}/${key(i)}`, i, (error) => {
        calls[i] = (calls[i] ?? 0) + 1;
        outcomes[i] = error;
        if (!killed && error === null) acknowledgedBeforeKill.add(i);
        if (issued < total) issue(issued++);
        progress.notify();
      });
    };
    while (issued < inFlight) issue(issued++);
    // Kill once some writes are acknowledged and others are still on their way.
    await progress.until(() => acknowledgedBeforeKill.size >= 100);
    killed = true;
    const unansweredAtKill = issued - acknowledgedBeforeKill.size;
    await server.kill();
    expect(unansweredAtKill).toBeGreaterThan(0);
    await server.restart();

    await progress.until(() => calls.every((c) => c >= 1));
    expect(outcomes.every((o) => o === null)).toBe(true);

    // A fresh client after the restart reads what storage kept.
    const fresh = client(server.url);
    const stored = new Deliveries();
    fresh.database.onValue(path, stored.handler);
    const value = (await stored.until((v) => v !== null)) as TreeObject;
    for (const i of acknowledgedBeforeKill) expect(value[key(i)]).toBe(i);
    // The unacknowledged ones were sent again, so everything is there in the end.
    expect(Object.keys(value)).toHaveLength(total);
    // The client that watched across the restart ends on the same latest value.
    await seen.until((v) => v !== null && Object.keys(v as TreeObject).length === total);
    expect(calls.every((c) => c === 1)).toBe(true);
  });

  it('brings a subscriber connected across the restart up to date with changes made meanwhile', async () => {
    const staff = await staffClient(server.url, server.dataDir);
    const watcher = client(server.url);
    const path = sandbox('across');
    const seen = new Deliveries();
    watcher.database.onValue(path, seen.handler);
    await seen.count(1);

    const before = completion();
    staff.database.set(path, { state: 'before' }, before.onComplete);
    expect(await before.done).toBeNull();
    await seen.until((v) => (v as TreeObject | null)?.state === 'before');

    await server.kill();
    await server.restart();
    // Another client writes while the watcher may still be waiting to reconnect.
    const other = await staffClient(server.url, server.dataDir);
    const after = completion();
    other.database.set(path, { state: 'after', extra: 1 }, after.onComplete);
    expect(await after.done).toBeNull();

    const latest = await seen.until((v) => (v as TreeObject | null)?.state === 'after');
    expect(latest).toEqual({ state: 'after', extra: 1 });
    // Never an older value after the newer one.
    const states = seen.values.map((v) => (v as TreeObject | null)?.state ?? null);
    expect(states.slice(states.indexOf('after'))).toEqual(['after']);
  });
});

describe('writes made while disconnected', () => {
  it('are sent in order after reconnecting, each completion once', async () => {
    const staff = await staffClient(server.url, server.dataDir);
    await settled(staff);
    const path = sandbox('offline');
    await server.kill();

    const order: string[] = [];
    const callCounts = new Map<string, number>();
    const done = condition();
    const track = (label: string) => (error: DbError | null) => {
      order.push(error === null ? label : `${label}: ${error.code}`);
      callCounts.set(label, (callCounts.get(label) ?? 0) + 1);
      done.notify();
    };
    staff.database.set(`${path}/x`, 1, track('set 1'));
    staff.database.set(`${path}/x`, 2, track('set 2'));
    const pushed = staff.database.push(`${path}/list`);
    pushed.set({ n: 1 }, track('push'));
    staff.database.set(`${path}/gone`, true, track('set gone'));
    staff.database.remove(`${path}/gone`, track('remove gone'));
    staff.database.set(`${path}/x`, 3, track('set 3'));
    expect(order).toEqual([]); // nothing can complete while the server is down

    await server.restart();
    await done.until(() => order.length === 6);
    expect(order).toEqual(['set 1', 'set 2', 'push', 'set gone', 'remove gone', 'set 3']);

    const reader = client(server.url);
    const seen = new Deliveries();
    reader.database.onValue(path, seen.handler);
    expect(await seen.until((v) => v !== null)).toEqual({
      x: 3,
      list: { [pushed.key]: { n: 1 } },
    });
    await settled(staff); // one more round trip: a duplicate completion would have come by now
    expect([...callCounts.values()]).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it('are also sent when the client never reached the server before', async () => {
    await server.kill();
    const newcomer = client(server.url);
    const done = completion();
    // A signed-out client's write is refused by the server, but only once it is reachable.
    newcomer.database.set(sandbox('never'), 1, done.onComplete);
    await server.restart();
    expect(await done.done).toMatchObject({ code: 'permission-denied' });
    expect(done.calls()).toBe(1);
  });
});

describe('closing the client', () => {
  it('completes writes still waiting with "disconnected", once', async () => {
    await server.kill();
    const closing = client(server.url);
    const done = completion();
    closing.database.set(sandbox('closing'), 1, done.onComplete);
    closing.close();
    expect(await done.done).toMatchObject({ code: 'disconnected' });
    await server.restart();
    expect(done.calls()).toBe(1);
  });
});

describe('a server that stops without closing', () => {
  it('is noticed by the liveness deadline, and the client catches up once it runs again', async () => {
    await server.stop();
    server = await startTestServer({ env: { HEARTBEAT_SECONDS: '1' } });
    const staff = await staffClient(server.url, server.dataDir);
    const watcher = client(server.url);
    const path = sandbox('stopped');
    const seen = new Deliveries();
    watcher.database.onValue(path, seen.handler);
    await seen.count(1);
    const states: boolean[] = [];
    watcher.connection.onChange((connected) => states.push(connected));
    const noticed = condition();
    watcher.connection.onChange(() => noticed.notify());

    const pid = server.pid();
    if (pid === undefined) throw new Error('the test server has no process');
    process.kill(pid, 'SIGSTOP');
    try {
      // Silence for twice the one-second heartbeat: the socket counts as dead.
      await noticed.until(() => states.includes(false));
      // Made while the server is stopped: it waits in the staff client's socket.
      staff.database.set(path, 'written meanwhile');
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    expect(await seen.until((v) => v === 'written meanwhile')).toBe('written meanwhile');
    await noticed.until(() => watcher.connection.connected);
    expect(states).toEqual([false, true]);
  });
});
