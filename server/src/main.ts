import type { Server } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { listenForAdmin } from './admin/socket';
import { createHttpServer } from './http';
import { createLogger, type Logger } from './log';
import { collectProcessMetrics } from './metrics';
import { registerOperationsRoutes } from './operations';
import { FrameHandler } from './realtime/frames';
import type { ConnectionHost } from './realtime/host';
import { InProcessHost } from './realtime/inProcessHost';
import { UpgradeGate } from './realtime/upgrade';
import { WorkerPool } from './realtime/workerPool';
import { seedDemoContent } from './demo/content';
import { seedDemoMedia } from './demo/media';
import { openAccountsFor } from './accounts/forStorage';
import { EarlyListener, reportListening } from './listening';
import { readSettings, SettingsError, withBoundPort, type Settings } from './settings';
import { openStorage, StorageUnavailableError } from './storage';
import { TreeDatabase } from './tree/database';
import { accountDataRemover } from './accounts/deletion';
import { keepNewFilesPrivate, makeDataDirPrivate } from './privateFiles';
import { PushService } from './chat/pushService';
import { startPushNotifier } from './chat/pushNotifier';
import { radioTitleSource, startNowPlaying } from './nowPlaying/nowPlaying';
import { startAnnouncementNotifier } from './announcements/announcementNotifier';
import { startStaffAlerts } from './chat/staffAlerts';
import { registerChatSearch } from './chat/searchRoute';
import { buildSummariesIfMissing, summaryWrites } from './chat/summaries';

/** How long closing may take after a fatal error before the process exits anyway. */
const FATAL_CLOSE_MS = 5_000;

/** Stops the running server and exits with `code`. */
type Stop = (reason: string, code: number) => Promise<void>;

/** Longest wait for the HTTP listener to close once every connection is gone. */
const HTTP_CLOSE_GRACE_MS = 3_000;

async function start(given: Settings, log: Logger): Promise<Stop> {
  const listener = await EarlyListener.bind(given.port, given.host);
  const settings = withBoundPort(given, listener.port);
  // The connection workers load while the storage opens.
  const workers =
    settings.workers > 1
      ? WorkerPool.start(log, {
          workers: settings.workers,
          heartbeatSeconds: settings.heartbeatSeconds,
          logLevel: settings.logLevel,
        })
      : undefined;
  makeDataDirPrivate(settings.dataDir, log);
  const storage = await openStorage(settings, log);
  const db = await TreeDatabase.open(storage, log, summaryWrites);
  if (await buildSummariesIfMissing(db)) log.info('built the chat summaries from the messages');
  if (settings.demoContent) {
    await seedDemoMedia(settings.mediaDir);
    if (await seedDemoContent(db, storage, settings.publicUrl))
      log.info('seeded the demo content into the new data folder');
  }
  const accounts = await openAccountsFor(storage, {
    removeAccountData: accountDataRemover(db),
    publicUrl: settings.publicUrl,
    origins: settings.origins,
    smtpUrl: settings.smtpUrl,
    dataDir: settings.dataDir,
    mailFrom: settings.mailFrom,
    log,
  });
  const pushLog = log.child({ component: 'push' });
  const push = new PushService({
    url: settings.pushUrl,
    accessToken: settings.pushAccessToken,
    log: pushLog,
    onUnregistered: (token) => {
      notifier.unregistered(token);
      announcements.unregistered(token);
    },
  });
  const notifier = startPushNotifier({
    db,
    push,
    liveSessions: (ids) => accounts.liveSessions(ids),
    onSessionsEnded: (listener) => accounts.onSessionsEnded(listener),
    preview: settings.pushPreview,
    log: pushLog,
  });
  const announcements = startAnnouncementNotifier({ db, push, log: pushLog });
  const staffAlerts = startStaffAlerts({
    db,
    mailer: accounts.mailer,
    publicUrl: settings.publicUrl,
    alertSeconds: settings.staffAlertSeconds,
    log: log.child({ component: 'staff-alerts' }),
  });
  await workers?.ready;
  const host: ConnectionHost =
    workers ?? new InProcessHost(log, { heartbeatSeconds: settings.heartbeatSeconds });
  const realtime = new FrameHandler(db, accounts, host, log, {
    heartbeatSeconds: settings.heartbeatSeconds,
    connectionsPerAddress: settings.connectionsPerAddress,
  });
  const upgrades = new UpgradeGate(accounts, host, log, settings.trustProxy);
  const app = await createHttpServer({
    routes: [(http) => registerChatSearch(http, { db, accounts })],
    log,
    accounts,
    trustProxy: settings.trustProxy,
    demoContent: settings.demoContent,
    mediaDir: settings.mediaDir,
    radioTitleSeconds: settings.radioTitleSeconds,
    deployment: settings.deployment,
  });
  registerOperationsRoutes(app, {
    checkReady: () => storage.checkReady(),
    metricsToken: settings.metricsToken,
    log,
  });
  app.server.on('upgrade', (req, socket, head) => upgrades.handle(req, socket, head));
  const adminServer: Server | undefined = await listenForAdmin(
    settings.dataDir,
    { db, accounts, storage },
    log,
  );

  await app.ready();
  await listener.handOver(app.server);
  log.info(
    {
      host: settings.host,
      port: settings.port,
      dataDir: settings.dataDir,
      workers: settings.workers,
    },
    'listening',
  );
  // Plain line for people starting the server by hand.
  if (log.isLevelEnabled('info')) console.log(`Solvendario is serving ${settings.publicUrl}`);
  reportListening({ type: 'listening', port: settings.port, publicUrl: settings.publicUrl });
  const nowPlaying = startNowPlaying({
    url: radioTitleSource(settings),
    db,
    log: log.child({ component: 'now-playing' }),
  });

  let stopping = false;
  const stop: Stop = async (reason, code) => {
    if (stopping) return;
    stopping = true;
    log.info({ reason }, 'shutting down');
    try {
      adminServer?.close();
      staffAlerts.stop();
      notifier.stop();
      announcements.stop();
      nowPlaying.stop();
      push.close();
      // The listener closes first: it then waits for the sockets handed to connection workers,
      // which close them as they stop.
      const httpClosed = app.close();
      upgrades.close();
      await realtime.close();
      await Promise.race([httpClosed, sleep(HTTP_CLOSE_GRACE_MS)]);
      await db.close();
      await accounts.close();
      process.exit(code);
    } catch (err) {
      log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM', 0));
  process.on('SIGINT', () => void stop('SIGINT', 0));
  return stop;
}

/** Passwords in addresses (postgres://user:secret@host) as they may appear in error texts. */
function withoutPasswords(text: string): string {
  return text.replace(/([a-z][a-z0-9+.-]*:\/\/[^\s:/@]*):[^\s@/]*@/gi, '$1:[redacted]@');
}

/** The error as logged: type, message and stack, with any address's password taken out. */
function describeFatal(err: unknown): { type: string; message: string; stack?: string } {
  if (err instanceof Error) {
    return {
      type: err.name,
      message: withoutPasswords(err.message),
      stack: err.stack === undefined ? undefined : withoutPasswords(err.stack),
    };
  }
  return { type: typeof err, message: withoutPasswords(String(err)) };
}

function main(): void {
  keepNewFilesPrivate();
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  const log = createLogger(settings.logLevel);
  collectProcessMetrics();
  let stop: Stop | undefined;
  // After an error nothing caught, the process's state is unknown: close the connections (the
  // clients reconnect and catch up) and exit, so that the service manager starts it anew.
  const fatal = (what: string, err: unknown): void => {
    log.fatal({ err: describeFatal(err) }, what);
    setTimeout(() => process.exit(1), FATAL_CLOSE_MS);
    if (stop) void stop(what, 1);
    else process.exit(1);
  };
  process.on('uncaughtException', (err) => fatal('uncaught exception', err));
  process.on('unhandledRejection', (err) => fatal('unhandled rejection', err));
  start(settings, log).then(
    (running) => (stop = running),
    (err: unknown) => {
      if (err instanceof StorageUnavailableError) {
        console.error(err.message);
        process.exit(2);
      }
      log.fatal({ err }, 'the server could not start');
      console.error(
        `The server could not start: ${err instanceof Error ? err.message : String(err)}`,
      );
      process.exit(1);
    },
  );
}

main();
