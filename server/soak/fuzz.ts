import {
  createPushKeyGenerator,
  deepEqual,
  isTreeObject,
  type MaybeValue,
} from '@solvendario/protocol';
import { signUpAccount, signUpStaffAccount } from './accounts';
import { SoakClient } from './client';
import { sleep, startServer } from './serverProcess';
import { WorkerProcess } from './workerProcess';
import type { FuzzCommand, FuzzEvent } from './workers/fuzzWorker';

export interface FuzzOptions {
  frames: number;
  processes: number;
  connectionsPerProcess: number;
  timeLimitMs: number;
  seed: number;
}

export interface FuzzResult {
  frames: number;
  /** Server exits, and faults it logged (uncaught exceptions, failed frames, failed writes). */
  crashes: number;
  connectionsOpened: number;
  closeCodes: Record<string, number>;
  goodWrites: number;
  goodFailures: number;
  faults: string[];
}

const GOOD_WRITE_TIMEOUT_MS = 15_000;

/**
 * A well-behaved client beside the fuzzers: it sends messages into its own conversation one after
 * another and follows the conversation; every write must succeed and come back through the
 * subscription, on the one connection it opened.
 */
function goodClient(url: string, account: { token: string; user: { uid: string; email: string } }) {
  const client = new SoakClient({ url, token: account.token });
  const uid = account.user.uid;
  const nextKey = createPushKeyGenerator();
  const failures: string[] = [];
  let newest = 0;
  let writes = 0;
  let stop = false;
  client.subscribe(
    `Messages/${uid}`,
    20,
    (d) => {
      if (!isTreeObject(d.value)) return;
      for (const record of Object.values(d.value)) {
        if (isTreeObject(record) && typeof record.createdAt === 'number') {
          newest = Math.max(newest, record.createdAt);
        }
      }
    },
    (code, message) => failures.push(`the conversation was cancelled: ${code} ${message}`),
  );
  const loop = (async () => {
    await client.whenReady();
    for (let k = 1; !stop; k++) {
      const outcome = await Promise.race([
        client.write('push', `Messages/${uid}/${nextKey()}`, {
          text: `well-behaved ${k}`,
          createdAt: k,
          user: { id: uid, email: account.user.email, isMe: uid },
        }),
        sleep(GOOD_WRITE_TIMEOUT_MS).then(() => 'timeout' as const),
      ]);
      if (outcome === 'timeout')
        failures.push(`write ${k} got no answer in ${GOOD_WRITE_TIMEOUT_MS} ms`);
      else if (!outcome.ok) failures.push(`write ${k} failed: ${outcome.code} ${outcome.message}`);
      else writes++;
      const until = Date.now() + GOOD_WRITE_TIMEOUT_MS;
      while (newest < k && Date.now() < until) await sleep(2);
      if (newest < k) failures.push(`write ${k} never came back through the subscription`);
      if (failures.length > 20) break;
      await sleep(5);
    }
  })();
  return {
    async finish(): Promise<{ writes: number; failures: string[] }> {
      stop = true;
      await loop;
      if (client.epoch !== 1) failures.push(`the connection was lost ${client.epoch - 1} time(s)`);
      failures.push(...client.strayErrors.map((e) => `server error: ${e}`));
      client.close();
      return { writes, failures };
    },
  };
}

async function readAll(url: string, token: string, paths: string[]): Promise<MaybeValue[]> {
  const reader = new SoakClient({ url, token });
  await reader.whenReady();
  const values = await reader.readEach(paths);
  reader.close();
  return values;
}

/** Malformed frames from many connections at once while a well-behaved client keeps working. */
export async function runFuzz(options: FuzzOptions): Promise<FuzzResult> {
  const server = await startServer();
  const workers: WorkerProcess<FuzzCommand, FuzzEvent>[] = [];
  const result: FuzzResult = {
    frames: 0,
    crashes: 0,
    connectionsOpened: 0,
    closeCodes: {},
    goodWrites: 0,
    goodFailures: 0,
    faults: [],
  };
  try {
    const staff = await signUpStaffAccount(server.url, server.dataDir);
    const listeners = [await signUpAccount(server.url), await signUpAccount(server.url)];
    const good = goodClient(server.wsUrl, await signUpAccount(server.url));
    const accounts = [staff, ...listeners].map((a) => ({
      token: a.token,
      uid: a.user.uid,
      email: a.email,
    }));
    for (let p = 0; p < options.processes; p++) {
      const worker = new WorkerProcess<FuzzCommand, FuzzEvent>('fuzzWorker.ts');
      workers.push(worker);
      worker.send({
        type: 'run',
        url: server.wsUrl,
        seed: options.seed + p,
        connections: options.connectionsPerProcess,
        frames: Math.ceil(options.frames / options.processes),
        timeLimitMs: options.timeLimitMs,
        accounts,
      });
    }
    const done = await Promise.all(
      workers.map((w) => w.next('done', options.timeLimitMs + 60_000)),
    );
    for (const d of done) {
      result.frames += d.frames;
      result.connectionsOpened += d.connections;
      for (const [code, n] of Object.entries(d.closes))
        result.closeCodes[code] = (result.closeCodes[code] ?? 0) + n;
    }
    const goodOutcome = await good.finish();
    result.goodWrites = goodOutcome.writes;
    result.goodFailures = goodOutcome.failures.length;
    result.faults.push(...goodOutcome.failures);
    const alive = await fetch(`${server.url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    // What the fuzzers were let write is stored as it was served: a restart serves the same.
    const paths = [
      'Promotions',
      'Streaming',
      'Videos',
      ...listeners.map((l) => `Users/${l.user.uid}`),
    ];
    const before = await readAll(server.wsUrl, staff.token, paths);
    await server.start();
    const after = await readAll(server.wsUrl, staff.token, paths);
    paths.forEach((path, i) => {
      if (!deepEqual(before[i] ?? null, after[i] ?? null)) {
        result.faults.push(`${path} after a restart differs from what was served before it`);
      }
    });
    const logged = server.errorLines();
    result.crashes = server.unexpectedExits() + (alive ? 0 : 1) + logged.count;
    result.faults.push(...logged.first);
  } finally {
    for (const w of workers) {
      result.faults.push(...w.errors);
      await w.stop();
    }
    await server.dispose();
  }
  return result;
}
