import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WS_PATH } from '@solvendario/protocol';
import type { Logger } from 'pino';
import type { Accounts, SessionInfo } from '../accounts/types';
import type { ConnectionHost } from './host';

export function rejectUpgrade(socket: Duplex, status: number, reason: string): void {
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
        `Content-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
    );
  }
  socket.destroy();
}

/**
 * The HTTP side of a WebSocket connection: the path, the session cookie and its origin are checked
 * here, and an upgrade let in is handed to the connection host with its session.
 */
export class UpgradeGate {
  private closed = false;

  constructor(
    private readonly accounts: Accounts,
    private readonly host: ConnectionHost,
    private readonly log: Logger,
  ) {}

  /** Handles an HTTP upgrade request; answers 404 for other paths. */
  handle(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', (err) => this.log.debug({ err }, 'upgrade socket error'));
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname !== WS_PATH) {
      rejectUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (this.closed) {
      rejectUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    void this.identify(req)
      .then((result) => {
        if (result === 'forbidden') {
          this.log.warn({ origin: req.headers.origin }, 'cookie WebSocket from a foreign origin');
          rejectUpgrade(socket, 403, 'Forbidden');
          return;
        }
        if (this.closed || !this.host.accept(req, socket, head, result)) {
          rejectUpgrade(socket, 503, 'Service Unavailable');
        }
      })
      .catch((err: unknown) => {
        this.log.error({ err }, 'WebSocket upgrade failed');
        rejectUpgrade(socket, 500, 'Internal Server Error');
      });
  }

  /** From now on, every upgrade is refused with 503. */
  close(): void {
    this.closed = true;
  }

  /** The session of the upgrade's cookie, null for none, or 'forbidden' for a foreign origin. */
  private async identify(req: IncomingMessage): Promise<SessionInfo | null | 'forbidden'> {
    const token = this.accounts.tokenFromCookieHeader(req.headers.cookie);
    if (!token) return null;
    if (!this.accounts.cookieOriginAllowed(req.headers.origin, req.headers.host))
      return 'forbidden';
    try {
      return await this.accounts.resolveToken(token);
    } catch (err) {
      this.log.error({ err }, 'resolving the session cookie failed');
      return null;
    }
  }
}
