/**
 * `npm run soak`: the long reliability runs, one after another, with their figures beside their
 * goals. `--json FILE` also writes the figures as a JSON array of {name, value, unit};
 * `--short` runs the short versions (those of `npm test`); `--only crash,fuzz,soak,flood,auth,faults`
 * picks runs (`lossy`: the slow link of `faults` alone); `--server-route 'rto_min 50ms'` sets
 * attributes of the server's route to the slow link's clients (what an operator may tune);
 * `--soak-minutes N` and `--soak-connections N` change the soak's length and size (to try a change
 * quickly; the goals stay those of the long run).
 */
import { runBruteForce, runSignOutCutoff } from './auth';
import { runCrash } from './crash';
import { figureTable, meetsGoal, writeFiguresJson, type Figure } from './figures';
import { GOALS, lossyLinkGoals } from './goals';
import { runFlood } from './flood';
import { runFuzz } from './fuzz';
import { runSoak } from './soak';
import {
  runDiskFull,
  runLossyLink,
  runPartition,
  runPgFailover,
  runPgRestart,
  runWorkerStall,
} from './faults';
import { testNetworkMissing } from '@solvendario/test-support/testNetwork';
import { loadavg } from 'node:os';
import {
  CRASH_LONG,
  CRASH_SHORT,
  DISK_FULL_LONG,
  DISK_FULL_SHORT,
  FLOOD_LONG,
  FUZZ_LONG,
  FUZZ_SHORT,
  LOSSY_LINK_LONG,
  LOSSY_LINK_SHORT,
  PARTITION_LONG,
  PARTITION_SHORT,
  PG_FAULTS_LONG,
  PG_FAULTS_SHORT,
  SOAK_LONG,
  SOAK_SHORT,
  WORKER_STALL_LONG,
  WORKER_STALL_SHORT,
} from './sizes';

interface Args {
  json?: string;
  short: boolean;
  only?: Set<string>;
  soakMinutes?: number;
  soakConnections?: number;
  serverRoute?: string[];
}

function positive(name: string, text: string | undefined): number {
  const n = Number(text);
  if (!(n > 0)) throw new Error(`${name} needs a number above 0`);
  return n;
}

function parseArgs(argv: string[]): Args {
  const out: Args = { short: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--json') out.json = argv[++i];
    else if (arg === '--short') out.short = true;
    else if (arg === '--only') out.only = new Set((argv[++i] ?? '').split(','));
    else if (arg === '--soak-minutes') out.soakMinutes = positive(arg, argv[++i]);
    else if (arg === '--soak-connections') out.soakConnections = positive(arg, argv[++i]);
    else if (arg === '--server-route') out.serverRoute = (argv[++i] ?? '').split(/\s+/);
    else
      throw new Error(
        `unknown argument ${arg}; use --json FILE, --short, --only crash,fuzz,soak,flood,auth,faults,lossy, ` +
          "--soak-minutes N, --soak-connections N, --server-route 'rto_min 50ms'",
      );
  }
  if (out.json === '') throw new Error('--json needs a file name');
  return out;
}

const log = (text: string): void =>
  console.log(`[${new Date().toISOString().slice(11, 19)}] ${text}`);

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  const wanted = (name: string): boolean => !args.only || args.only.has(name);
  const figures: Figure[] = [];
  const goals = [...GOALS];
  const faults: string[] = [];
  const add = (name: string, value: number, unit: string): void =>
    void figures.push({ name, value, unit });

  if (wanted('crash')) {
    const options = args.short ? CRASH_SHORT : CRASH_LONG;
    log(
      `crash: ${options.cycles} kill-and-restart cycles over ${options.lanes} server(s), ${options.workersPerLane * options.subscribersPerWorker} subscribers each`,
    );
    const r = await runCrash({ ...options, progress: log });
    add('crash.cycles', r.cycles, 'cycles');
    add('crash.acked_lost', r.ackedLost, 'writes');
    add('crash.acknowledged', r.acknowledged, 'writes');
    add('history.checked', r.historyChecked, 'subscriber-cycles');
    add('history.violations', r.historyViolations, 'violations');
    add('history.deliveries', r.deliveries, 'deliveries');
    faults.push(...r.faults);
  }
  if (wanted('fuzz')) {
    const options = args.short ? FUZZ_SHORT : FUZZ_LONG;
    log(
      `fuzz: ${options.frames.toLocaleString('en-US')} frames from ${options.processes * options.connectionsPerProcess} connections`,
    );
    const r = await runFuzz(options);
    add('fuzz.frames', r.frames, 'frames');
    add('fuzz.crashes', r.crashes, 'crashes');
    add('fuzz.good_client_writes', r.goodWrites, 'writes');
    add('fuzz.good_client_failures', r.goodFailures, 'failures');
    faults.push(...r.faults);
  }
  if (wanted('soak')) {
    const options = { ...(args.short ? SOAK_SHORT : SOAK_LONG) };
    if (args.soakMinutes) options.durationMs = args.soakMinutes * 60_000;
    if (args.soakConnections) options.connections = Math.round(args.soakConnections);
    const r = await runSoak({ ...options, progress: log });
    if (r.connectionNote) log(`soak: ${r.connectionNote}`);
    add('soak.minutes', Number(r.minutes.toFixed(2)), 'minutes');
    add('soak.connections', r.connections, 'connections');
    add('soak.writes_per_second', Number(r.writesPerSecond.toFixed(1)), 'writes/s');
    add('soak.p99_start_ms', r.p99StartMs, 'ms');
    add('soak.p99_end_ms', r.p99EndMs, 'ms');
    add('soak.p99_drift', Number(r.p99Drift.toFixed(3)), 'ratio');
    add('soak.p99_worst_minute_ms', r.p99WorstMinuteMs, 'ms');
    add('soak.wal_bytes_max', r.walBytesMax, 'bytes');
    // The machine's load beside the figures: other work on it moves the latencies.
    const loads = r.perMinute.map((m) => m.loadAverage);
    if (loads.length > 0) {
      add('soak.load_average_min', Number(Math.min(...loads).toFixed(1)), 'load');
      add('soak.load_average_max', Number(Math.max(...loads).toFixed(1)), 'load');
    }
    // What the server's time went to, in its worst minute for each.
    const server = r.perMinute.flatMap((m) => m.server);
    const worst = (pick: (p: (typeof server)[number]) => number): number =>
      Number(Math.max(0, ...server.map(pick)).toFixed(2));
    add(
      'soak.loop_delay_p99_worst_ms',
      worst((p) => p.loop.p99Ms),
      'ms',
    );
    add(
      'soak.loop_delay_max_ms',
      worst((p) => p.loop.maxMs),
      'ms',
    );
    add(
      'soak.gc_pause_max_ms',
      worst((p) => p.gc.maxMs),
      'ms',
    );
    add(
      'soak.commit_p99_worst_ms',
      worst((p) => p.commit.p99Ms),
      'ms',
    );
    add(
      'soak.checkpoint_max_ms',
      worst((p) => Math.max(p.checkpoint.tree.maxMs, p.checkpoint.log.maxMs)),
      'ms',
    );
    add('soak.read_p99_start_ms', r.probeP99StartMs, 'ms');
    add('soak.read_p99_end_ms', r.probeP99EndMs, 'ms');
    add('soak.memory_growth', Number(r.memoryGrowth.toFixed(3)), 'ratio');
    add('soak.stale_slots', r.staleSlots, 'slots');
    faults.push(...r.faults);
  }
  if (wanted('flood')) {
    const options = args.short ? { stalled: 50, floodMs: 8_000, baselineMs: 4_000 } : FLOOD_LONG;
    log(`flood: ${options.stalled} anonymous connections that never read, flooding sub`);
    const r = await runFlood({ ...options, progress: log });
    add('flood.stalled_readers', r.stalled, 'connections');
    add('flood.memory_growth_mib', Number(r.growthMiB.toFixed(1)), 'MiB');
    add('flood.good_write_p99_baseline_ms', r.writeP99BaselineMs, 'ms');
    add('flood.good_write_p99_ms', r.writeP99FloodMs, 'ms');
    add('flood.good_read_p99_baseline_ms', r.readP99BaselineMs, 'ms');
    add('flood.good_read_p99_ms', r.readP99FloodMs, 'ms');
    add('flood.good_failures', r.goodFailures, 'failures');
    add('flood.load_average', Number(loadavg()[0]?.toFixed(1)), 'load');
  }
  if (wanted('auth')) {
    log('auth: sign-out cut-off and brute force');
    const cutoff = await runSignOutCutoff(args.short ? 5 : 30);
    add('auth.signout_cutoff_ms', Number(cutoff.maxMs.toFixed(1)), 'ms');
    faults.push(...cutoff.faults);
    const brute = await runBruteForce();
    add('auth.bruteforce_blocked', brute.checkedPerHour, 'guesses/hour');
    add('auth.bruteforce_until_blocked', brute.untilBlocked, 'guesses');
  }

  const lossyLink = async (): Promise<void> => {
    log('faults: clients behind a slow, lossy link');
    const lossy = await runLossyLink({
      ...(args.short ? LOSSY_LINK_SHORT : LOSSY_LINK_LONG),
      ...(args.serverRoute ? { serverRoute: args.serverRoute } : {}),
      progress: log,
    });
    const ms = (v: number): number => Number(v.toFixed(1));
    if (args.serverRoute) log(`the server's route to the slow link: ${args.serverRoute.join(' ')}`);
    add('faults.lossy_load_average', Number((loadavg()[0] ?? 0).toFixed(1)), 'load');
    add('faults.lossy_link_rtt_ms', ms(lossy.rttMs), 'ms');
    add('faults.lossy_chat_p50_ms', ms(lossy.chatP50Ms), 'ms');
    add('faults.lossy_chat_p95_ms', ms(lossy.chatP95Ms), 'ms');
    add('faults.lossy_chat_p99_ms', ms(lossy.chatP99Ms), 'ms');
    add('faults.lossy_chat_slow_percent', ms(lossy.chatSlowPercent), '% over 1.5 round trips');
    add('faults.lossy_switch_p50_ms', ms(lossy.switchP50Ms), 'ms');
    add('faults.lossy_switch_p95_ms', ms(lossy.switchP95Ms), 'ms');
    add('faults.lossy_switch_p99_ms', ms(lossy.switchP99Ms), 'ms');
    add('faults.lossy_switch_slow_percent', ms(lossy.switchSlowPercent), '% over 1.5 round trips');
    add('faults.lossy_flips', lossy.flips, 'flips');
    add('faults.lossy_flips_late_for_all', lossy.flipsLateForAll, 'flips');
    const percent = (r: { retransmitted: number; dataSegments: number }): number =>
      Number(((100 * r.retransmitted) / Math.max(1, r.dataSegments)).toFixed(2));
    add('faults.lossy_up_data_segments', lossy.up.dataSegments, 'segments');
    add('faults.lossy_up_retransmitted_percent', percent(lossy.up), '%');
    add('faults.lossy_up_loss_probes', lossy.upLossProbes, 'probes');
    add('faults.lossy_up_timeouts', lossy.upTimeouts, 'timeouts');
    add('faults.lossy_down_data_segments', lossy.down.dataSegments, 'segments');
    add('faults.lossy_down_retransmitted_percent', percent(lossy.down), '%');
    if (lossy.recovery) {
      const r = lossy.recovery;
      add('faults.lossy_lone_delivery_ms', ms(r.noneMs), 'ms');
      add('faults.lossy_loss_recovery_up_ms', ms(r.upMs), 'ms');
      add('faults.lossy_loss_recovery_down_ms', ms(r.downMs), 'ms');
      add('faults.lossy_loss_recovery_ms', ms(Math.max(r.upMs, r.downMs)), 'ms');
      add('faults.lossy_loss_recovery_max_ms', ms(Math.max(r.upMaxMs, r.downMaxMs)), 'ms');
      add('faults.lossy_loss_recovery_trials', r.trials, 'per way');
    }
    add('faults.lossy_messages', lossy.messages, 'messages');
    add('faults.lossy_undelivered', lossy.undelivered, 'deliveries');
    goals.push(...lossyLinkGoals(lossy.rttMs));
    faults.push(...lossy.faults);
  };
  if (wanted('lossy') && !wanted('faults')) {
    const missing = testNetworkMissing({ delay: true });
    if (missing) faults.push(`the slow link was not run: ${missing}`);
    else await lossyLink();
  }

  if (wanted('faults')) {
    const progress = log;
    let violations = 0;
    const load = (): number => Number((loadavg()[0] ?? 0).toFixed(1));
    add('faults.load_average_start', load(), 'load');
    log('faults: a full disk under SQLite');
    const disk = await runDiskFull({
      ...(args.short ? DISK_FULL_SHORT : DISK_FULL_LONG),
      progress,
    });
    add('faults.disk_full_lost', disk.lost, 'writes');
    add('faults.disk_full_acknowledged', disk.acknowledged + disk.history.acknowledged, 'writes');
    add('faults.disk_full_refused', disk.refused, 'writes');
    add('faults.disk_full_recovery_s', Number(disk.recoverySeconds.toFixed(2)), 's');
    violations += disk.history.violations;
    faults.push(...disk.faults);
    const pgOptions = { ...(args.short ? PG_FAULTS_SHORT : PG_FAULTS_LONG), progress };
    log('faults: PostgreSQL restarted under two instances');
    const restart = await runPgRestart(pgOptions);
    add('faults.pg_restart_lost', restart.lost, 'writes');
    add('faults.pg_restart_acknowledged', restart.acknowledged, 'writes');
    add('faults.pg_restart_recovery_s', Number(restart.recoverySeconds.toFixed(2)), 's');
    violations += restart.violations;
    faults.push(...restart.faults);
    log('faults: PostgreSQL primary lost, standby promoted');
    const failover = await runPgFailover(pgOptions);
    add('faults.pg_failover_lost', failover.lost, 'writes');
    add('faults.pg_failover_acknowledged', failover.acknowledged, 'writes');
    add('faults.pg_failover_recovery_s', Number(failover.recoverySeconds.toFixed(2)), 's');
    violations += failover.violations;
    faults.push(...failover.faults);
    const networkMissing = testNetworkMissing({ delay: true });
    let partitionDeliveries = 0;
    if (networkMissing) {
      faults.push(`the network faults were not run: ${networkMissing}`);
    } else {
      log('faults: one instance cut off from PostgreSQL by its network');
      const partition = await runPartition({
        ...(args.short ? PARTITION_SHORT : PARTITION_LONG),
        progress,
      });
      add('faults.partition_lost', partition.lost, 'writes');
      add('faults.partition_acknowledged', partition.acknowledged, 'writes');
      add('faults.partition_recovery_s', Number(partition.recoverySeconds.toFixed(2)), 's');
      violations += partition.violations;
      partitionDeliveries = partition.deliveries;
      faults.push(...partition.faults);
      if (!partition.notReadySeen[0])
        faults.push('the cut-off instance never said it was not ready');
      const codes = [...partition.refused.keys()].filter((code) => code !== 'unavailable');
      if (codes.length > 0) faults.push(`writes refused with ${codes.join(', ')}, not unavailable`);
      await lossyLink();
    }
    log('faults: a connection worker stopped');
    const stall = await runWorkerStall({
      ...(args.short ? WORKER_STALL_SHORT : WORKER_STALL_LONG),
      progress,
    });
    add('faults.worker_stall_rss_growth', Number(stall.rssGrowth.toFixed(3)), 'ratio');
    add('faults.worker_stall_others_p99_before_ms', stall.othersP99BeforeMs, 'ms');
    add('faults.worker_stall_others_p99_during_ms', stall.othersP99DuringMs, 'ms');
    faults.push(...stall.faults);
    add('faults.history_violations', violations, 'violations');
    add(
      'faults.history_deliveries',
      disk.history.deliveries + restart.deliveries + failover.deliveries + partitionDeliveries,
      'deliveries',
    );
    add('faults.load_average_end', load(), 'load');
  }

  console.log(`\n${figureTable(figures, goals)}\n`);
  if (args.json) {
    writeFiguresJson(args.json, figures);
    log(`figures written to ${args.json}`);
  }
  const missed = figures.filter(
    (f) =>
      !meetsGoal(
        f,
        goals.find((g) => g.name === f.name),
      ),
  );
  if (faults.length > 0) console.log(`Faults seen:\n  ${faults.slice(0, 30).join('\n  ')}`);
  if (missed.length > 0) console.log(`Goals missed: ${missed.map((f) => f.name).join(', ')}`);
  return missed.length > 0 || faults.length > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(2);
  },
);
