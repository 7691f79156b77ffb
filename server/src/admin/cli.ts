import { resolve } from 'node:path';
import { createLogger } from '../log';
import { openAccountsFor } from '../accounts/forStorage';
import { readSettings, SettingsError, type Settings } from '../settings';
import { openStorage, StorageUnavailableError } from '../storage';
import { summaryWrites } from '../chat/summaries';
import { TreeDatabase } from '../tree/database';
import { accountDataRemover } from '../accounts/deletion';
import { keepNewFilesPrivate } from '../privateFiles';
import { runAdminCommand, type AdminRequest, type AdminResponse } from './commands';
import { restoreBackup, RestoreRefused } from './restore';
import { adminSocketPath, sendAdminRequest, socketAnswers } from './socket';

/** The command as people start it: from the sources in development, compiled on a server. */
const INVOKED = import.meta.url.endsWith('.ts') ? 'npm run admin --' : 'node server/dist/admin.js';

const USAGE = `Usage: ${INVOKED} <command>

Commands:
  grant-staff <email>    give an existing account the staff role
  create-staff <email>   create a staff account; the password is read from standard input
  revoke-staff <email>   take the staff role away
  list-staff             list the staff accounts
  delete-account <email> delete an account with its user record, conversation, read markers,
                         push tokens and sessions
  backup <file>          write a consistent copy of the database to <file>
  restore <file>         put a backup in place of the data folder's database (SQLite; the
                         server must be stopped; the replaced files are kept aside)`;

class UsageError extends Error {}

/** Reads the password: without echo from a terminal, else the first line of standard input. */
async function readPassword(): Promise<string> {
  const stdin = process.stdin;
  if (stdin.isTTY) {
    process.stderr.write('Password: ');
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    return new Promise((done, fail) => {
      let typed = '';
      const onData = (chunk: string) => {
        for (const ch of chunk) {
          if (ch === '\r' || ch === '\n' || ch === '\u0004') {
            stdin.setRawMode(false);
            stdin.off('data', onData);
            stdin.pause();
            process.stderr.write('\n');
            done(typed);
            return;
          }
          if (ch === '\u0003') {
            stdin.setRawMode(false);
            fail(new UsageError('Cancelled.'));
            return;
          }
          if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
          else typed += ch;
        }
      };
      stdin.on('data', onData);
      stdin.resume();
    });
  }
  let input = '';
  stdin.setEncoding('utf8');
  for await (const chunk of stdin) input += chunk as string;
  const firstLine = input.split(/\r?\n/)[0] ?? '';
  return firstLine;
}

function startDir(): string {
  return process.env.INIT_CWD ?? process.cwd();
}

type CliRequest = AdminRequest | { command: 'restore'; file: string };

async function parseArgs(args: string[]): Promise<CliRequest> {
  const [command, arg, ...rest] = args;
  const needArg = (what: string): string => {
    if (!arg || rest.length > 0) throw new UsageError(`${command} takes exactly one ${what}.`);
    return arg;
  };
  switch (command) {
    case 'grant-staff':
    case 'revoke-staff':
    case 'delete-account':
      return { command, email: needArg('e-mail address') };
    case 'create-staff': {
      const email = needArg('e-mail address');
      return { command, email, password: await readPassword() };
    }
    case 'list-staff':
      if (arg) throw new UsageError('list-staff takes no arguments.');
      return { command };
    case 'backup':
    case 'restore':
      return { command, file: resolve(startDir(), needArg('file name')) };
    case undefined:
      throw new UsageError('Name a command.');
    default:
      throw new UsageError(`Unknown command "${command}".`);
  }
}

/** Runs the command without a server: opens the data folder directly. */
async function runDirect(request: AdminRequest): Promise<AdminResponse> {
  const settings = readSettings();
  const log = createLogger(settings.logLevel === 'info' ? 'warn' : settings.logLevel);
  // Instances sharing a PostgreSQL database hear this command's commits as any other's.
  const storage = await openStorage(settings, log, { listen: false });
  try {
    const db = await TreeDatabase.open(storage, log, summaryWrites);
    const accounts = await openAccountsFor(storage, {
      removeAccountData: accountDataRemover(db),
      publicUrl: settings.publicUrl,
      smtpUrl: settings.smtpUrl,
      dataDir: settings.dataDir,
      log,
    });
    try {
      return await runAdminCommand({ db, accounts, storage }, request);
    } finally {
      await db.drain();
      await accounts.close();
    }
  } finally {
    await storage.close();
  }
}

/** Restores a backup into a data folder that no server uses. */
async function runRestore(settings: Settings, file: string): Promise<number> {
  if (settings.storage.kind === 'postgres') {
    console.error(
      'With DATABASE_URL set, restore a backup with psql into an empty database ' +
        '(psql -v ON_ERROR_STOP=1 -f FILE DATABASE); see the README.',
    );
    return 2;
  }
  if (await socketAnswers(adminSocketPath(settings.dataDir))) {
    console.error(
      `A server is running on ${settings.dataDir}. Stop it first, then restore; nothing was changed.`,
    );
    return 1;
  }
  try {
    console.log(restoreBackup(settings.dataDir, file));
    return 0;
  } catch (err) {
    if (err instanceof RestoreRefused) {
      console.error(err.message);
      return 1;
    }
    // One line for the operator; whatever was moved is named in it by the file system's error.
    console.error(`The restore failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

async function main(): Promise<number> {
  // Backups, a restored database and the files put aside hold what the data folder holds.
  keepNewFilesPrivate();
  let request: CliRequest;
  let settings: Settings;
  try {
    settings = readSettings();
    request = await parseArgs(process.argv.slice(2));
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`${err.message}\n\n${USAGE}`);
      return 2;
    }
    if (err instanceof SettingsError) {
      console.error(err.message);
      return 2;
    }
    throw err;
  }
  if (request.command === 'restore') return runRestore(settings, request.file);
  const socket = adminSocketPath(settings.dataDir);
  let response: AdminResponse;
  try {
    response = (await socketAnswers(socket))
      ? await sendAdminRequest(socket, request)
      : await runDirect(request);
  } catch (err) {
    if (err instanceof StorageUnavailableError) {
      console.error(err.message);
      return 2;
    }
    console.error(`The admin command failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  if (response.ok) console.log(response.output);
  else console.error(response.output);
  return response.ok ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
