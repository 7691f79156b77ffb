/**
 * A client process of the crash run: writers that record every acknowledged write, and
 * subscribers whose deliveries are checked against the commit history. The coordinator kills and
 * restarts the server; the clients here reconnect by themselves, as the app's would.
 */
import {
  createPushKeyGenerator,
  deepEqual,
  isTreeObject,
  type MaybeValue,
} from '@solvendario/protocol';
import { SoakClient } from '../client';
import { countersIn, HistoryChecker, windowNumber } from '../history';
import { sleep } from '../serverProcess';
import type { CrashCommand, CrashEvent, Expectation } from './crashMessages';

const WINDOW = 20;
const IN_FLIGHT = 8;
const READY_TIMEOUT_MS = 30_000;
const FINISH_TIMEOUT_MS = 15_000;

const send = (event: CrashEvent): void => void process.send?.(event);
const nextKey = createPushKeyGenerator();

let init: Extract<CrashCommand, { type: 'init' }>;
const clients: SoakClient[] = [];
let verifier: SoakClient;
let stopping = false;
let cycleBudget = 0;
/** Acknowledged writes not yet looked for after a restart, and all of them. */
let unchecked: Expectation[] = [];
const allAcked: Expectation[] = [];
const finals = new Map<string, number>();
const writerLoops: Promise<void>[] = [];

interface Subscriber {
  client: SoakClient;
  checkers: HistoryChecker[];
  /** The connection on which each subscription last delivered. */
  epochs: number[];
  counted: number;
}
const subscribers: Subscriber[] = [];

function newClient(token: string): SoakClient {
  const client = new SoakClient({ url: init.url, token, backoff: { minMs: 25, maxMs: 400 } });
  clients.push(client);
  return client;
}

/** A bulk writer: pushes with several writes in flight, a budget of writes per cycle. */
async function bulkWriter(index: number): Promise<void> {
  const client = newClient(init.staffToken);
  const base = `Videos/bulk/${init.lane}-${init.worker}-${index}`;
  let n = 0;
  let inFlight = 0;
  let budget = 0;
  let budgetCycle = -1;
  while (!stopping) {
    if (budgetCycle !== currentCycle) {
      budgetCycle = currentCycle;
      budget = cycleBudget;
    }
    if (!client.ready || inFlight >= IN_FLIGHT || budget <= 0) {
      await sleep(5);
      continue;
    }
    n++;
    budget--;
    const path = `${base}/${nextKey()}`;
    const value = { n, at: Date.now(), pad: 'x'.repeat(n % 200) };
    inFlight++;
    void client.write('push', path, value).then((outcome) => {
      inFlight--;
      if (outcome.ok) record({ path, value, atLeast: false });
      else send({ type: 'error', text: `bulk write refused: ${outcome.code}: ${outcome.message}` });
    });
    await sleep(Math.random() * 6);
  }
  while (inFlight > 0) await sleep(5);
  finals.set(base, n);
}

/** A history stream: numbered writes, one at a time, each after the previous acknowledgement. */
async function streamWriter(stream: (typeof init.streams)[number]): Promise<void> {
  const client = newClient(stream.token);
  let k = 0;
  while (!stopping) {
    if (!client.ready) {
      await sleep(5);
      continue;
    }
    k++;
    let path: string;
    let value: MaybeValue;
    if (stream.kind === 'counter') {
      path = `Videos/history/${stream.id}`;
      value = { n: k };
    } else {
      path = `Messages/${stream.id}/${nextKey()}`;
      value = {
        text: `message ${k}`,
        createdAt: k,
        user: { id: stream.id, email: stream.email, isMe: stream.id },
      };
    }
    const outcome = await client.write(stream.kind === 'counter' ? 'set' : 'push', path, value);
    if (!outcome.ok) {
      send({ type: 'error', text: `stream ${stream.id} write ${k} refused: ${outcome.code}` });
      k--;
      await sleep(50);
      continue;
    }
    record({ path, value, atLeast: stream.kind === 'counter' });
    await sleep(Math.random() * 8);
  }
  finals.set(stream.id, k);
}

function record(expectation: Expectation): void {
  unchecked.push(expectation);
  allAcked.push(expectation);
}

function meets(found: MaybeValue, expectation: Expectation): boolean {
  if (!expectation.atLeast) return deepEqual(found, expectation.value);
  const want = isTreeObject(expectation.value) ? expectation.value.n : undefined;
  const got = isTreeObject(found) ? found.n : undefined;
  return typeof want === 'number' && typeof got === 'number' && got >= want;
}

/** Looks for each acknowledged write; returns how many were found missing or changed. */
async function lookFor(expectations: Expectation[]): Promise<{ lost: number; samples: string[] }> {
  const samples: string[] = [];
  let lost = 0;
  const found = await verifier.readEach(expectations.map((e) => e.path));
  expectations.forEach((e, i) => {
    if (meets(found[i] ?? null, e)) return;
    lost++;
    if (samples.length < 10) {
      samples.push(
        `${e.path}: acknowledged ${JSON.stringify(e.value)}, found ${JSON.stringify(found[i])}`,
      );
    }
  });
  return { lost, samples };
}

function startSubscriber(index: number): void {
  const conversation = init.conversations[index % init.conversations.length];
  if (!conversation) throw new Error('the crash run needs at least one conversation');
  // Half follow a conversation as its owner does, half as staff does.
  const client = newClient(index % 2 === 0 ? conversation.token : init.staffToken);
  const counters = new HistoryChecker(`subscriber ${init.worker}.${index} Videos/history`);
  const window = new HistoryChecker(
    `subscriber ${init.worker}.${index} Messages/${conversation.uid} last ${WINDOW}`,
  );
  const subscriber: Subscriber = {
    client,
    checkers: [counters, window],
    epochs: [0, 0],
    counted: 0,
  };
  subscribers.push(subscriber);
  client.subscribe('Videos/history', undefined, (d) => {
    subscriber.epochs[0] = d.epoch;
    counters.observe(countersIn(d.value, init.counterStreams), d.fresh);
  });
  client.subscribe(
    `Messages/${conversation.uid}`,
    WINDOW,
    (d) => {
      subscriber.epochs[1] = d.epoch;
      const k = windowNumber(d.value, WINDOW);
      window.observe(typeof k === 'string' ? k : new Map([[conversation.uid, k]]), d.fresh);
    },
    (code) => window.violation(`the subscription was cancelled: ${code}`),
  );
}

let currentCycle = 0;

/** After a restart: every client back, every subscriber resubscribed, the last cycle's writes found. */
async function onCycle(cycle: number, budget: number): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  await Promise.all([verifier, ...clients].map((c) => c.whenReady(READY_TIMEOUT_MS)));
  while (
    subscribers.some((s) => s.epochs.some((e) => e !== s.client.epoch)) &&
    Date.now() < deadline
  ) {
    await sleep(5);
  }
  let checkedSubscribers = 0;
  for (const s of subscribers) {
    if (s.epochs.every((e) => e === s.client.epoch)) checkedSubscribers++;
  }
  const batch = unchecked;
  unchecked = [];
  const { lost, samples } = await lookFor(batch);
  currentCycle = cycle;
  cycleBudget = budget;
  // Some subscribers also lose their own connection now and then, and come back.
  for (const s of subscribers) if (Math.random() < 0.05) s.client.dropConnection();
  send({
    type: 'ready',
    cycle,
    checkedSubscribers,
    lookedFor: batch.length,
    lost,
    lostSamples: samples,
  });
}

async function onFinish(all: [string, number][]): Promise<void> {
  const lane = new Map(all);
  const deadline = Date.now() + FINISH_TIMEOUT_MS;
  const caughtUp = (): boolean =>
    subscribers.every((s) => {
      const [counters, window] = s.checkers as [HistoryChecker, HistoryChecker];
      const conversation = init.conversations[subscribers.indexOf(s) % init.conversations.length];
      return (
        init.counterStreams.every((id) => counters.lastOf(id) === lane.get(id)) &&
        conversation !== undefined &&
        window.lastOf(conversation.uid) === lane.get(conversation.uid)
      );
    });
  while (!caughtUp() && Date.now() < deadline) await sleep(20);
  subscribers.forEach((s, i) => {
    const [counters, window] = s.checkers as [HistoryChecker, HistoryChecker];
    const conversation = init.conversations[i % init.conversations.length];
    counters.finish(new Map(init.counterStreams.map((id) => [id, lane.get(id) ?? 0])));
    if (conversation) window.finish(new Map([[conversation.uid, lane.get(conversation.uid) ?? 0]]));
  });
  const remaining = await lookFor(unchecked);
  const whole = await lookFor(allAcked);
  const checkers = subscribers.flatMap((s) => s.checkers);
  const strays = clients.flatMap((c) => c.strayErrors);
  send({
    type: 'report',
    violations: checkers.reduce((sum, c) => sum + c.violationCount, 0),
    violationSamples: checkers.flatMap((c) => c.violations).slice(0, 20),
    deliveries: checkers.reduce((sum, c) => sum + c.deliveries, 0),
    lost: remaining.lost + whole.lost,
    lostSamples: [...remaining.samples, ...whole.samples].slice(0, 10),
    acknowledged: allAcked.length,
    strayErrors: strays.slice(0, 10),
  });
}

process.on('message', (command: CrashCommand) => {
  const run = async (): Promise<void> => {
    switch (command.type) {
      case 'init':
        init = command;
        verifier = new SoakClient({ url: init.url, token: init.staffToken });
        for (let i = 0; i < init.bulkWriters; i++) writerLoops.push(bulkWriter(i));
        for (const stream of init.streams) writerLoops.push(streamWriter(stream));
        for (let i = 0; i < init.subscribers; i++) startSubscriber(i);
        send({ type: 'started' });
        return;
      case 'cycle':
        await onCycle(command.cycle, command.budget);
        return;
      case 'stop':
        stopping = true;
        await Promise.all(writerLoops);
        send({ type: 'stopped', finals: [...finals] });
        return;
      case 'finish':
        await onFinish(command.finals);
        for (const c of [verifier, ...clients]) c.close();
        return;
    }
  };
  run().catch((err: unknown) =>
    send({ type: 'error', text: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
  );
});
process.on('disconnect', () => process.exit(0));
