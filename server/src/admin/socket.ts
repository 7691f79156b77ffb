import { existsSync, chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Logger } from 'pino';
import {
  ADMIN_COMMANDS,
  runAdminCommand,
  type AdminContext,
  type AdminRequest,
  type AdminResponse,
} from './commands';

export const ADMIN_SOCKET = 'admin.sock';
/** Requests are one line of JSON; nothing legitimate comes near this size. */
const MAX_REQUEST_BYTES = 64 * 1024;

export function adminSocketPath(dataDir: string): string {
  return join(dataDir, ADMIN_SOCKET);
}

/** Errors that mean nobody listens on the socket file: it is missing or a killed server's. */
const NOBODY_LISTENS = new Set(['ENOENT', 'ECONNREFUSED']);
const PROBE_ATTEMPTS = 20;
const PROBE_PAUSE_MS = 250;

function probeOnce(path: string): Promise<boolean | Error> {
  return new Promise((resolve) => {
    const probe = createConnection(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', (err: NodeJS.ErrnoException) =>
      resolve(NOBODY_LISTENS.has(err.code ?? '') ? false : err),
    );
  });
}

/**
 * Whether a server answers on the socket; false for a missing or stale socket file. Any other
 * failure (a server too busy to take the connection) is tried again and in the end thrown: the
 * caller must not take a data folder in use for a free one.
 */
export async function socketAnswers(path: string): Promise<boolean> {
  if (!existsSync(path)) return false;
  let last: Error | undefined;
  for (let attempt = 0; attempt < PROBE_ATTEMPTS; attempt++) {
    const answer = await probeOnce(path);
    if (typeof answer === 'boolean') return answer;
    last = answer;
    await new Promise((r) => setTimeout(r, PROBE_PAUSE_MS));
  }
  throw new Error(`The admin socket ${path} neither answers nor is free: ${last?.message}`);
}

function readRequest(line: string): AdminRequest | undefined {
  let data: unknown;
  try {
    data = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null) return undefined;
  const r = data as Record<string, unknown>;
  if (typeof r.command !== 'string' || !ADMIN_COMMANDS.includes(r.command)) return undefined;
  const text = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : undefined);
  switch (r.command) {
    case 'list-staff':
      return { command: 'list-staff' };
    case 'backup': {
      const file = text('file');
      return file ? { command: 'backup', file } : undefined;
    }
    case 'create-staff': {
      const email = text('email');
      const password = text('password');
      return email && password !== undefined
        ? { command: 'create-staff', email, password }
        : undefined;
    }
    default: {
      const email = text('email');
      const command = r.command as 'grant-staff' | 'revoke-staff' | 'delete-account';
      return email ? { command, email } : undefined;
    }
  }
}

/**
 * Listens for admin commands on a Unix socket that only the owner of the data folder may open, so
 * the command line tool changes the running server's tree (and every client sees it at once).
 */
export async function listenForAdmin(
  dataDir: string,
  ctx: AdminContext,
  log: Logger,
): Promise<Server | undefined> {
  const path = adminSocketPath(dataDir);
  if (await socketAnswers(path)) {
    throw new Error(`Another server is already using the data folder ${dataDir}.`);
  }
  if (existsSync(path)) unlinkSync(path); // left behind by a server that was killed

  const server = createServer((socket: Socket) => {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('error', (err) => log.debug({ err }, 'admin socket error'));
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_REQUEST_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      socket.pause();
      const request = readRequest(buffered.slice(0, end));
      const answer = (response: AdminResponse) => socket.end(`${JSON.stringify(response)}\n`);
      if (!request) {
        answer({ ok: false, output: 'The server did not understand the admin request.' });
        return;
      }
      log.info({ command: request.command }, 'admin command');
      runAdminCommand(ctx, request).then(answer, (err: unknown) => {
        log.error({ err }, 'admin command failed');
        answer({ ok: false, output: 'The admin command failed on the server; see its log.' });
      });
    });
  });

  const previousMask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    log.error(
      { err, path },
      'the admin socket could not be opened; admin commands will not reach this server',
    );
    return undefined;
  } finally {
    process.umask(previousMask);
  }
  chmodSync(path, 0o600);
  return server;
}

/** Sends one request to the running server and returns its answer. */
export function sendAdminRequest(path: string, request: AdminRequest): Promise<AdminResponse> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let buffered = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => (buffered += chunk));
    socket.once('error', reject);
    socket.once('end', () => {
      try {
        resolve(JSON.parse(buffered) as AdminResponse);
      } catch {
        reject(new Error('The server gave no answer to the admin command.'));
      }
    });
  });
}
