import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { SERVER_DIR } from './serverProcess';

type Tagged = { type: string };

/** A client process of a run (a TypeScript file under soak/workers/), spoken to over IPC. */
export class WorkerProcess<Command, Event extends Tagged> {
  private readonly queue: Event[] = [];
  private waiters: { type: string; resolve: (e: Event) => void }[] = [];
  /** What the worker reported as `{ type: 'error', text }`, and how it ended if it died. */
  readonly errors: string[] = [];
  private exited = false;
  private stopping = false;
  private readonly child: ChildProcess;

  /** `netns`: runs the worker in that network namespace (`ip netns exec` becomes node). */
  constructor(file: string, args: string[] = [], options: { netns?: string } = {}) {
    this.child = fork(join(SERVER_DIR, 'soak', 'workers', file), args, {
      cwd: SERVER_DIR,
      ...(options.netns
        ? {
            execPath: 'ip',
            execArgv: ['netns', 'exec', options.netns, process.execPath, '--import', 'tsx'],
          }
        : { execArgv: ['--import', 'tsx'] }),
      env: { ...process.env, NODE_NO_WARNINGS: '1' },
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (event: Event) => {
      if (event.type === 'error') {
        this.errors.push((event as unknown as { text: string }).text);
        return;
      }
      const waiter = this.waiters.find((w) => w.type === event.type);
      if (waiter) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(event);
      } else this.queue.push(event);
    });
    this.child.on('exit', (code, signal) => {
      this.exited = true;
      if (code !== 0 && !this.stopping)
        this.errors.push(`${file} ended with ${signal ?? `exit code ${code}`}`);
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  send(command: Command): void {
    if (!this.exited) this.child.send(command as object);
  }

  /** The next event of a type (an earlier one not yet taken counts), within `timeoutMs`. */
  next<T extends Event['type']>(type: T, timeoutMs: number): Promise<Extract<Event, { type: T }>> {
    const queued = this.queue.findIndex((e) => e.type === type);
    if (queued >= 0) {
      const [event] = this.queue.splice(queued, 1);
      return Promise.resolve(event as Extract<Event, { type: T }>);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(
          new Error(
            `no "${type}" from the worker within ${timeoutMs} ms` +
              (this.errors.length > 0
                ? `; it reported: ${this.errors.slice(0, 3).join(' | ')}`
                : ''),
          ),
        );
      }, timeoutMs);
      const done = (event: Event): void => {
        clearTimeout(timer);
        resolve(event as Extract<Event, { type: T }>);
      };
      this.waiters.push({ type, resolve: done });
    });
  }

  async stop(): Promise<void> {
    if (this.exited) return;
    this.stopping = true;
    const ended = new Promise<void>((done) => this.child.once('exit', () => done()));
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
    await ended;
    clearTimeout(timer);
  }
}
