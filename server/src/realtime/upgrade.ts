import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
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

/** The proxies of `TRUST_PROXY` (addresses or ranges), as one list to look addresses up in. */
export function trustedProxies(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

const isTrusted = (proxies: BlockList, address: string): boolean => {
  const plain = address.replace(/^::ffff:(?=\d+\.)/, '');
  const type = isIP(plain) === 6 ? 'ipv6' : 'ipv4';
  return isIP(plain) !== 0 && proxies.check(plain, type);
};

/**
 * The client's address: the peer's, or behind trusted proxies the last address of
 * X-Forwarded-For that is not one of them (the one the outermost trusted proxy saw).
 */
export function clientAddress(req: IncomingMessage, proxies: BlockList): string {
  let address = (req.socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '');
  if (!isTrusted(proxies, address)) return address;
  const header = req.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  while (forwarded.length > 0 && isTrusted(proxies, address)) {
    address = forwarded.pop() as string;
  }
  return address;
}

/**
 * The HTTP side of a WebSocket connection: the path, the session cookie and its origin are checked
 * here, and an upgrade let in is handed to the connection host with its session.
 */
export class UpgradeGate {
  private closed = false;

  private readonly proxies: BlockList;

  constructor(
    private readonly accounts: Accounts,
    private readonly host: ConnectionHost,
    private readonly log: Logger,
    trustProxy: readonly string[] = [],
  ) {
    this.proxies = trustedProxies(trustProxy);
  }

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
        const address = clientAddress(req, this.proxies);
        if (this.closed || !this.host.accept(req, socket, head, result, address)) {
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
