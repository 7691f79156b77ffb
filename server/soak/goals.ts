import type { Goal } from './figures';

/** What the long runs of `npm run soak` must show, figure by figure. */
export const GOALS: Goal[] = [
  { name: 'crash.cycles', atLeast: 1_000 },
  { name: 'crash.acked_lost', atMost: 0 },
  { name: 'history.checked', atLeast: 100_000 },
  { name: 'history.violations', atMost: 0 },
  { name: 'fuzz.frames', atLeast: 1_000_000 },
  { name: 'fuzz.crashes', atMost: 0 },
  { name: 'fuzz.good_client_failures', atMost: 0 },
  { name: 'soak.minutes', atLeast: 10 },
  { name: 'soak.connections', atLeast: 20_000 },
  { name: 'soak.writes_per_second', atLeast: 1_000 * 0.98 },
  { name: 'soak.p99_drift', atMost: 1.2 },
  { name: 'soak.p99_worst_minute_ms', atMost: 50 },
  { name: 'soak.wal_bytes_max', atMost: 64 * 2 ** 20 },
  { name: 'soak.memory_growth', atMost: 1.2 },
  { name: 'flood.memory_growth_mib', atMost: 64 },
  { name: 'flood.good_failures', atMost: 0 },
  { name: 'auth.signout_cutoff_ms', atMost: 1_000 },
  { name: 'auth.bruteforce_blocked', atMost: 100 },
  { name: 'faults.disk_full_lost', atMost: 0 },
  { name: 'faults.disk_full_recovery_s', atMost: 10 },
  { name: 'faults.pg_restart_lost', atMost: 0 },
  { name: 'faults.pg_restart_recovery_s', atMost: 10 },
  { name: 'faults.pg_failover_lost', atMost: 0 },
  { name: 'faults.pg_failover_recovery_s', atMost: 10 },
  { name: 'faults.worker_stall_rss_growth', atMost: 1.2 },
  { name: 'faults.partition_lost', atMost: 0 },
  { name: 'faults.partition_recovery_s', atMost: 10 },
  { name: 'faults.lossy_undelivered', atMost: 0 },
  { name: 'faults.history_violations', atMost: 0 },
];

/**
 * The goals that depend on the slow link's round trip as measured in the same run (a busy machine
 * lengthens it): the chat's and the switch's p99 at most three round trips.
 */
export function lossyLinkGoals(roundTripMs: number): Goal[] {
  const atMost = Number((3 * roundTripMs).toFixed(1));
  return [
    { name: 'faults.lossy_chat_p99_ms', atMost },
    { name: 'faults.lossy_switch_p99_ms', atMost },
  ];
}

/** The bound a goal sets for one figure. */
export function goalOf(name: string): Goal {
  const goal = GOALS.find((g) => g.name === name);
  if (!goal) throw new Error(`no goal is set for ${name}`);
  return goal;
}
