/**
 * `npm run bench`: every benchmark against the real backend on loopback, each beside its bare
 * baseline measured in the same run, printed as one table.
 *
 *   npm run bench -- [--quick] [--json FILE] [--only fanout,cores,two-instances,memory,chat,writes,app,staff,web] [--processes N] [--workers N] [--profile DIR]
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultWorkers } from '@solvendario/server/settings';
import { clientsThatFit, raiseOpenFileLimit, SERVER_FD_HEADROOM } from './fdLimit';
import { LoadPool } from './ipc';
import {
  failedFigures,
  FIGURES,
  formatTable,
  writeJson,
  type Figure,
  type FigureName,
} from './report';
import {
  clockSpread,
  closeAcross,
  describeError,
  type BenchContext,
  type Sizes,
} from './scenarios/context';
import { coresScenario, fanoutScenario } from './scenarios/fanout';
import { appScenario } from './scenarios/app';
import { webScenario } from './scenarios/web';
import { STAFF_FULL, STAFF_QUICK, staffScenario } from './scenarios/staff';
import { memoryScenario } from './scenarios/memory';
import { twoInstancesScenario } from './scenarios/twoInstances';
import {
  chatScenario,
  prepareConversations,
  writesScenario,
  type ConversationServer,
} from './scenarios/messages';

const SCENARIOS = [
  'fanout',
  'cores',
  'two-instances',
  'memory',
  'chat',
  'writes',
  'app',
  'staff',
  'web',
] as const;
type ScenarioName = (typeof SCENARIOS)[number];

const FIGURES_OF: Record<ScenarioName, FigureName[]> = {
  fanout: ['fanout.clients', 'fanout.p99_ms', 'fanout.ratio_to_bare', 'fanout.linearity'],
  cores: ['fanout.cores_clients', 'fanout.cores_p99_ms'],
  'two-instances': ['fanout.two_instances_p99_ms'],
  memory: ['memory.bytes_per_connection', 'memory.ratio_to_bare'],
  chat: ['chat.delivery_p50_ms', 'chat.delivery_p99_ms'],
  writes: ['writes.acked_per_s', 'writes.ack_p99_ms'],
  app: [
    'app.bundle_gzip_bytes',
    'app.bundle_ratio',
    'app.first_render_ms',
    'app.first_render_ratio',
    'app.conversation_list_update_ms',
  ],
  staff: [
    'staff.list_ms',
    'staff.start_bytes',
    'staff.heap_mb',
    'staff.update_p50_ms',
    'staff.update_p99_ms',
    'staff.update_bytes',
    'staff.cpu_ms_per_message',
    'staff.growth',
  ],
  web: [
    'web.lighthouse_performance',
    'web.fcp_ms',
    'web.lcp_ms',
    'web.tbt_ms',
    'web.transfer_bytes',
    'web.first_screen_change_ms',
  ],
};

const FULL: Sizes = {
  fanoutClients: 20_000,
  coresClients: 100_000,
  coresFlips: 10,
  flips: 20,
  warmupFlips: 3,
  memoryConnections: 20_000,
  conversations: 1_000,
  messagesPerConversation: 50,
  listeners: 100,
  chatRatePerS: 200,
  chatDurationMs: 10_000,
  writeDurationMs: 10_000,
  writeWarmupMs: 1_000,
  appLoads: 10,
  listConversations: 1_000,
  listUpdates: 10,
};

const QUICK: Sizes = {
  ...FULL,
  fanoutClients: 1_000,
  coresClients: 2_000,
  coresFlips: 5,
  warmupFlips: 2,
  memoryConnections: 1_000,
  conversations: 100,
  messagesPerConversation: 10,
  chatDurationMs: 2_000,
  writeDurationMs: 2_000,
  writeWarmupMs: 500,
  appLoads: 3,
  listConversations: 100,
  listUpdates: 3,
};

function usage(): never {
  console.error(
    'usage: npm run bench -- [--quick] [--json FILE] [--only fanout,cores,two-instances,memory,chat,writes,app,web] [--processes N] [--workers N] [--profile DIR]',
  );
  process.exit(2);
}

function parseOptions() {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        quick: { type: 'boolean', default: false },
        json: { type: 'string' },
        only: { type: 'string' },
        processes: { type: 'string', default: '8' },
        workers: { type: 'string' },
        profile: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    }).values;
  } catch (err) {
    console.error(describeError(err));
    usage();
  }
  if (parsed.help) usage();
  const only =
    parsed.only === undefined ? [...SCENARIOS] : parsed.only.split(',').map((s) => s.trim());
  const unknown = only.filter((s) => !(SCENARIOS as readonly string[]).includes(s));
  if (unknown.length > 0) {
    console.error(
      `unknown benchmark(s): ${unknown.join(', ')}; choose from ${SCENARIOS.join(', ')}`,
    );
    usage();
  }
  const processes = Number(parsed.processes);
  if (!Number.isInteger(processes) || processes < 2 || processes > 64) {
    console.error('--processes must be a whole number from 2 to 64');
    usage();
  }
  const workers = parsed.workers === undefined ? undefined : Number(parsed.workers);
  if (workers !== undefined && (!Number.isInteger(workers) || workers < 1 || workers > 64)) {
    console.error('--workers must be a whole number from 1 to 64');
    usage();
  }
  return {
    quick: parsed.quick,
    workers,
    json:
      parsed.json === undefined
        ? undefined
        : resolve(process.env.INIT_CWD ?? process.cwd(), parsed.json),
    only: new Set(only as ScenarioName[]),
    processes,
    profileDir:
      parsed.profile === undefined
        ? undefined
        : resolve(process.env.INIT_CWD ?? process.cwd(), parsed.profile),
  };
}

async function main(): Promise<number> {
  const options = parseOptions();
  const notes: string[] = [];
  const sizes: Sizes = { ...(options.quick ? QUICK : FULL) };

  const mostConnections = Math.max(sizes.fanoutClients, sizes.memoryConnections);
  const { limit, problem } = raiseOpenFileLimit(mostConnections + SERVER_FD_HEADROOM);
  const fit = clientsThatFit(limit);
  // With connection workers, the server's share of each process stays under the limit.
  const serverWorkers = options.workers ?? defaultWorkers();
  if (fit < mostConnections) {
    const who = serverWorkers > 1 ? 'per bare baseline server' : 'per server';
    console.error(
      `${problem ?? `The open-file limit is ${limit}.`}\nMeasuring with ${fit.toLocaleString('en-US')} connections ${who} instead.`,
    );
    notes.push(`open-file limit ${limit}: ${fit} connections ${who} instead of ${mostConnections}`);
    if (serverWorkers === 1) {
      sizes.fanoutClients = Math.min(sizes.fanoutClients, fit);
      sizes.memoryConnections = Math.min(sizes.memoryConnections, fit);
    }
  }
  const coresFit = Math.min(fit * options.processes, serverWorkers * fit);
  if (coresFit < sizes.coresClients && options.only.has('cores')) {
    notes.push(
      `many cores: ${coresFit} clients fit ${options.processes} load processes and ${serverWorkers} worker(s) under the open-file limit ${limit}`,
    );
    sizes.coresClients = coresFit;
  }
  if (options.profileDir) mkdirSync(options.profileDir, { recursive: true });

  const started = Date.now();
  const ctx: BenchContext = {
    sizes,
    loadProcesses: options.processes,
    profileDir: options.profileDir,
    workers: options.workers,
    processClients: fit,
    progress: (line) =>
      console.error(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`),
    note: (line) => notes.push(line),
  };

  const figures: Figure[] = [];
  let failed = 0;
  const pool = new LoadPool(options.processes);
  let conversations: ConversationServer | undefined;
  try {
    const spread = await clockSpread(pool);
    notes.push(
      `load processes: ${pool.size}; their clocks agree with the coordinator's within ${spread.toFixed(3)} ms`,
    );
    const run = async (name: ScenarioName, body: () => Promise<Figure[]>): Promise<void> => {
      if (!options.only.has(name)) return;
      const t0 = Date.now();
      try {
        figures.push(...(await body()));
      } catch (err) {
        failed++;
        figures.push(...failedFigures(FIGURES_OF[name]));
        notes.push(`${name} failed: ${describeError(err)}`);
        await closeAcross(pool).catch(() => undefined);
      }
      ctx.progress(`${name}: done in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    };
    await run('fanout', () => fanoutScenario(ctx, pool));
    await run('cores', () => coresScenario(ctx, pool));
    await run('two-instances', () => twoInstancesScenario(ctx, pool));
    await run('memory', () => memoryScenario(ctx, pool));
    const needsConversations = options.only.has('chat') || options.only.has('writes');
    const prepared = async (): Promise<ConversationServer> =>
      (conversations ??= await prepareConversations(ctx));
    if (needsConversations) {
      await run('chat', async () => chatScenario(ctx, pool, await prepared()));
      await run('writes', async () => writesScenario(ctx, pool, await prepared()));
    }
    // The browser runs alone, with the servers of the other runs stopped.
    await conversations?.stop();
    conversations = undefined;
    await run('app', () => appScenario(ctx));
    await run('staff', () => staffScenario(ctx, options.quick ? STAFF_QUICK : STAFF_FULL));
    await run('web', () => webScenario(ctx));
  } finally {
    await conversations?.stop().catch(() => undefined);
    await pool.stop();
  }

  const order = Object.keys(FIGURES);
  figures.sort((a, b) => order.indexOf(a.name) - order.indexOf(b.name));
  console.log(formatTable(figures));
  if (options.quick) console.log('\n(quick run: sizes are below those the goals are set for)');
  if (notes.length > 0) console.log(`\n${notes.map((n) => `- ${n}`).join('\n')}`);
  if (options.json) {
    writeJson(options.json, figures);
    console.log(`\nfigures written to ${options.json}`);
  }
  console.log(`\nbenchmarks took ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return failed > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exit(1);
  },
);
