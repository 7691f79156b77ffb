/**
 * A load process: holds a share of the benchmark's WebSocket connections and runs what the
 * coordinator asks over IPC, reporting times read from the shared wall clock.
 */
import {
  createPushKeyGenerator,
  getAt,
  isTreeObject,
  queryKey,
  type ClientMessage,
  type MaybeValue,
  type ServerMessage,
} from '@solvendario/protocol';
import { BenchConnection, withChanges } from '../client';
import { wallNow } from '../clock';
import type { Command, ConnectionSpec, Sender, WorkerEvent } from '../ipc';
import { Listener } from '../listener';
import { messageRecord } from '../records';

const send = (event: WorkerEvent): void => {
  process.send?.(event);
};

let connections: BenchConnection[] = [];
/** The lean subscribers of the flip runs, beside the full connections. */
let listeners: Listener[] = [];
const nextPushKey = createPushKeyGenerator();

async function openOne(
  url: string,
  kind: 'server' | 'bare',
  plan: ConnectionSpec,
): Promise<BenchConnection> {
  const conn = await BenchConnection.open(url, kind === 'server');
  conn.mirror = plan.mirror ?? true;
  try {
    if (plan.token !== undefined) await conn.signIn(plan.token);
    if (plan.sub !== undefined) await conn.subscribe(plan.sub);
  } catch (err) {
    conn.close();
    throw err;
  }
  return conn;
}

function openListener(
  url: string,
  kind: 'server' | 'bare',
  plan: ConnectionSpec,
): Promise<Listener> {
  if (plan.token !== undefined) throw new Error('a listener does not sign in');
  return Listener.open(url, kind === 'server', plan.sub);
}

/** Opens the connections with at most `inFlight` handshakes at a time, so the listen backlog never overflows. */
async function openAll(command: Extract<Command, { type: 'open' }>): Promise<void> {
  const opened: (BenchConnection | Listener)[] = new Array<BenchConnection | Listener>(
    command.connections.length,
  );
  let next = 0;
  let failed = 0;
  let firstError: string | undefined;
  const open = command.client === 'listener' ? openListener : openOne;
  const lane = async (): Promise<void> => {
    while (next < command.connections.length) {
      const i = next++;
      try {
        opened[i] = await open(
          command.urls[i % command.urls.length] as string,
          command.kind,
          command.connections[i] as ConnectionSpec,
        );
      } catch (err) {
        failed++;
        firstError ??= err instanceof Error ? err.message : String(err);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, command.inFlight) }, lane));
  let ok = 0;
  for (const c of opened) {
    if (c === undefined) continue;
    ok++;
    if (c instanceof Listener) {
      c.index = listeners.length;
      listeners.push(c);
    } else connections.push(c);
  }
  send({ type: 'opened', ok, failed, firstError });
}

function closeAll(): void {
  for (const c of connections) c.close();
  for (const l of listeners) l.close();
  connections = [];
  listeners = [];
  send({ type: 'closed' });
}

/**
 * The value a change or value message gives its query when applied to nothing: the flip's message
 * must carry the flipped field itself, whatever the subscriber held before.
 */
function valueCarried(message: ServerMessage, key: string): MaybeValue | undefined {
  if (message.t === 'value')
    return queryKey(message.path, message.limit) === key ? message.value : undefined;
  if (message.t !== 'change' || queryKey(message.path, message.limit) !== key) return undefined;
  try {
    return withChanges(null, message.changes);
  } catch {
    return undefined; // a change at a bad path carries no flip
  }
}

// Fan-out: one flip at a time.
function arm(command: Extract<Command, { type: 'arm' }>): void {
  const key = queryKey(command.path);
  const got = new Uint8Array(connections.length);
  const listenerGot = new Uint8Array(listeners.length);
  const everyone = connections.length + listeners.length;
  let received = 0;
  let lastAt = 0;
  let reported = false;
  const report = (): void => {
    if (reported) return;
    reported = true;
    const stillOpen =
      connections.filter((c) => c.isOpen).length + listeners.filter((l) => l.isOpen).length;
    send({ type: 'flip', flip: command.flip, received, lastAt, stillOpen });
  };
  connections.forEach((conn, i) => {
    conn.onFrame = (_message, at) => {
      if (got[i]) return;
      const value = conn.values.get(key);
      if (!isTreeObject(value) || value[command.field] !== command.expect) return;
      got[i] = 1;
      received++;
      if (at > lastAt) lastAt = at;
      if (received === everyone) report();
    };
  });
  // The server encodes a change once for all its subscribers: the first frame that carries the
  // flip is read in full, and every later frame with the same bytes carries it too.
  let carrier: Buffer | undefined;
  const carriesFlip = (data: Uint8Array, start: number, end: number): boolean => {
    if (carrier !== undefined && carrier.compare(data, start, end) === 0) return true;
    const bytes = Buffer.from(data.buffer, data.byteOffset + start, end - start);
    const value = valueCarried(JSON.parse(bytes.toString()) as ServerMessage, key);
    if (!isTreeObject(value) || value[command.field] !== command.expect) return false;
    carrier = Buffer.from(bytes);
    return true;
  };
  const onText = (listener: Listener, data: Uint8Array, start: number, end: number): void => {
    if (listenerGot[listener.index]) return;
    if (!carriesFlip(data, start, end)) return;
    listenerGot[listener.index] = 1;
    received++;
    // Frames arrive in time order, so the last one counted is the flip's end.
    if (received === everyone) {
      lastAt = Math.max(lastAt, wallNow());
      report();
    }
  };
  for (const listener of listeners) listener.onText = onText;
  collectFlip = (flip) => {
    if (flip === command.flip) report();
  };
  send({ type: 'armed', flip: command.flip });
  if (everyone === 0) report();
  else if (listeners.length > 0) readInRounds(() => reported);
}

/**
 * While a flip is armed, listeners read their sockets in rounds every READ_ROUND_MS (the process
 * blocks between rounds instead of sleeping in epoll), the way a client machine's network card
 * coalesces its interrupts. On loopback the writer's kernel wakes the reading process of each
 * subscriber it writes to; with subscribers on other machines, as in a deployment, nobody on the
 * server does, so the rounds keep that wake-up out of the server's writes. A frame is noted at most
 * one round late: the flip's time errs upward by at most READ_ROUND_MS.
 */
const READ_ROUND_MS = 0.5;
const between = new Int32Array(new SharedArrayBuffer(4));
function readInRounds(done: () => boolean): void {
  const round = (): void => {
    if (done()) return;
    Atomics.wait(between, 0, 0, READ_ROUND_MS);
    // An immediate pending makes the next poll for I/O return at once.
    setImmediate(round);
  };
  setImmediate(round);
}

let collectFlip: (flip: number) => void = () => undefined;

// Chat: an open-loop sender at a fixed rate; each message is timed until its own connection has it.
function chatSend(command: Extract<Command, { type: 'chatSend' }>): void {
  const { count, intervalMs, startAt, senders, echo } = command;
  const sentAt = new Float64Array(count).fill(Number.NaN);
  const ownAt = new Float64Array(count).fill(Number.NaN);
  const keys: string[] = new Array<string>(count).fill('');
  const failures: string[] = [];
  const waiting = connections.map(() => new Map<string, number>());
  let arrived = 0;
  let finished = false;
  let drainTimer: NodeJS.Timeout | undefined;
  let echoId = 1;

  const finish = (): void => {
    if (finished) return;
    finished = true;
    clearTimeout(drainTimer);
    for (const c of connections) c.onFrame = undefined;
    send({ type: 'chatSent', sentAt, ownAt, keys, failures });
  };
  const noteArrival = (j: number, at: number): void => {
    ownAt[j] = at;
    arrived++;
    if (arrived === count) finish();
  };

  connections.forEach((conn, i) => {
    const sender = senders[i] as Sender;
    const ownQuery = queryKey(`Messages/${sender.conversation}`, 20);
    const pending = waiting[i] as Map<string, number>;
    conn.onFrame = (message, at) => {
      if (pending.size === 0) return;
      if (echo) {
        const echoed = message as ClientMessage;
        if (echoed.op !== 'push') return;
        const key = echoed.path.slice(echoed.path.lastIndexOf('/') + 1);
        const j = pending.get(key);
        if (j === undefined) return;
        pending.delete(key);
        noteArrival(j, at);
        return;
      }
      const value = conn.values.get(ownQuery) ?? null;
      for (const [key, j] of pending) {
        if (getAt(value, [key]) === null) continue;
        pending.delete(key);
        noteArrival(j, at);
      }
    };
  });

  const sendOne = (j: number): void => {
    const i = j % connections.length;
    const conn = connections[i] as BenchConnection;
    const sender = senders[i] as Sender;
    const key = nextPushKey();
    const path = `Messages/${sender.conversation}/${key}`;
    const record = messageRecord(sender, `Message ${j} of the delivery run`);
    keys[j] = key;
    (waiting[i] as Map<string, number>).set(key, j);
    if (echo) {
      const frame = JSON.stringify({
        op: 'push',
        id: echoId++,
        path,
        value: record,
      } satisfies ClientMessage);
      sentAt[j] = wallNow();
      conn.socket.send(frame);
      return;
    }
    const { frame, answer } = conn.prepareWrite('push', path, record);
    sentAt[j] = wallNow();
    conn.socket.send(frame);
    answer().catch((err: Error) => failures.push(err.message));
  };

  let next = 0;
  const tick = (): void => {
    const now = wallNow();
    while (next < count && startAt + next * intervalMs <= now) sendOne(next++);
    if (next < count) {
      setTimeout(tick, Math.max(0, startAt + next * intervalMs - wallNow()));
      return;
    }
    drainTimer = setTimeout(finish, command.drainMs);
  };
  if (count === 0) finish();
  else setTimeout(tick, Math.max(0, startAt - wallNow()));
}

// Chat: the connection following all of Messages notes when each message key first appears.
const watched = new Map<string, number>();
function watchAll(): void {
  watched.clear();
  for (const conn of connections) {
    conn.onFrame = (message, at) => {
      const m = message as ServerMessage;
      if (m.t !== 'change' || m.path !== 'Messages' || m.limit !== undefined) return;
      const note = (key: string): void => {
        if (!watched.has(key)) watched.set(key, at);
      };
      for (const [relative, value] of m.changes) {
        const segments = relative === '' ? [] : relative.split('/');
        if (segments.length >= 2) note(segments[1] as string);
        else if (segments.length === 1 && isTreeObject(value)) for (const key in value) note(key);
        else if (segments.length === 0 && isTreeObject(value)) {
          for (const conversation of Object.values(value)) {
            if (isTreeObject(conversation)) for (const key in conversation) note(key);
          }
        }
      }
    };
  }
}

function reportWatch(): void {
  for (const conn of connections) conn.onFrame = undefined;
  send({ type: 'watch', keys: [...watched.keys()], at: Float64Array.from(watched.values()) });
  watched.clear();
}

// Writes: closed loop per connection, push then wait for the acknowledgement.
function writeLoop(command: Extract<Command, { type: 'writeLoop' }>): void {
  const started = wallNow();
  const measureFrom = started + command.warmupMs;
  const end = measureFrom + command.durationMs;
  const latencies: number[] = [];
  const failures: string[] = [];
  let acked = 0;
  let running = connections.length;
  const stopOne = (): void => {
    running--;
    if (running === 0)
      send({ type: 'writeDone', acked, latencies: Float64Array.from(latencies), failures });
  };
  connections.forEach((conn, i) => {
    const sender = command.senders[i] as Sender;
    let n = 0;
    const one = (): void => {
      const sentAt = wallNow();
      if (sentAt >= end) {
        stopOne();
        return;
      }
      const path = `Messages/${sender.conversation}/${nextPushKey()}`;
      conn.writeWithCallback('push', path, messageRecord(sender, `Write ${n++}`), (err) => {
        const at = wallNow();
        if (err) {
          if (failures.length < 20) failures.push(err.message);
          stopOne();
          return;
        }
        if (sentAt >= measureFrom && at <= end) {
          acked++;
          latencies.push(at - sentAt);
        }
        one();
      });
    };
    one();
  });
  if (connections.length === 0)
    send({ type: 'writeDone', acked, latencies: new Float64Array(0), failures });
}

process.on('message', (command: Command) => {
  try {
    switch (command.type) {
      case 'clock':
        send({ type: 'clock', at: wallNow() });
        return;
      case 'open':
        openAll(command).catch((err: Error) =>
          send({ type: 'fatal', message: err.stack ?? err.message }),
        );
        return;
      case 'closeAll':
        closeAll();
        return;
      case 'arm':
        arm(command);
        return;
      case 'collect':
        collectFlip(command.flip);
        return;
      case 'chatSend':
        chatSend(command);
        return;
      case 'watchAll':
        watchAll();
        send({ type: 'armed', flip: -1 });
        return;
      case 'reportWatch':
        reportWatch();
        return;
      case 'writeLoop':
        writeLoop(command);
        return;
    }
  } catch (err) {
    send({
      type: 'fatal',
      message: err instanceof Error ? (err.stack ?? err.message) : String(err),
    });
  }
});

process.on('disconnect', () => process.exit(0));
