import type { Server } from 'node:net';
import { listenForAdmin } from './admin/socket';
import { createHttpServer } from './http';
import { createLogger, type Logger } from './log';
import { RealtimeServer } from './realtime/server';
import { seedDemoContent } from './seed';
import { createAccounts } from './accounts/index';
import { PostgresAccountStore, withSessionsEndedElsewhere } from './accounts/postgresStore';
import { readSettings, SettingsError, type Settings } from './settings';
import { openStorage, StorageUnavailableError } from './storage';
import { TreeDatabase } from './tree/database';

async function start(settings: Settings, log: Logger): Promise<void> {
  const storage = await openStorage(settings, log);
  const db = await TreeDatabase.open(storage, log);
  if (await seedDemoContent(db, storage, settings.publicUrl)) {
    log.info('seeded the demo content into the new data folder');
  }
  const sharedStore =
    storage.kind === 'postgres' ? await PostgresAccountStore.open(storage) : undefined;
  const ownAccounts = createAccounts({
    database: storage.kind === 'sqlite' ? storage.database : undefined,
    store: sharedStore,
    publicUrl: settings.publicUrl,
    smtpUrl: settings.smtpUrl,
    dataDir: settings.dataDir,
    log,
  });
  const accounts = sharedStore ? withSessionsEndedElsewhere(ownAccounts, sharedStore) : ownAccounts;
  const realtime = new RealtimeServer(db, accounts, log, {
    heartbeatSeconds: settings.heartbeatSeconds,
  });
  const app = await createHttpServer({ log, accounts, trustProxy: settings.trustProxy });
  app.server.on('upgrade', (req, socket, head) => realtime.handleUpgrade(req, socket, head));
  const adminServer: Server | undefined = await listenForAdmin(
    settings.dataDir,
    { db, accounts, storage },
    log,
  );

  await app.listen({ port: settings.port, host: '0.0.0.0' });
  log.info({ port: settings.port, dataDir: settings.dataDir }, 'listening');
  // Plain line for people starting the server by hand.
  if (log.isLevelEnabled('info')) console.log(`Solvendario is serving ${settings.publicUrl}`);

  let stopping = false;
  const stop = async (signal: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    try {
      adminServer?.close();
      realtime.close();
      await app.close();
      await db.close();
      await accounts.close();
      process.exit(0);
    } catch (err) {
      log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

function main(): void {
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
  process.on('uncaughtException', (err) => log.error({ err }, 'uncaught exception'));
  process.on('unhandledRejection', (err) => log.error({ err }, 'unhandled rejection'));
  start(settings, log).catch((err: unknown) => {
    if (err instanceof StorageUnavailableError) {
      console.error(err.message);
      process.exit(2);
    }
    log.fatal({ err }, 'the server could not start');
    console.error(
      `The server could not start: ${err instanceof Error ? err.message : String(err)}`,
    );
    process.exit(1);
  });
}

main();
