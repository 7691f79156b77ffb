import type { ChildProcess } from 'node:child_process';
import type { Query } from '@solvendario/protocol';
import { forkBenchProcess, stopChild } from './processes';

/** What one load connection is: who it signs in as and what it subscribes to. */
export interface ConnectionSpec {
  token?: string;
  sub?: Query;
  /**
   * false: do not rebuild the subscribed value from each change. For a follower of a large tree,
   * whose own copying and garbage would otherwise delay the frames it is timing.
   */
  mirror?: boolean;
}

/** The full client (`BenchConnection`) or the lean subscriber (`Listener`). */
export type ClientKind = 'full' | 'listener';

/** A message record's sender, as the chat and write runs push it. */
export interface Sender {
  uid: string;
  email: string;
  /** The conversation written into. */
  conversation: string;
}

// Coordinator to load process.
export type Command =
  | { type: 'clock' }
  /**
   * `server`: the real backend (wait for hello, sign in, subscribe); `bare`: a bare ws server.
   * Connection i goes to `urls[i % urls.length]`: the same server on several loopback addresses,
   * each with its own ephemeral ports. `client`: `full` keeps a copy of each subscribed value
   * (chat, writes; the default); `listener` is the lean subscriber of the flip runs (no sign-in,
   * no copy).
   */
  | {
      type: 'open';
      urls: string[];
      kind: 'server' | 'bare';
      connections: ConnectionSpec[];
      inFlight: number;
      client?: ClientKind;
    }
  | { type: 'closeAll' }
  /** Fan-out: note the time each connection's `path` comes to hold `field` = `expect`. */
  | { type: 'arm'; flip: number; path: string; field: string; expect: boolean }
  /** Fan-out: report a flip now, however many connections have it. */
  | { type: 'collect'; flip: number }
  /** Chat: push `count` messages at `intervalMs` from `startAt` (wall time), round robin over the connections. */
  | {
      type: 'chatSend';
      senders: Sender[];
      startAt: number;
      intervalMs: number;
      count: number;
      echo: boolean;
      drainMs: number;
    }
  /** Chat: note when each message first reaches the connection following all of `Messages`. */
  | { type: 'watchAll' }
  | { type: 'reportWatch' }
  /** Writes: each connection pushes, waits for the acknowledgement, and again, for `durationMs`. */
  | { type: 'writeLoop'; senders: Sender[]; warmupMs: number; durationMs: number };

// Load process to coordinator.
export type WorkerEvent =
  | { type: 'clock'; at: number }
  | { type: 'opened'; ok: number; failed: number; firstError?: string }
  | { type: 'closed' }
  | { type: 'armed'; flip: number }
  /** `stillOpen`: how many of the process's connections are open at the time of the report. */
  | { type: 'flip'; flip: number; received: number; lastAt: number; stillOpen: number }
  | {
      type: 'chatSent';
      sentAt: Float64Array;
      ownAt: Float64Array;
      keys: string[];
      failures: string[];
    }
  | { type: 'watch'; keys: string[]; at: Float64Array }
  | { type: 'writeDone'; acked: number; latencies: Float64Array; failures: string[] }
  | { type: 'fatal'; message: string };

type EventOf<T extends WorkerEvent['type']> = Extract<WorkerEvent, { type: T }>;

/** One load process, seen from the coordinator: commands out, events waited for by type. */
export class LoadProcess {
  private readonly child: ChildProcess;
  private readonly inbox: WorkerEvent[] = [];
  private readonly waiters: {
    type: string;
    resolve: (e: WorkerEvent) => void;
    reject: (e: Error) => void;
  }[] = [];
  private exitError: Error | undefined;

  constructor(readonly index: number) {
    this.child = forkBenchProcess('workers/loadProcess.ts');
    this.child.on('message', (event: WorkerEvent) => this.deliver(event));
    this.child.once('exit', (code, signal) => {
      this.exitError = new Error(`load process ${index} exited (${signal ?? `code ${code}`})`);
      for (const w of this.waiters.splice(0)) w.reject(this.exitError);
    });
  }

  /** The load process's id, for its CPU time. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  private deliver(event: WorkerEvent): void {
    if (event.type === 'fatal') {
      const error = new Error(`load process ${this.index}: ${event.message}`);
      for (const w of this.waiters.splice(0)) w.reject(error);
      return;
    }
    const i = this.waiters.findIndex((w) => w.type === event.type);
    if (i >= 0) this.waiters.splice(i, 1)[0]?.resolve(event);
    else this.inbox.push(event);
  }

  send(command: Command): void {
    this.child.send(command);
  }

  /** The next event of `type`, or a rejection after `timeoutMs` or if the process dies. */
  next<T extends WorkerEvent['type']>(type: T, timeoutMs: number): Promise<EventOf<T>> {
    const i = this.inbox.findIndex((e) => e.type === type);
    if (i >= 0) return Promise.resolve(this.inbox.splice(i, 1)[0] as EventOf<T>);
    if (this.exitError) return Promise.reject(this.exitError);
    return new Promise((resolve, reject) => {
      const waiter = {
        type,
        resolve: (e: WorkerEvent) => {
          clearTimeout(timer);
          resolve(e as EventOf<T>);
        },
        reject: (e: Error) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        const at = this.waiters.indexOf(waiter);
        if (at >= 0) this.waiters.splice(at, 1);
        reject(
          new Error(
            `load process ${this.index}: no "${type}" within ${Math.round(timeoutMs / 1000)} s`,
          ),
        );
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Sends a command and waits for its answer. */
  async ask<T extends WorkerEvent['type']>(
    command: Command,
    answer: T,
    timeoutMs: number,
  ): Promise<EventOf<T>> {
    const reply = this.next(answer, timeoutMs);
    this.send(command);
    return reply;
  }

  async stop(): Promise<void> {
    await stopChild(this.child);
  }
}

/** Several load processes driven together. */
export class LoadPool {
  readonly processes: LoadProcess[];

  constructor(count: number) {
    this.processes = Array.from({ length: count }, (_, i) => new LoadProcess(i));
  }

  get size(): number {
    return this.processes.length;
  }

  async askAll<T extends WorkerEvent['type']>(
    command: (p: LoadProcess) => Command,
    answer: T,
    timeoutMs: number,
  ): Promise<EventOf<T>[]> {
    return Promise.all(this.processes.map((p) => p.ask(command(p), answer, timeoutMs)));
  }

  async stop(): Promise<void> {
    await Promise.all(this.processes.map((p) => p.stop()));
  }
}

/** Splits `items` into `parts` runs of nearly equal length, in order. */
export function split<T>(items: readonly T[], parts: number): T[][] {
  const out: T[][] = [];
  let start = 0;
  for (let i = 0; i < parts; i++) {
    const end = start + Math.floor(items.length / parts) + (i < items.length % parts ? 1 : 0);
    out.push(items.slice(start, end));
    start = end;
  }
  return out;
}
