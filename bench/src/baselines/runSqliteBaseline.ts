/*
 * Runs one SQLite write measurement in a forked child process: it sends the run's settings, waits
 * for the result, and stops the child whether the run succeeded or failed.
 */
import { forkBenchProcess, stopChild } from '../processes';
import type { SqliteBaselineMessage } from './sqliteWrites';

type Run = Extract<SqliteBaselineMessage, { type: 'run' }>;
type Done = Extract<SqliteBaselineMessage, { type: 'done' }>;

/** Runs the better-sqlite3 write baseline in its own process and returns what it measured. */
export async function runSqliteBaseline(run: Omit<Run, 'type'>, timeoutMs: number): Promise<Done> {
  const child = forkBenchProcess('baselines/sqliteWrites.ts');
  try {
    // Whichever comes first settles the promise, so the exit that follows a finished run rejects
    // nothing.
    const done = new Promise<Done>((resolve, reject) => {
      child.once('message', (m: SqliteBaselineMessage) =>
        m.type === 'done' ? resolve(m) : undefined,
      );
      child.once('exit', (code) => reject(new Error(`the SQLite baseline exited (code ${code})`)));
      // Unreferenced, so a timer left over after a result does not keep this process alive.
      setTimeout(
        () => reject(new Error('the SQLite baseline did not finish in time')),
        timeoutMs,
      ).unref();
    });
    child.send({ type: 'run', ...run } satisfies Run);
    return await done;
  } finally {
    await stopChild(child);
  }
}
