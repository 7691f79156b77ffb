import { signUpAccount, signUpStaffAccount } from './accounts';
import { startServer, sleep, type ServerProcess } from './serverProcess';
import { WorkerProcess } from './workerProcess';
import type { CrashCommand, CrashEvent, StreamSpec } from './workers/crashMessages';

export interface CrashOptions {
  /** Kill-and-restart cycles in all, shared out over the lanes. */
  cycles: number;
  /** Independent servers, each with its own data folder and clients, run side by side. */
  lanes: number;
  workersPerLane: number;
  subscribersPerWorker: number;
  bulkWritersPerWorker: number;
  /** Writes each bulk writer makes in a cycle. */
  bulkBudget: number;
  /** The whole run stops starting cycles after this long. */
  timeLimitMs: number;
  progress?: (text: string) => void;
}

export interface CrashResult {
  cycles: number;
  acknowledged: number;
  lookedFor: number;
  ackedLost: number;
  /** Subscriber × cycle checks: a subscriber back on a new connection with its deliveries checked. */
  historyChecked: number;
  historyViolations: number;
  subscribers: number;
  deliveries: number;
  /** Descriptions of the first faults: lost writes, violations, worker errors. */
  faults: string[];
}

type CrashWorker = WorkerProcess<CrashCommand, CrashEvent>;
const STEP_TIMEOUT_MS = 90_000;

async function runLane(
  lane: number,
  cycles: number,
  options: CrashOptions,
  deadline: number,
): Promise<CrashResult> {
  const server: ServerProcess = await startServer();
  const workers: CrashWorker[] = [];
  const result: CrashResult = {
    cycles: 0,
    acknowledged: 0,
    lookedFor: 0,
    ackedLost: 0,
    historyChecked: 0,
    historyViolations: 0,
    subscribers: options.workersPerLane * options.subscribersPerWorker,
    deliveries: 0,
    faults: [],
  };
  try {
    const staff = await signUpStaffAccount(server.url, server.dataDir);
    const streamsOf: StreamSpec[][] = [];
    for (let w = 0; w < options.workersPerLane; w++) {
      const streams: StreamSpec[] = [];
      for (let i = 0; i < 2; i++) {
        streams.push({ kind: 'counter', id: `c${w}-${i}`, email: staff.email, token: staff.token });
        const owner = await signUpAccount(server.url);
        streams.push({
          kind: 'conversation',
          id: owner.user.uid,
          email: owner.email,
          token: owner.token,
        });
      }
      streamsOf.push(streams);
    }
    const all = streamsOf.flat();
    const counterStreams = all.filter((s) => s.kind === 'counter').map((s) => s.id);
    const conversations = all
      .filter((s) => s.kind === 'conversation')
      .map((s) => ({ uid: s.id, token: s.token }));
    for (let w = 0; w < options.workersPerLane; w++) {
      const worker: CrashWorker = new WorkerProcess('crashWorker.ts');
      workers.push(worker);
      worker.send({
        type: 'init',
        url: server.wsUrl,
        lane,
        worker: w,
        staffToken: staff.token,
        bulkWriters: options.bulkWritersPerWorker,
        streams: streamsOf[w] as StreamSpec[],
        counterStreams,
        conversations,
        subscribers: options.subscribersPerWorker,
      });
    }
    await Promise.all(workers.map((w) => w.next('started', STEP_TIMEOUT_MS)));

    const cycle = async (n: number): Promise<void> => {
      workers.forEach((w) => w.send({ type: 'cycle', cycle: n, budget: options.bulkBudget }));
      const ready = await Promise.all(workers.map((w) => w.next('ready', STEP_TIMEOUT_MS)));
      for (const r of ready) {
        result.historyChecked += r.checkedSubscribers;
        result.lookedFor += r.lookedFor;
        result.ackedLost += r.lost;
        result.faults.push(...r.lostSamples);
      }
    };

    await cycle(0);
    for (let n = 1; n <= cycles && Date.now() < deadline; n++) {
      // Kill at a random moment while the writers are busy.
      await sleep(20 + Math.random() * 380);
      await server.kill();
      await server.start();
      result.cycles++;
      await cycle(n);
      if (n % 25 === 0) options.progress?.(`crash lane ${lane}: ${n} of ${cycles} cycles`);
    }

    workers.forEach((w) => w.send({ type: 'stop' }));
    const stopped = await Promise.all(workers.map((w) => w.next('stopped', STEP_TIMEOUT_MS)));
    const finals = stopped.flatMap((s) => s.finals);
    workers.forEach((w) => w.send({ type: 'finish', finals }));
    const reports = await Promise.all(workers.map((w) => w.next('report', STEP_TIMEOUT_MS)));
    for (const r of reports) {
      result.acknowledged += r.acknowledged;
      result.ackedLost += r.lost;
      result.historyViolations += r.violations;
      result.deliveries += r.deliveries;
      result.faults.push(...r.lostSamples, ...r.violationSamples, ...r.strayErrors);
    }
  } finally {
    for (const w of workers) {
      result.faults.push(...w.errors);
      await w.stop();
    }
    await server.dispose();
  }
  return result;
}

/** Kills the server with SIGKILL at random moments while clients write and subscribe. */
export async function runCrash(options: CrashOptions): Promise<CrashResult> {
  const deadline = Date.now() + options.timeLimitMs;
  const perLane = Math.ceil(options.cycles / options.lanes);
  // Every lane finishes (and cleans up) even when another fails.
  const settled = await Promise.allSettled(
    Array.from({ length: options.lanes }, (_, lane) => runLane(lane, perLane, options, deadline)),
  );
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) throw failed.reason;
  const lanes = settled.map((s) => (s as PromiseFulfilledResult<CrashResult>).value);
  const total: CrashResult = {
    cycles: 0,
    acknowledged: 0,
    lookedFor: 0,
    ackedLost: 0,
    historyChecked: 0,
    historyViolations: 0,
    subscribers: 0,
    deliveries: 0,
    faults: [],
  };
  for (const r of lanes) {
    total.cycles += r.cycles;
    total.acknowledged += r.acknowledged;
    total.lookedFor += r.lookedFor;
    total.ackedLost += r.ackedLost;
    total.historyChecked += r.historyChecked;
    total.historyViolations += r.historyViolations;
    total.subscribers = Math.max(total.subscribers, r.subscribers);
    total.deliveries += r.deliveries;
    total.faults.push(...r.faults);
  }
  return total;
}
